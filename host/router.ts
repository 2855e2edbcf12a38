import {
  BAD_ARGUMENTS,
  isMethodOf,
  received,
  toWire,
  type ArgsOf,
  type ArgsTuple,
  type ChannelName,
  type MethodOf,
  type ProgressOf,
  type ResultOf,
} from '../src/platform/channel-schema';
import { answerCall, Endpoint, MissingPluginException, PlatformException } from '../src/platform/endpoint';
import { createLinkPair } from '../src/platform/in-process';
import type { JsonValue } from '../src/platform/platform';
import { checkWireMessage, ownerOfPort, type WireLink, type WireMessage } from '../src/platform/wire';

export type ContextRole = 'ui' | 'service';

export interface ContextHandle {
  readonly id: number;
  readonly role: ContextRole;
  readonly closed: boolean;
  close(): void;
}

/** What a host handler knows of its call besides the argument. */
export interface HostCallContext<P = JsonValue> {
  /** The context that called. */
  context: ContextHandle;
  /** Aborted when the caller cancels. */
  signal: AbortSignal;
  /** Sends an interim value (download progress) to the caller. */
  progress(value: P): void;
}

/** The host's side of a channel: a handler per method the schema names, each typed from it. */
export type HostHandlers<C extends ChannelName> = {
  [M in MethodOf<C, 'toHost'>]: (
    args: ArgsOf<C, 'toHost', M>,
    context: HostCallContext<ProgressOf<C, 'toHost', M>>,
  ) => Promise<ResultOf<C, 'toHost', M>> | ResultOf<C, 'toHost', M>;
};

/** Turns what a handler threw into the error its caller gets (see `answerCall`). */
export type ErrorMapper = (error: unknown) => Error;

/** A handler once its argument is checked; what the switchboard keeps. */
type BoundHandler = (args: JsonValue, context: HostCallContext) => unknown;

export interface Logger {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

interface Context extends ContextHandle {
  link: WireLink;
  nextCall: number;
  pending: Map<number, { resolve(v: JsonValue): void; reject(e: Error): void }>;
  running: Map<number, AbortController>;
  closed: boolean;
}

/**
 * The host's switchboard: one link per context, the port table (ports are numbered by their
 * owning context), the name registry, and channel calls in both directions.
 */
export class HostRouter {
  private nextContext = 1;
  private readonly contexts = new Map<number, Context>();
  private readonly names = new Map<string, number>();
  private readonly handlers = new Map<string, Map<string, BoundHandler>>();
  private readonly closeListeners = new Set<(context: ContextHandle) => void>();

  constructor(readonly log: Logger = console) {
    this.handleMethods('ports', {
      register: ({ name, port }) => {
        if (!this.contexts.has(ownerOfPort(port)))
          throw new PlatformException(BAD_ARGUMENTS, 'not a live port');
        if (this.names.has(name)) return false;
        this.names.set(name, port);
        return true;
      },
      lookup: ({ name }) => this.names.get(name) ?? null,
      remove: ({ name }) => this.names.delete(name),
    });
  }

  /**
   * Serves one method of a channel; null removes it. Its argument is checked against the schema
   * before the handler sees it; a method nobody serves answers not-implemented.
   */
  handleMethod<C extends ChannelName, M extends MethodOf<C, 'toHost'>>(
    channel: C,
    method: M,
    handler: HostHandlers<C>[M] | null,
    mapError?: ErrorMapper,
  ): void {
    let table = this.handlers.get(channel);
    if (!table) {
      table = new Map();
      this.handlers.set(channel, table);
    }
    if (!handler) {
      table.delete(method);
      return;
    }
    table.set(method, async (raw, context) => {
      const args = received('args', channel, 'toHost', method, raw);
      try {
        return await handler(args, {
          ...context,
          progress: (value) => context.progress(toWire(value)),
        });
      } catch (error) {
        throw mapError ? mapError(error) : error;
      }
    });
  }

  /** Serves the given methods of a channel (others keep their handlers). */
  handleMethods<C extends ChannelName>(
    channel: C,
    handlers: Partial<HostHandlers<C>>,
    mapError?: ErrorMapper,
  ): void {
    for (const method of Object.keys(handlers)) {
      if (!isMethodOf(channel, 'toHost', method)) continue;
      const handler = handlers[method];
      if (handler) this.handleMethod(channel, method, handler, mapError);
    }
  }

  /**
   * Lets a caller know the number before it has a link: a worker gets it in its start data and is
   * attached under it afterwards.
   */
  reserveContextId(): number {
    return this.nextContext++;
  }

  /**
   * An id passed in must come from reserveContextId, as a second context under a live id would
   * replace the first in the map.
   */
  attach(link: WireLink, role: ContextRole, id = this.reserveContextId()): ContextHandle {
    const context: Context = {
      id,
      role,
      link,
      nextCall: 1,
      pending: new Map(),
      running: new Map(),
      closed: false,
      close: () => {
        // A worker's link reports its close only when the thread exits, so the context is detached
        // here at once; the later report finds it closed and does nothing.
        link.close();
        this.detach(context);
      },
    };
    this.contexts.set(id, context);
    link.onMessage((raw) => this.receive(context, raw));
    link.onClose(() => this.detach(context));
    link.send({ t: 'hello', context: id });
    return context;
  }

