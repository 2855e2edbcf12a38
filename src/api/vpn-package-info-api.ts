import { AppErrorCodes, AppErrorMessages } from '../common/error-codes';
import { showToast } from '../common/screen-toolkit';
import { accountDepartures, MessageType, notifyAccountMessage } from './account-state';
import { ApiClient } from './api-client';
import { isJsonObject } from './auth-api';
import { VPNPackageInfo } from './vpn-package-info';

export class VPNPackageInfoApi {
  constructor(private readonly client: ApiClient = ApiClient._instance) {}

  /** The purchased plan, or null. Storing it is the caller's business. */
  async fetchUserPackageInfos(): Promise<VPNPackageInfo | null> {
    const asked = accountDepartures();
    const answer = await this.client.getRequest('/user/usage');
    // Asked for an account that has left meanwhile: its plan must not pass the next one's checks.
    if (asked !== accountDepartures()) return null;
    const body = answer.data;
    if (answer.status === 200) {
      notifyAccountMessage(MessageType.vpnPackageInfo);
      if (isJsonObject(body) && body.ret === 1) return VPNPackageInfo.fromJson(body.data);
    }
    showToast(AppErrorCodes.formatMessage(AppErrorMessages.packageInfo, AppErrorCodes.AU11));
    return null;
  }
}
