/*
 * Carries method calls, progress, cancellations and port messages between one execution context
 * and the host over a single `WireLink`. An outgoing call is stored under its id and settled when
 * the answer with that id arrives; an incoming call runs the channel's handler through
 * `answerCall`, which turns its outcome into an answer. Port messages are encoded so that send
 * ports survive the trip, then delivered to the listener registered here or sent on to the context
 * that owns the port. Closing rejects waiting calls and aborts running handlers. The current
 * context's endpoint must be installed before `getEndpoint` is called.
 */
import type { JsonValue } from './platform';
import { checkWireMessage, ownerOfPort, PORT_RANGE, type WireLink, type WireMessage } from './wire';
import { nextTurn } from './next-turn';

/** An error answer from the other side of a channel. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: JsonValue = null,
  ) {
    // A null or absent message falls back to the code, while an empty text is kept as it is.
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** The other side has no handler for the method (or none for the channel). */
export class MissingPluginException extends Error {
  /**
   * The "missing" answer carries no text, so a caller on the other side sees this default, not the
   * message the handler's side threw with.
   */
  constructor(message = 'No implementation found') {
    super(message);
    this.name = 'MissingPluginException';
  }
}

export interface MethodCall {
  method: string;
  arguments: JsonValue;
}

export interface CallContext {
  /** Aborted when the caller cancels. */
  signal: AbortSignal;
  /** Sends an interim value (download progress) to the caller. */
  progress(value: JsonValue): void;
}

/** Answers a call; the answer travels as JSON (undefined as null). */
export type CallHandler = (call: MethodCall, context: CallContext) => unknown;

export interface CallOptions {
  /**
   * Aborting asks the other side to cancel; the promise still settles by the answer that comes
   * back or by the link closing.
   */
  signal?: AbortSignal;
  onProgress?: (value: JsonValue) => void;
}

interface Pending {
  resolve(value: JsonValue): void;
  reject(error: Error): void;
  onProgress?: (value: JsonValue) => void;
}

/** A message on a port: JSON values and send ports anywhere inside. */
export type PortMessage = JsonValue | SendPort | PortMessage[] | { [key: string]: PortMessage };

/** The sending side of a receive port; may itself travel inside a message. */
export class SendPort {
  constructor(
    /** The port's number, unique in the process (what a native core posts to). */
    readonly nativePort: number,
    private readonly endpoint: Endpoint,
  ) {}

  send(message: PortMessage): void {
    this.endpoint.post(this.nativePort, message);
  }

  /**
   * Compares numbers alone, because decoding a port message builds a new `SendPort` object each
   * time, so `===` would fail for the same port.
   */
  equals(other: unknown): boolean {
    return other instanceof SendPort && other.nativePort === this.nativePort;
  }
}

const PORT_KEY = '$port';

/**
 * Answers a call from the other side: the handler's value, an error answer for
 * `PlatformException`, a not-implemented answer for `MissingPluginException` or a missing handler.
 */
export async function answerCall(
  link: { send(message: WireMessage): void },
  id: number,
  run: () => Promise<unknown>,
): Promise<void> {
  try {
    const value = await run();
    // The JSON round trip happens inside the `try`, so a value that cannot be serialised, such as
    // a cycle or a bigint, becomes an error answer. A function or symbol makes `JSON.stringify`
    // return undefined, and the 'null' text then turns it into null.
    link.send({
      t: 'result',
      id,
      value: value === undefined ? null : JSON.parse(JSON.stringify(value) ?? 'null'),
    });
  } catch (error) {
    if (error instanceof MissingPluginException) {
      link.send({ t: 'missing', id });
    } else if (error instanceof PlatformException) {
      link.send({ t: 'error', id, code: error.code, message: error.message, details: error.details });
    } else {
      // Other errors travel with the generic code "error". Something thrown that has no message,
      // such as a plain text or null, is sent as its `String` form.
      link.send({
        t: 'error',
        id,
        code: 'error',
        message: (error as Error)?.message ?? String(error),
        details: null,
      });
    }
  }
}

/**
 * One execution context's end of its link to the host: calls in both directions, the context's
 * receive ports, and delivery of port messages.
 */
