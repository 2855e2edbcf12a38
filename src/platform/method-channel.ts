import {
  checkPart,
  isMethodOf,
  otherMethodsOf,
  received,
  toWire,
  type ArgsOf,
  type ArgsTuple,
  type ChannelName,
  type MethodOf,
  type ProgressOf,
  type ResultOf,
} from './channel-schema';
import { getEndpoint, MissingPluginException, type CallContext, type Endpoint } from './endpoint';
import type { JsonValue } from './platform';

export { MissingPluginException, PlatformException } from './endpoint';

/** The app's answers to the host's calls on one channel, one per method the schema names. */
export type AppHandlers<C extends ChannelName> = {
  [M in MethodOf<C, 'toApp'>]: (
    args: ArgsOf<C, 'toApp', M>,
    context: CallContext,
  ) => Promise<ResultOf<C, 'toApp', M>> | ResultOf<C, 'toApp', M>;
};

export interface InvokeOptions<P> {
  /** Cancels the call: the host aborts the work. */
  signal?: AbortSignal;
  /** Interim values (download progress) the host sends before its answer. */
  onProgress?: (value: P) => void;
}

/**
 * A named channel to the host, checked against the channel schema both at compile time and on
 * what arrives: an answer or a host call the schema refuses is refused here. An error answer
 * rejects with `PlatformException`, a not-implemented answer with `MissingPluginException`.
 */
export class MethodChannel<C extends ChannelName> {
  constructor(
    readonly name: C,
    private readonly endpoint?: Endpoint,
  ) {}

  private get link(): Endpoint {
    return this.endpoint ?? getEndpoint();
  }

  invokeMethod<M extends MethodOf<C, 'toHost'>>(
    method: M,
    ...args: ArgsTuple<ArgsOf<C, 'toHost', M>>
  ): Promise<ResultOf<C, 'toHost', M>> {
    return this.send(method, toWire(args[0]), {});
  }

  /** `invokeMethod` with cancellation and interim values. */
  invoke<M extends MethodOf<C, 'toHost'>>(
    method: M,
    args: ArgsOf<C, 'toHost', M>,
    options: InvokeOptions<ProgressOf<C, 'toHost', M>>,
  ): Promise<ResultOf<C, 'toHost', M>> {
    return this.send(method, toWire(args), options);
  }

  private async send<M extends MethodOf<C, 'toHost'>>(
    method: M,
    args: JsonValue,
    options: InvokeOptions<ProgressOf<C, 'toHost', M>>,
  ): Promise<ResultOf<C, 'toHost', M>> {
    const { onProgress } = options;
    const answer = await this.link.call(this.name, method, args, {
      signal: options.signal,
      onProgress:
        onProgress &&
        ((value) => {
          const progress = checkPart('progress', this.name, 'toHost', method, value);
          if (progress.ok) onProgress(progress.value);
          else console.error(`platform link: dropped a progress event (${progress.reason})`);
        }),
    });
    return received('result', this.name, 'toHost', method, answer);
  }

  /**
   * Answers the host's calls on this channel; null removes the handlers. A method the schema does
   * not name is answered as the channel's entry says (nothing, or not implemented).
   */
  setMethodCallHandler(handlers: AppHandlers<C> | null): void {
    const channel = this.name;
    if (!handlers) {
      this.link.setHandler(channel, null);
      return;
    }
    this.link.setHandler(channel, (call, context) => {
      if (isMethodOf(channel, 'toApp', call.method))
        return answerHost(channel, handlers, call.method, call.arguments, context);
      if (otherMethodsOf(channel) === 'nothing') return null;
      throw new MissingPluginException(`${channel} has no method ${call.method}`);
    });
  }
}

function answerHost<C extends ChannelName, M extends MethodOf<C, 'toApp'>>(
  channel: C,
  handlers: AppHandlers<C>,
  method: M,
  raw: JsonValue,
  context: CallContext,
): Promise<ResultOf<C, 'toApp', M>> | ResultOf<C, 'toApp', M> {
  return handlers[method](received('args', channel, 'toApp', method, raw), context);
}