  /** An in-process context (the UI context of Node tests and headless runs). */
  connectInProcess(role: ContextRole = 'ui'): Endpoint {
    const [hostEnd, contextEnd] = createLinkPair();
    const handle = this.attach(hostEnd, role);
    return new Endpoint(handle.id, contextEnd);
  }

  contextsOf(role: ContextRole): ContextHandle[] {
    return [...this.contexts.values()].filter((c) => c.role === role && !c.closed);
  }

  onContextClosed(listener: (context: ContextHandle) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /**
   * Calls the app: the newest context of the role, or the given one. The answer is checked
   * against the schema: one it refuses rejects with `PlatformException` "bad-answer".
   */
  async invoke<C extends ChannelName, M extends MethodOf<C, 'toApp'>>(
    target: ContextRole | ContextHandle,
    channel: C,
    method: M,
    ...args: ArgsTuple<ArgsOf<C, 'toApp', M>>
  ): Promise<ResultOf<C, 'toApp', M>> {
    const answer = await this.invokeRaw(target, channel, method, toWire(args[0]));
    return received('result', channel, 'toApp', method, answer);
  }

  /** Like `invoke`, for method names outside the schema (a host may send any). */
  invokeRaw(
    target: ContextRole | ContextHandle,
    channel: string,
    method: string,
    args: JsonValue,
  ): Promise<JsonValue> {
    // A handle counts only by its id, so one kept past its context's end finds nothing and the
    // call rejects instead of waiting forever.
    const context = typeof target === 'string' ? this.newest(target) : this.contexts.get(target.id);
    if (!context || context.closed) {
      return Promise.reject(
        new MissingPluginException(`no ${typeof target === 'string' ? target : 'such'} context`),
      );
    }
    const id = context.nextCall++;
    return new Promise<JsonValue>((resolve, reject) => {
      // Stored before sending, so an answer finds its entry however soon it comes.
      context.pending.set(id, { resolve, reject });
      context.link.send({ t: 'call', id, channel, method, args });
    });
  }

  private newest(role: ContextRole): Context | undefined {
    // A Map iterates in insertion order: with ui contexts attached as 1 and then 3, the last is 3.
    return [...this.contexts.values()].filter((c) => c.role === role && !c.closed).at(-1);
  }

  close(): void {
    for (const context of [...this.contexts.values()]) context.close();
  }

  private detach(context: Context): void {
    if (context.closed) return;
    // Set first, so a close report or a listener that closes the context again returns at the
    // check above, and serve sends no more answers.
    context.closed = true;
    this.contexts.delete(context.id);
    for (const pending of context.pending.values())
      pending.reject(new MissingPluginException('the context ended'));
    context.pending.clear();
    for (const controller of context.running.values()) controller.abort();
    context.running.clear();
    // A name that points into a context that ended would only swallow messages.
    for (const [name, port] of this.names) if (ownerOfPort(port) === context.id) this.names.delete(name);
    // Runs last, when the names and calls are already gone; the copy keeps a listener added
    // meanwhile from being called for this end.
    for (const listener of [...this.closeListeners]) listener(context);
  }

  private receive(context: Context, raw: unknown): void {
    const message = checkWireMessage(raw);
    if (typeof message === 'string') {
      context.link.send({ t: 'bad', message });
      return;
    }
    switch (message.t) {
      case 'call':
        this.serve(context, message);
        return;
      case 'result':
        this.settle(context, message.id)?.resolve(message.value);
        return;
      case 'error':
        this.settle(context, message.id)?.reject(
          new PlatformException(message.code, message.message, message.details),
        );
        return;
      case 'missing':
        this.settle(context, message.id)?.reject(new MissingPluginException());
        return;
      case 'cancel':
        // Only signals the handler; the entry stays until the handler settles, and an id already
        // finished is ignored.
        context.running.get(message.id)?.abort();
        return;
      case 'post': {
        // The port number alone decides the receiver, so a context can post to its own ports too;
        // a post to one that ended is dropped.
        const owner = this.contexts.get(ownerOfPort(message.port));
        owner?.link.send({ t: 'post', port: message.port, message: message.message });
        return;
      }
      default:
        context.link.send({ t: 'bad', message: `unexpected message type ${message.t}` });
    }
  }

  private settle(
    context: Context,
    id: number,
  ): { resolve(v: JsonValue): void; reject(e: Error): void } | undefined {
    const pending = context.pending.get(id);
    // Removed on the first answer, so a repeated or unknown id yields undefined and the caller's
    // optional call skips it.
    context.pending.delete(id);
    return pending;
  }

  private serve(context: Context, call: Extract<WireMessage, { t: 'call' }>): void {
    const controller = new AbortController();
    context.running.set(call.id, controller);
    const link = { send: (m: WireMessage) => (context.closed ? undefined : context.link.send(m)) };
    void answerCall(link, call.id, async () => {
      try {
        const handler = this.handlers.get(call.channel)?.get(call.method);
        if (!handler) throw new MissingPluginException(`no host handler for ${call.channel}.${call.method}`);
        return await handler(call.args, {
          context,
          signal: controller.signal,
          progress: (value) => link.send({ t: 'progress', id: call.id, value }),
        });
      } finally {
        context.running.delete(call.id);
      }
    });
  }
}
