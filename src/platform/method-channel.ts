import type { AppToHost, ArgsOf, ArgsTuple, ChannelName, MethodOf, ResultOf } from './channel-schema';
import { getEndpoint, type CallHandler, type Endpoint } from './endpoint';
import type { JsonValue } from './platform';

export { MissingPluginException, PlatformException, type CallHandler, type MethodCall } from './endpoint';

/**
 * A named channel to the host. `invokeMethod` is checked against the channel schema; an error
 * answer rejects with `PlatformException`, a not-implemented answer with `MissingPluginException`.
 */
export class MethodChannel<C extends ChannelName> {
  constructor(
    readonly name: C,
    private readonly endpoint?: Endpoint,
  ) {}

  private get link(): Endpoint {
    return this.endpoint ?? getEndpoint();
  }

  async invokeMethod<M extends MethodOf<AppToHost, C>>(
    method: M,
    ...args: ArgsTuple<ArgsOf<AppToHost, C, M>>
  ): Promise<ResultOf<AppToHost, C, M> | null> {
    const value = await this.link.call(this.name, method, (args[0] ?? null) as JsonValue);
    return value as ResultOf<AppToHost, C, M> | null;
  }

  /** Handles calls from the host on this channel; null removes the handler. */
  setMethodCallHandler(handler: CallHandler | null): void {
    this.link.setHandler(this.name, handler);
  }
}
