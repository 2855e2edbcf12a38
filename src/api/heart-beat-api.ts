import { getDeviceManufacturer, getDeviceModel, getPlatformInfo } from '../device/device-type';
import { getPlatform } from '../platform/platform';
import { accountState } from './account-state';
import { ApiClient } from './api-client';
import { isJsonObject } from './auth-api';
import { EXTRA_SILENT } from './interceptors';

/** Sent in place of the device's address, which the heartbeat does not disclose. */
export const HEARTBEAT_IP = '0.0.0.0';

interface DeviceTexts {
  appVersion: string;
  platform: string;
  model: string;
  manufacturer: string;
}

// Read once per context: none of them changes while the app runs.
let cached: Promise<DeviceTexts> | null = null;

function deviceTexts(): Promise<DeviceTexts> {
  cached ??= (async () => ({
    appVersion: getPlatform().device.version,
    platform: await getPlatformInfo(),
    model: await getDeviceModel(),
    manufacturer: await getDeviceManufacturer(),
  }))();
  cached.catch(() => {
    cached = null;
  });
  return cached;
}

/** Forgets the cached device texts (a new context, or a test that changes the device). */
export function resetHeartBeatCache(): void {
  cached = null;
}

export class HeartBeatApi {
  constructor(private readonly client: ApiClient = ApiClient._instance) {}

  async sendHeartBeat(selectedNode: string): Promise<Record<string, unknown> | null> {
    const texts = await deviceTexts();
    const account = accountState().accountProfileInfo;
    const answer = await this.client.postRequest('/user/heartbeat', {
      data: {
        user_id: account ? String(account.id) : 'null',
        platform: texts.platform,
        app_version: texts.appVersion,
        current_ip: HEARTBEAT_IP,
        device_model: texts.model,
        device_brand: texts.manufacturer,
        selected_node: selectedNode,
      },
      options: { extra: { [EXTRA_SILENT]: true } },
    });
    return isJsonObject(answer.data) ? answer.data : null;
  }
}
