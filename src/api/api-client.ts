// The one client of the provider's REST API in the UI context: base address and failover between
// the API proxy bases and the main base, fixed headers, the bearer token and the token gate.
import { debugPrint, logLine } from '../common/log';
import { RequestErrorMapper } from '../common/error-codes';
import { redactText, registerSecret } from '../common/redact';
import { getPlatform } from '../platform/platform';
import { HttpClient, acceptEveryStatus, type Interceptor, type PerRequestOptions } from './http-client';
import { CustomLogInterceptor, ErrorHandlerInterceptor, RetryInterceptor } from './interceptors';
import { RequestFailure, type HttpAnswer, type RequestOptions } from '../common/request-failure';
import { errorText } from '../common/error-text';

export const USER_AGENT = 'PelmoraApp/1.0.0';
export const TOKEN_REFUSED = 'Token已失效，拒绝请求';

/** Provisioned with the build; a host or test may replace them before the client is first used. */
export interface ApiProvisioning {
  /** HTTPS origin of the provider's API host; the main base is this with "/api/v1". */
  apiOrigin: string;
  /** HTTPS origin of the provider's subscription host. */
  subscriptionOrigin: string;
}

const DEFAULT_PROVISIONING: ApiProvisioning = {
  apiOrigin: 'https://api.pelmora.app',
  subscriptionOrigin: 'https://sub.pelmora.app',
};

/** A usable access token, or null: validates the stored one and refreshes it when needed. */
export type TokenProvider = () => Promise<string | null>;

export interface ApiClientOptions extends Partial<ApiProvisioning> {
  getToken?: TokenProvider;
}

/** Paths whose 401 starts no token re-check: the re-check itself sends them. */
const NO_RECHECK_PATHS = ['auth/refresh'];

export class ApiClient {
  private static current: ApiClient | null = null;
  private static provisioning: ApiProvisioning = DEFAULT_PROVISIONING;

  /** The client of this context, built on first access. */
  static get _instance(): ApiClient {
    ApiClient.current ??= new ApiClient(ApiClient.provisioning);
    return ApiClient.current;
  }

  /** Sets the build's provider addresses; takes effect for the instance built next. */
  static provision(settings: ApiProvisioning): void {
    ApiClient.provisioning = settings;
  }

  readonly http = new HttpClient();
  isUseApiProxy = false;
  primaryApiProxyBase = '';
  secondaryApiProxyBase = '';
  readonly subscriptionOrigin: string;
  tokenRefreshFailed = false;
  noToken = false;
  // Sign-up works before the first sign-in, and the refresh runs exactly when no token is usable.
  readonly noTokenPaths: readonly string[] = [
    'auth/login',
    'qr_login/generate',
    'qr_login/status',
    'auth/register',
    'auth/send_verify',
    'auth/refresh',
  ];
  readonly noRetryPaths: string[] = [];
  readonly mainApiBase: string;

  private getToken: TokenProvider;
  private accessToken: string | null = null;
  private recheck: Promise<void> | null = null;
  private tokenChecks = 0;

  constructor(options: ApiClientOptions = {}) {
    const origin = (options.apiOrigin ?? DEFAULT_PROVISIONING.apiOrigin).replace(/\/+$/, '');
    this.mainApiBase = `${origin}/api/v1`;
    this.subscriptionOrigin = options.subscriptionOrigin ?? DEFAULT_PROVISIONING.subscriptionOrigin;
    this.getToken = options.getToken ?? (() => Promise.resolve(null));
  }

  /** Wires the token check (validate the stored token, refresh it when needed). */
  setTokenProvider(getToken: TokenProvider): void {
    this.getToken = getToken;
  }

  /** The token installed on the client, or null. */
  get token(): string | null {
    return this.accessToken;
  }

  /** Installs base, options and interceptors, then checks the stored token. */
  async setProxyBaseUrl(base: string): Promise<void> {
    // An empty base would leave every request without a host.
    const target = base.trim() === '' ? this.mainApiBase : base;
    // Everything up to the token check runs at once: a caller that does not wait (the failover)
    // already sends to the new base.
    logLine(`设置BaseUrl：${target}`);
    // A fresh connection pool: a base that died behind a kept-alive socket must fail on connecting
    // (which fails over), not as a receive time-out. Started here; later requests queue behind it.
    this.http.resetConnections().catch((error: unknown) => {
      debugPrint(`resetting the connections failed: ${errorText(error)}`);
    });
    this.accessToken = null;
    this.http.options = {
      baseUrl: target,
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 5000,
      sendTimeoutMs: undefined,
      headers: { 'Content-Type': 'application/json', 'User-Agent': USER_AGENT },
      followRedirects: true,
      validateStatus: acceptEveryStatus,
    };
    this.http.interceptors = [
      new ErrorHandlerInterceptor(
        (failure, text) => this.onFailover(failure, text),
        (failure, text) => this.onUnauthorized(failure, text),
        (options) => this.rxExitCodeForRequest(options),
      ),
      new RetryInterceptor(
        2,
        1000,
        [408, 500, 502, 503, 504, 429],
        this.noRetryPaths,
        this.http,
        () => this.tokenRefreshFailed,
      ),
      new CustomLogInterceptor('ApiRequest', 800),
      this.tokenGate(),
    ];

    const token = await this.checkToken();
    if (token === null) {
      this.noToken = true;
      logLine('长时间未登录，token无法刷新，需要回退登录页！');
      await getPlatform().preferences.set('login_action', '0');
    } else {
      this.updateClientToken(token);
    }
  }

  async setIsUseApiProxy(use: boolean): Promise<void> {
    this.isUseApiProxy = use;
    await this.setProxyBaseUrl(use ? this.primaryApiProxyBase : this.mainApiBase);
  }