export class Endpoint {
  private nextCall = 1;
  private nextPort = 1;
  /**
   * Calls made from here, keyed by ids from `nextCall`. `running` is keyed by the other side's
   * ids, so the same number may be in both maps at once without a clash.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, CallHandler>();
  private readonly running = new Map<number, AbortController>();
  private readonly ports = new Map<number, (message: PortMessage) => void>();
  private closed = false;
  private readonly closeListeners = new Set<() => void>();

  constructor(
    readonly contextId: number,
    private readonly link: WireLink,
  ) {
    link.onMessage((raw) => this.receive(raw));
    link.onClose(() => this.shutDown(new Error('the link to the host closed')));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Returns the function that unsubscribes. Listeners run once, during the shutdown; one added
   * after that is not called, so look at `isClosed` first.
   */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  call(
    channel: string,
    method: string,
    args: JsonValue = null,
    options: CallOptions = {},
  ): Promise<JsonValue> {
    if (this.closed) return Promise.reject(new MissingPluginException(`no host for channel ${channel}`));
    const id = this.nextCall++;
    return new Promise<JsonValue>((resolve, reject) => {
      const { signal } = options;
      const onAbort = (): void => this.link.send({ t: 'cancel', id });
      // The entry must be stored before the message is sent, or an answer arriving during the send
      // would find nothing to settle.
      this.pending.set(id, {
        resolve: (value) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(value);
        },
        reject: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
        onProgress: options.onProgress,
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      this.link.send({ t: 'call', id, channel, method, args: args ?? null });
      // A signal that was aborted beforehand fires no event, so the cancel is sent by hand. It
      // follows the call because the receiver looks the id up among its running calls and ignores
      // one it does not know.
      if (signal?.aborted) onAbort();
    });
  }

  /**
   * A channel has one handler: a second replaces the first, and null removes it. The lookup
   * happens when a call arrives, so calls already running keep the handler they started with.
   */
  setHandler(channel: string, handler: CallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** Opens a receive port; returns its number. */
  openPort(listener: (message: PortMessage) => void): number {
    if (this.nextPort >= PORT_RANGE) throw new Error('this context has run out of port numbers');
    // The context's number is built into the port, which lets `post` tell where a message belongs.
    // In context 2 the third port opened is 2 * PORT_RANGE + 3. Numbers are not reused after
    // `closePort`, so a late message cannot reach a newer listener.
    const port = this.contextId * PORT_RANGE + this.nextPort++;
    this.ports.set(port, listener);
    return port;
  }

  closePort(port: number): void {
    this.ports.delete(port);
  }

  post(port: number, message: PortMessage): void {
    // Encoding comes first, so an unsupported value throws at the sender, and changes the sender
    // makes to the object afterwards do not reach the listener.
    const encoded = this.encode(message);
    if (ownerOfPort(port) === this.contextId) {
      // Same context: still asynchronous, like a message from elsewhere.
      nextTurn(() => this.deliver(port, encoded));
      return;
    }
    // Once closed, messages to other contexts are dropped silently, while ports of this context
    // still receive theirs.
    if (!this.closed) this.link.send({ t: 'post', port, message: encoded });
  }

  close(): void {
    this.link.close();
    this.shutDown(new Error('the endpoint closed'));
  }

  private shutDown(reason: Error): void {
    // Both `close` and the link's own close event lead here. The first one decides the reason that
    // waiting calls see, and later ones do nothing. The flag is set before any callback runs, so a
    // listener that calls `close` again does not repeat the work.
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(reason);
    this.pending.clear();
    for (const controller of this.running.values()) controller.abort();
    this.running.clear();
    // Iterates over a copy, so listeners may unsubscribe or add others while this runs.
    for (const listener of [...this.closeListeners]) listener();
  }

  private receive(raw: unknown): void {
    // A text result is the reason for refusing the message; it is logged and dropped, and the link
    // stays in use.
    const message = checkWireMessage(raw);
    if (typeof message === 'string') {
      console.error(`platform link: dropped a malformed message (${message})`);
      return;
    }
    switch (message.t) {
      case 'call':
        this.runCall(message);
        return;
      case 'result':
        this.settle(message.id)?.resolve(message.value);
        return;
      case 'error':
        this.settle(message.id)?.reject(
          new PlatformException(message.code, message.message, message.details),
        );
        return;
      case 'missing':
        this.settle(message.id)?.reject(new MissingPluginException());
        return;
      case 'progress':
        // Reads the entry without removing it, since the answer is still to come. Progress that
        // arrives after the answer finds no entry and is ignored.
        this.pending.get(message.id)?.onProgress?.(message.value);
        return;
      case 'cancel':
        this.running.get(message.id)?.abort();
        return;
      case 'post':
        this.deliver(message.port, message.message);
        return;
      case 'bad':
        console.error(`platform link: the host refused a message: ${message.message}`);
        return;
      case 'hello':
        return;
    }
  }

  /**
   * Removes the entry as it returns it, so a call settles once: a second answer with the same id
   * gets undefined and is skipped.
   */
  private settle(id: number): Pending | undefined {
    const pending = this.pending.get(id);
    this.pending.delete(id);
    return pending;
  }

  private runCall(message: Extract<WireMessage, { t: 'call' }>): void {
    const handler = this.handlers.get(message.channel);
    const controller = new AbortController();
    // Registered before the handler starts, so that a cancel can find it. Cancelling just aborts
    // the signal; the handler decides how to stop, and its outcome is still sent as the answer.
    this.running.set(message.id, controller);
    void answerCall(this.link, message.id, async () => {
      try {
        // Thrown inside the callback so that `answerCall` turns it into the "missing" answer
        // instead of leaving the caller waiting.
        if (!handler) throw new MissingPluginException(`no handler for channel ${message.channel}`);
        return await handler(
          { method: message.method, arguments: message.args },
          {
            signal: controller.signal,
            progress: (value) => this.link.send({ t: 'progress', id: message.id, value }),
          },
        );
      } finally {
        this.running.delete(message.id);
      }
    });
  }

  private deliver(port: number, encoded: JsonValue): void {
    const listener = this.ports.get(port);
    // The port may have been closed while the message was on its way, so this is not treated as an
    // error.
    if (!listener) return;
    let decoded: PortMessage;
    try {
      decoded = this.decode(encoded);
    } catch (error) {
      console.error(`platform link: dropped an undecodable port message: ${(error as Error).message}`);
      return;
    }
    try {
      listener(decoded);
    } catch (error) {
      console.error('port listener failed:', error);
    }
  }

  /** Send ports become {"$port": n}; keys starting with "$" get one more "$" so nothing clashes. */
  encode(message: PortMessage): JsonValue {
    // Values JSON would quietly change or lose are refused: NaN would turn into null, and an
    // undefined property would vanish. The check applies at any depth because arrays and objects
    // recurse through here.
    if (message === null || typeof message !== 'object') {
      if (typeof message === 'number' && !Number.isFinite(message))
        throw new TypeError('port messages hold finite numbers');
      if (
        typeof message === 'function' ||
        typeof message === 'symbol' ||
        typeof message === 'bigint' ||
        message === undefined
      ) {
        throw new TypeError(`a ${typeof message} cannot travel in a port message`);
      }
      return message;
    }
    if (Array.isArray(message)) return message.map((m) => this.encode(m));
    if (message instanceof SendPort) return { [PORT_KEY]: message.nativePort };
    const out: Record<string, JsonValue> = {};
    for (const [key, value] of Object.entries(message)) {
      out[key.startsWith('$') ? `$${key}` : key] = this.encode(value as PortMessage);
    }
    return out;
  }

  decode(value: JsonValue): PortMessage {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map((v) => this.decode(v));
    const keys = Object.keys(value);
    // A plain object {"$port": 7} was encoded with the key "$$port", so it does not match here and
    // gets its own key back below. A real port matches, and its new `SendPort` is bound to this
    // endpoint, so replies go out through the receiving context.
    if (keys.length === 1 && keys[0] === PORT_KEY) {
      const port = value[PORT_KEY];
      if (typeof port !== 'number' || !Number.isSafeInteger(port)) throw new Error('bad send port');
      return new SendPort(port, this);
    }
    const out: Record<string, PortMessage> = {};
    for (const [key, inner] of Object.entries(value))
      out[key.startsWith('$') ? key.slice(1) : key] = this.decode(inner);
    return out;
  }
}

let current: Endpoint | null = null;

/** The endpoint of this context (set once at start-up by the bridge, the worker or a test). */
export function installEndpoint(endpoint: Endpoint | null): void {
  current = endpoint;
}

export function getEndpoint(): Endpoint {
  if (!current) throw new MissingPluginException('no platform link in this context');
  return current;
}
