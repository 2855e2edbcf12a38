import { AppErrorCodes, AppErrorMessages } from '../common/error-codes';
import { showToast } from '../common/screen-toolkit';
import { accountDepartures, accountState, MessageType, notifyAccountMessage } from './account-state';
import { ApiClient } from './api-client';
import { isJsonObject } from './auth-api';
import { ProfileInfo } from './profile-info';

export class ProfileInfoApi {
  constructor(private readonly client: ApiClient = ApiClient._instance) {}

  /** {"profileInfos": [the account]} on success, the empty map otherwise. */
  async fetchProfileInfos(): Promise<{ profileInfos?: ProfileInfo[] }> {
    const asked = accountDepartures();
    const answer = await this.client.getRequest('/user/profile');
    // Asked for an account that has left meanwhile: its record and its failure are nobody's now.
    if (asked !== accountDepartures()) return {};
    const body = answer.data;
    // Only a successful answer replaces the stored account: a refused one carries no account.
    if (answer.status === 200 && isJsonObject(body) && body.ret === 1) {
      const record = ProfileInfo.fromJson(body.data);
      accountState().accountProfileInfo = record;
      notifyAccountMessage(MessageType.userInfo);
      return { profileInfos: [record] };
    }
    showToast(AppErrorCodes.formatMessage(AppErrorMessages.userInfo, AppErrorCodes.AU11));
    return {};
  }
}
