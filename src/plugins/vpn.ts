import { inServiceContext } from '../clash/execution-context';
import type { ProcessData } from '../models/core-message';
import type { AndroidVpnOptions } from '../models/core-params';
import { MethodChannel } from '../platform/method-channel';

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
    this.channel.setMethodCallHandler({
      gc: () => {
        this.gcHandler?.();
        return null;
      },
      getStartForegroundParams: async () =>
        this.foregroundParamsProvider ? await this.foregroundParamsProvider() : '',
      started: (fd) => {
        for (const listener of [...this.listeners]) listener.onStarted(Math.trunc(fd));
        return null;
      },
      dnsChanged: (dns) => {
        for (const listener of [...this.listeners]) listener.onDnsChanged(dns);
        return null;
      },
    });
  }

  addListener(listener: VpnListener): void {
    this.listeners.push(listener);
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
