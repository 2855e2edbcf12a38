// QR-code sign-in: a TV or desktop shows a device code and polls until a signed-in phone confirms it.
import { debugPrint } from '../common/log';
import { redactValue } from '../common/redact';
import { defineEnum, type EnumMember } from '../enum/define-enum';
import { getPlatform } from '../platform/platform';
import { ApiClient } from './api-client';
import { AuthApi, isJsonObject } from './auth-api';
import { EXTRA_SILENT } from './interceptors';
import { errorText } from '../common/error-text';

export const QrcodeLoginStatus = defineEnum('QrcodeLoginStatus', ['success', 'timeout', 'pending']);
export type QrcodeLoginStatus = EnumMember<typeof QrcodeLoginStatus>;

export const QR_POLL_MS = 5000;

/** The running poll; its owner cancels it when the code has run out or the user signs in otherwise. */
export interface ScanPoll {
  cancel(): void;
  readonly active: boolean;
}

export class QrcodeApi {
  constructor(private readonly client: ApiClient = ApiClient._instance) {}

  async generateQRCode(): Promise<{ code: string; timeout: unknown }> {
    const answer = await this.client.postRequest('/qr_login/generate');
    debugPrint(`二维码接口返回：${JSON.stringify(redactValue(answer.data))}`);
    const body = isJsonObject(answer.data) ? answer.data : {};
    const code = body.device_code;
    return { code: typeof code === 'string' ? code : '', timeout: body.expire_time };
  }

  /**
   * Polls every 5 s, the first poll 5 s after the start. A poll still running when the next tick
   * comes makes that tick pass, so one code never signs in twice; a failed poll counts as pending.
   */
  loopScanStatus(code: string, onSuccess: () => void): ScanPoll {
    let inFlight = false;
    let active = true;
    const timer = setInterval(() => {
      if (inFlight || !active) return;
      inFlight = true;
      this.getScanLoginStatus(code)
        .catch((error: unknown) => {
          debugPrint(`二维码状态查询失败: ${errorText(error)}`);
          return QrcodeLoginStatus.pending;
        })
        .then((status) => {
          if (status !== QrcodeLoginStatus.success || !active) return;
          poll.cancel();
          onSuccess();
        })
        .catch((error: unknown) => console.error('QR sign-in callback failed', error))
        .finally(() => {
          inFlight = false;
        });
    }, QR_POLL_MS);
    const poll: ScanPoll = {
      cancel() {
        active = false;
        clearInterval(timer);
      },
      get active() {
        return active;
      },
    };
    return poll;
  }

  async getScanLoginStatus(code: string): Promise<QrcodeLoginStatus> {
    const answer = await this.client.getRequest(`/qr_login/status?device_code=${encodeURIComponent(code)}`, {
      extra: { [EXTRA_SILENT]: true },
    });
    const body = answer.data;
    if (!isJsonObject(body)) throw new TypeError('QR status answer is not a JSON object');
    if (body.status === 'confirmed') {
      const { access_token: access, refresh_token: refresh } = body;
      if (typeof access !== 'string' || typeof refresh !== 'string') {
        throw new TypeError('confirmed QR sign-in without both tokens as text');
      }
      await new AuthApi(this.client)._saveTokens(access, refresh);
      await getPlatform().preferences.set('login_action', '1');
      this.client.updateClientToken(access);
      return QrcodeLoginStatus.success;
    }
    if (body.status === 'expired') return QrcodeLoginStatus.timeout;
    return QrcodeLoginStatus.pending;
  }

  /** On the phone: grants the device code this phone's sign-in; posts nothing without one. */
  async confirmScanLogin(deviceCode: string): Promise<unknown> {
    const token = await new AuthApi(this.client).getToken();
    if (!token) throw new Error('no usable sign-in on this phone to confirm the QR code with');
    const answer = await this.client.postRequest('/qr_login/verify', {
      data: { device_code: deviceCode, jwt_token: token },
    });
    return answer.data;
  }
}
