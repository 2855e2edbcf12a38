import { inServiceContext } from '../clash/execution-context';
import type { ProcessData } from '../models/core-message';
import type { AndroidVpnOptions } from '../models/core-params';
import { MethodChannel, type MethodCall } from '../platform/method-channel';
import type { JsonValue } from '../platform/platform';

export interface VpnListener {
  /** The VPN interface is up; `fd` is its file descriptor. */
  onStarted(fd: number): void;
  /** The system's DNS servers changed (the text as the host sends it). */
  onDnsChanged(dns: string): void;
}

/** The VPN service as the background service context sees it. */
export class Vpn {
  readonly channel = new MethodChannel('vpn');
  /** Supplies the foreground notification's content while the VPN runs. */
  foregroundParamsProvider: (() => Promise<string> | string) | null = null;
  /** Serves the host's "gc" request. */
  gcHandler: (() => void) | null = null;
  private readonly listeners: VpnListener[] = [];

  constructor() {
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  addListener(listener: VpnListener): void {
    this.listeners.push(listener);
  }

  private async handle(call: MethodCall): Promise<JsonValue> {
    switch (call.method) {
      case 'gc':
        this.gcHandler?.();
        return null;
      case 'getStartForegroundParams':
        return this.foregroundParamsProvider ? await this.foregroundParamsProvider() : '';
    }
    for (const listener of [...this.listeners]) {
      if (call.method === 'started') {
        if (typeof call.arguments !== 'number') throw new TypeError('"started" carries a file descriptor');
        listener.onStarted(Math.trunc(call.arguments));
      } else if (call.method === 'dnsChanged') {
        listener.onDnsChanged(String(call.arguments));
      }
    }
    return null;
  }

  start(options: AndroidVpnOptions): Promise<boolean | null> {
    return this.channel.invokeMethod('start', { data: JSON.stringify(options.toJson()) });
  }

  stop(): Promise<boolean | null> {
    return this.channel.invokeMethod('stop');
  }

  setProtect(fd: number): Promise<boolean | null> {
    return this.channel.invokeMethod('setProtect', { fd });
  }

  resolverProcess(process: ProcessData): Promise<string | null> {
    return this.channel.invokeMethod('resolverProcess', { data: JSON.stringify(process.toJson()) });
  }
}

let instance: Vpn | null = null;

/** The one `Vpn` of the service context; null in the user-interface context. */
export function vpn(): Vpn | null {
  if (!inServiceContext()) return null;
  return (instance ??= new Vpn());
}
