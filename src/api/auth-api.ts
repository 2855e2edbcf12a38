// Sign-in, sign-up and its e-mail code, and the token check and refresh that keep the bearer
// token usable. Tokens live only in the protected credential store.
import { AppErrorCodes, AppErrorMessages } from '../common/error-codes';
import { redactText, registerSecret } from '../common/redact';
import { getPlatform } from '../platform/platform';
import { showToast } from '../common/screen-toolkit';
import { ApiClient, USER_AGENT } from './api-client';
import { isRequestFailure } from '../common/request-failure';

export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';

type Json = Record<string, unknown>;

export function isJsonObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A body the client has decoded already, or JSON text decoded here. */
function bodyObject(data: unknown): Json | null {
  let value = data;
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data);
    } catch {
      return null;
    }
  }
  return isJsonObject(value) ? value : null;
}

export class AuthApi {
  constructor(private readonly client: ApiClient = ApiClient._instance) {}

  /** The answer's body whatever its status; the caller decides by its "ret". */
  async login(email: string, password: string): Promise<Json | null> {
    this.client.noToken = false;
    const answer = await this.client.postRequest('/auth/login', { data: { email, passwd: password } });
    const body = bodyObject(answer.data);
    if (answer.status === 200 && body && 'access_token' in body) {
      const { access_token: access, refresh_token: refresh } = body;
      // Both or nothing: a half-stored sign-in would fail at the next refresh.
      if (typeof access !== 'string' || typeof refresh !== 'string') {
        throw new TypeError('sign-in answer without both tokens as text');
      }
      this.client.updateClientToken(access);
      await this._saveTokens(access, refresh);
    }
    return body;
  }

  async registerAccount(
    email: string,
    password: string,
    confirmation: string,
    emailCode: string,
  ): Promise<boolean> {
    const answer = await this.client.postRequest('/auth/register', {
      data: { email, passwd: password, repasswd: confirmation, emailcode: emailCode },
    });
    return bodyObject(answer.data)?.ret === 1;
  }

  async sendEmailVerifyCode(email: string): Promise<boolean> {
    const answer = await this.client.postRequest('/auth/send_verify', { data: { email } });
    return bodyObject(answer.data)?.ret === 1;
  }

  /** A usable access token: the stored one when it validates, else a refreshed one, else null. */
  async getToken(): Promise<string | null> {
    const access = await getPlatform().secure.read(ACCESS_TOKEN_KEY);
    if (!access) return null;
    if (await this._validateToken(access)) return access;
    if (!(await this.refreshToken())) return null;
    return getPlatform().secure.read(ACCESS_TOKEN_KEY);
  }

  async refreshToken(): Promise<boolean> {
    const refresh = await getPlatform().secure.read(REFRESH_TOKEN_KEY);
    const failedToast = AppErrorCodes.formatMessage(AppErrorMessages.tokenRefreshFailed, AppErrorCodes.AU02);
    if (!refresh) {
      showToast(failedToast);
      return false;
    }
    try {
      const answer = await this.client.postRequest('/auth/refresh', {
        data: { refresh_token: refresh },
        options: {
          headers: { 'Content-Type': 'application/json', 'User-Agent': USER_AGENT },
          sendTimeoutMs: 1000,
          receiveTimeoutMs: 1000,
          validateStatus: (s) => (s >= 200 && s < 300) || s === 301,
        },
      });
      if (answer.status === 200 || answer.status === 301) {
        const access = bodyObject(answer.data)?.access_token;
        if (typeof access !== 'string') return false;
        await this._saveTokens(access, refresh);
        return true;
      }
      showToast(failedToast);
      return false;
    } catch (error) {
      const text = isRequestFailure(error) ? error.description : String(error);
      console.debug(redactText(`刷新令牌时发生错误: ${text}`));
      return false;
    }
  }

  async _saveTokens(access: string, refresh: string): Promise<void> {
    registerSecret(access);
    registerSecret(refresh);
    const secure = getPlatform().secure;
    await secure.write(ACCESS_TOKEN_KEY, access);
    await secure.write(REFRESH_TOKEN_KEY, refresh);
  }

  async _validateToken(token: string): Promise<boolean> {
    try {
      this.client.setToken(token);
      const answer = await this.client.getRequest('/user/profile');
      return answer.status === 200 && bodyObject(answer.data)?.ret === 1;
    } catch {
      return false;
    }
  }
}

/** Makes every base switch and 401 re-check of `client` validate and refresh the stored token. */
export function installTokenCheck(client: ApiClient = ApiClient._instance): void {
  client.setTokenProvider(() => new AuthApi(client).getToken());
}
