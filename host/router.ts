/*
 * Routes messages between the host and its contexts, each attached over one link and known by a
 * number. An incoming message is checked first, then starts a host handler, settles a promise of a
 * call the host made, aborts a running handler, or is passed to the context that owns a port.
 * Calls the host makes wait in the context's pending map and calls it serves in the running map,
 * so both directions can use the same call ids. A context's end, from either side, goes through
 * one detach that rejects, aborts and unregisters what it left behind.
 */
import type {
  AppToHost,
  ArgsOf,
  ArgsTuple,
  ChannelName,
  HostToApp,
  MethodOf,
  ResultOf,
} from '../src/platform/channel-schema';
import {
  answerCall,
  Endpoint,
  MissingPluginException,
  PlatformException,
  type CallContext,
  type MethodCall,
} from '../src/platform/endpoint';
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

export interface HostCallContext extends CallContext {
  context: ContextHandle;
}

export type HostHandler = (
  call: MethodCall,
  context: HostCallContext,
) => Promise<JsonValue | undefined | void> | JsonValue | undefined | void;

/** A handler of one schema method: the arguments arrive unchecked, the answer is typed. */
export type TypedHostHandler<R> = (
  call: MethodCall,
  context: HostCallContext,
) => Promise<R | null> | R | null;

/** Host channels: the app's channels plus the internal ones of the platform link. */
export type HostChannel = keyof AppToHost | 'platform';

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
  /**
   * Every port here belongs to an attached context: register checks the owner, and detach removes
   * the names of one that ended.
   */
  private readonly names = new Map<string, number>();
  private readonly handlers = new Map<string, HostHandler>();
  private readonly methodTables = new Map<string, Map<string, HostHandler>>();
  private readonly closeListeners = new Set<(context: ContextHandle) => void>();

  constructor(readonly log: Logger = console) {}

  /** Serves calls from the app on a channel. */
  handle(channel: HostChannel, handler: HostHandler | null): void {
    // A table built by handleMethod goes with the handler it served; if it stayed, a later
    // handleMethod would add to a table no handler reads.
    this.methodTables.delete(channel);
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** Serves one method of a channel; other methods of it answer not-implemented. */
  handleMethod<C extends keyof AppToHost, M extends MethodOf<AppToHost, C>>(
    channel: C,
    method: M,
    handler: TypedHostHandler<ResultOf<AppToHost, C, M>> | null,
  ): void {
    let table = this.methodTables.get(channel);
    if (!table) {
      const methods = new Map<string, HostHandler>();
      table = methods;
      this.methodTables.set(channel, methods);
      this.handlers.set(channel, (call, context) => {
        const run = methods.get(call.method);
        if (!run) throw new MissingPluginException(`no host method ${channel}.${call.method}`);
        return run(call, context);
      });
    }
    if (handler) table.set(method, handler as HostHandler);
    else table.delete(method);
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

  /** Calls the app: the newest context of the role, or the given one. */
  invoke<C extends ChannelName, M extends MethodOf<HostToApp, C>>(
    target: ContextRole | ContextHandle,
    channel: C,
    method: M,
    ...args: ArgsTuple<ArgsOf<HostToApp, C, M>>
  ): Promise<ResultOf<HostToApp, C, M> | null> {
    return this.invokeRaw(target, channel, method, (args[0] ?? null) as JsonValue) as Promise<ResultOf<
      HostToApp,
      C,
      M
    > | null>;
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
    // Answers and progress that come after the context closed are dropped, since a handler may run
    // on after its abort.
    const link = { send: (m: WireMessage) => (context.closed ? undefined : context.link.send(m)) };
    void answerCall(link, call.id, async () => {
      try {
        if (call.channel === 'ports') return this.registry(call.method, call.args);
        const handler = this.handlers.get(call.channel);
        if (!handler) throw new MissingPluginException(`no host handler for channel ${call.channel}`);
        // The await is needed: without it the finally block would run as soon as the handler
        // returned its promise, and a cancel would find no controller to abort.
        return await handler(
          { method: call.method, arguments: call.args },
          {
            context,
            signal: controller.signal,
            progress: (value) => link.send({ t: 'progress', id: call.id, value }),
          },
        );
      } finally {
        context.running.delete(call.id);
      }
    });
  }

  private registry(method: string, args: JsonValue): JsonValue {
    const record = (args ?? {}) as Record<string, JsonValue>;
    const name = record.name;
    if (typeof name !== 'string') throw new PlatformException('bad-args', 'a port name must be a text');
    switch (method) {
      case 'register': {
        const port = record.port;
        if (typeof port !== 'number' || !this.contexts.has(ownerOfPort(port))) {
          throw new PlatformException('bad-args', 'not a live port');
        }
        // The first registration wins: a taken name answers false, even for the same port, until
        // it is removed or its owner ends.
        if (this.names.has(name)) return false;
        this.names.set(name, port);
        return true;
      }
      case 'lookup':
        return this.names.get(name) ?? null;
      case 'remove':
        return this.names.delete(name);
      default:
        throw new MissingPluginException(`no registry method ${method}`);
    }
  }
}
