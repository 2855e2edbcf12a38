import { AppErrorCodes, AppErrorMessages } from '../common/error-codes';
import { registerSecret } from '../common/redact';
import { showToast } from '../common/screen-toolkit';
import { ApiClient } from './api-client';
import { isJsonObject } from './auth-api';

export class SubscriptionApi {
  constructor(private readonly client: ApiClient = ApiClient._instance) {}

  /** The account's relay subscription link, or the empty text. */
  async fetchRelaySubscriptionLink(): Promise<string> {
    const answer = await this.client.getRequest('/user/sub');
    const body = answer.data;
    if (answer.status === 200 && isJsonObject(body) && body.ret === 1) {
      const link = isJsonObject(body.data) ? body.data.relay_subscription_link : undefined;
      if (typeof link !== 'string') throw new TypeError('"relay_subscription_link" is not text');
      // The link grants access to the account's subscription: keep it out of every log.
      registerSecret(link);
      return link;
    }
    showToast(AppErrorCodes.formatMessage(AppErrorMessages.subscription, AppErrorCodes.SB01));
    return '';
  }

  /** Routes the profile download through the API proxy base while one is in use. */
  formatSubLink(link: string): string {
    if (!this.client.isUseApiProxy) return link;
    const base = this.client.getBaseUrl();
    if (base === this.client.mainApiBase) return link;
    const rewritten = link.split(this.client.subscriptionOrigin).join(base);
    registerSecret(rewritten);
    return rewritten;
  }
}
