import { clashLib } from '../clash/clash-lib';
import { inServiceContext } from '../clash/execution-context';
import { MethodChannel } from '../platform/method-channel';

/** The host's background service engine and VPN, as the user-interface context asks for them. */
export class Service {
  readonly channel = new MethodChannel('service');

  init(): Promise<boolean | null> {
    return this.channel.invokeMethod('init');
  }

  destroy(): Promise<boolean | null> {
    return this.channel.invokeMethod('destroy');
  }

  /** Takes the VPN options from the core itself; "null" when it has none. */
  async startVpn(): Promise<boolean | null> {
    const options = await clashLib()?.getAndroidVpnOptions();
    return this.channel.invokeMethod('startVpn', { data: JSON.stringify(options ? options.toJson() : null) });
  }

  stopVpn(): Promise<boolean | null> {
    return this.channel.invokeMethod('stopVpn');
  }
}

let instance: Service | null = null;

/** The one `Service` of the user-interface context; null in the service context. */
export function service(): Service | null {
  if (inServiceContext()) return null;
  return (instance ??= new Service());
}
