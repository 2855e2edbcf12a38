// The desktop tray. There is no tray on this host: its stand-in reports what the tray would show.
import { getDeviceType, PelmDeviceType } from '../device/device-type';
import { Mode } from '../enum/enum';
import type { AppFlowingState, AppState } from '../models/app-state';
import type { ClashConfig } from '../models/clash-config';
import type { Config } from '../models/config';
import type { TrayContent } from '../platform/channel-schema';
import { MethodChannel } from '../platform/method-channel';
import { errorText } from '../common/error-text';

const DESKTOP_TYPES: readonly PelmDeviceType[] = [PelmDeviceType.windows_pc, PelmDeviceType.macos_pc];

export class Tray {
  readonly channel = new MethodChannel('tray');

  /**
   * Refreshes the tray from the four models; only desktop systems have one. It never fails: a
   * tray that cannot be told is logged, the app goes on.
   */
  async update(
    _appState: AppState,
    appFlowingState: AppFlowingState,
    config: Config,
    clashConfig: ClashConfig,
  ): Promise<void> {
    try {
      if (!DESKTOP_TYPES.includes(await getDeviceType())) return;
      const content: TrayContent = {
        mode: Mode.toJson(clashConfig.mode),
        // The run time is kept only while connected.
        running: appFlowingState.runTime !== null,
        profile: config.currentProfile?.label ?? null,
        mixedPort: clashConfig.mixedPort,
      };
      await this.channel.invokeMethod('update', content);
    } catch (error) {
      console.debug(`the tray was not refreshed: ${errorText(error)}`);
    }
  }
}

let instance: Tray | null = null;

/** The one tray of this context. */
export function tray(): Tray {
  return (instance ??= new Tray());
}