  getRequest(path: string, options?: PerRequestOptions): Promise<HttpAnswer> {
    return this.send(path, 'GET', undefined, options);
  }

  postRequest(path: string, init: { data?: unknown; options?: PerRequestOptions } = {}): Promise<HttpAnswer> {
    return this.send(path, 'POST', init.data, init.options);
  }

  private async send(
    path: string,
    method: string,
    data: unknown,
    options?: PerRequestOptions,
  ): Promise<HttpAnswer> {
    try {
      return await this.http.request(path, { method, data, options });
    } catch (error) {
      if (error instanceof RequestFailure) this._handleError(error);
      throw error;
    }
  }

  /** One line on the debugging console; the failure itself goes back to the caller. */
  _handleError(failure: RequestFailure): void {
    const code = RequestErrorMapper.codeFor(failure);
    const message = failure.failureMessage ?? '';
    let rest: string;
    switch (failure.kind) {
      case 'connectionTimeout':
        rest = `Connection Timeout: ${message}`;
        break;
      case 'sendTimeout':
        rest = `Send Timeout: ${message}`;
        break;
      case 'receiveTimeout':
        rest = `Receive Timeout: ${message}`;
        break;
      case 'badCertificate':
      case 'connectionError':
        rest = `Unexpected Error: ${message}`;
        break;
      case 'badResponse':
        rest = `Response Error--url:${failure.requestOptions.path}: ${failure.response?.status ?? ''}`;
        break;
      case 'cancel':
        rest = `Request Canceled: ${message}`;
        break;
      default:
        rest = `Other Error: ${message}`;
    }
    console.debug(redactText(`[${code}] ${rest}`));
  }

  /** Installs the token on every later request and clears both no-token flags. */
  updateClientToken(token: string): void {
    this.setToken(token);
    this.tokenRefreshFailed = false;
    this.noToken = false;
    logLine('刷新token成功：');
  }

  /** Sets the bearer header only (while a stored token is being checked). */
  setToken(token: string): void {
    registerSecret(token);
    this.accessToken = token;
    this.http.options.headers = { ...this.http.options.headers, Authorization: `Bearer ${token}` };
  }

  getBaseUrl(): string {
    return this.http.options.baseUrl === '' ? this.mainApiBase : this.http.options.baseUrl;
  }

  rxExitCodeForRequest(options: Pick<RequestOptions, 'baseUrl'>): string | null {
    const b = ApiClient._normalizeApiBase(options.baseUrl);
    if (b === '') return null;
    if (b === ApiClient._normalizeApiBase(this.mainApiBase)) return 'RX02';
    const primary = ApiClient._normalizeApiBase(this.primaryApiProxyBase);
    if (primary !== '' && primary === b) return 'RX01';
    const secondary = ApiClient._normalizeApiBase(this.secondaryApiProxyBase);
    if (secondary !== '' && secondary === b) return 'RX01';
    return null;
  }

  static _normalizeApiBase(base: string): string {
    return base.trim().replace(/\/+$/, '');
  }

  isNeedToken(path: string): boolean {
    return !this.noTokenPaths.some((p) => path.includes(p));
  }

  private tokenGate(): Interceptor {
    return {
      onRequest: (options) => {
        debugPrint(`当前请求的链接是：${options.path}`);
        if (this.noToken && this.isNeedToken(options.path)) {
          return new RequestFailure({ kind: 'cancel', error: TOKEN_REFUSED, requestOptions: options });
        }
        return options;
      },
    };
  }

  onFailover(_failure: RequestFailure, _text: string): void {
    debugPrint('请求error会掉');
    if (!this.isUseApiProxy) return;
    const current = this.http.options.baseUrl;
    if (current === this.primaryApiProxyBase) {
      if (this.primaryApiProxyBase === this.secondaryApiProxyBase) {
        this.switchInBackground(this.mainApiBase);
      } else {
        this.switchInBackground(this.secondaryApiProxyBase);
        debugPrint('更新second proxy');
      }
    } else if (current === this.secondaryApiProxyBase) {
      this.switchInBackground(this.mainApiBase);
      this.isUseApiProxy = false;
      debugPrint(`更新product proxy:${this.getBaseUrl()}-------productUrl:${this.mainApiBase}`);
    }
  }

  onUnauthorized(failure: RequestFailure, _text: string): void {
    // The refresh answering 401 must not start the refresh again, and concurrent 401s share one re-check.
    if (NO_RECHECK_PATHS.some((p) => failure.requestOptions.path.includes(p))) return;
    // A 401 met by a running token check (its own validation request) is that check's business.
    if (this.recheck || this.tokenChecks > 0) return;
    this.recheck = (async () => {
      logLine('运行期间Token失效401，需要重新刷新token');
      const token = await this.checkToken();
      if (token === null) {
        this.tokenRefreshFailed = true;
        logLine('token刷新失败，返回登录页');
      } else {
        this.updateClientToken(token);
      }
    })()
      .catch((error: unknown) => debugPrint(`token re-check failed: ${String(error)}`))
      .finally(() => {
        this.recheck = null;
      });
  }

  /** Resolves when a running token re-check has finished. */
  async whenTokenRecheckDone(): Promise<void> {
    await this.recheck;
  }

  private async checkToken(): Promise<string | null> {
    this.tokenChecks += 1;
    try {
      return await this.getToken();
    } catch (error) {
      debugPrint(`token check failed: ${errorText(error)}`);
      return null;
    } finally {
      this.tokenChecks -= 1;
    }
  }

  private switchInBackground(base: string): void {
    this.setProxyBaseUrl(base).catch((error: unknown) => {
      debugPrint(`base switch failed: ${errorText(error)}`);
    });
  }
}
