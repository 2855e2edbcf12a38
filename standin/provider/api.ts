/*
 * Turns a request already split into method, route, query and body into a status and a JSON body.
 * `handle` picks the method to run, and routes under /user/ must first resolve a bearer token to
 * an account. Accounts and tokens live in the store; the one piece of state kept here is the table
 * of QR logins, which one device creates and polls while a signed-in one confirms. Malformed
 * bodies leave as a thrown `HttpError` instead of an answer, so the caller of `handle` has to
 * catch it.
 */
import crypto from 'node:crypto';
import { format } from 'date-fns';
import { z } from 'zod';
import type { Account, AccountStore } from './accounts';
import { HttpError } from './http-util';

const GIB = 2 ** 30;

export interface ApiContext {
  store: AccountStore;
  now: () => number;
  /**
   * In seconds, while `now` is in milliseconds; `qrGenerate` converts.
   */
  qrLifetimeSec: number;
  log: (line: string) => void;
  subscriptionLink: (account: Account) => string;
  update: { downloadUrl: string; forceUpdate: boolean };
  onHeartbeat: (heartbeat: Heartbeat) => void;
}

export type Heartbeat = z.infer<typeof heartbeatBody> & { accountId: number };

export interface ApiRequest {
  method: string;
  /** Path under "/api/v1", without the query. */
  route: string;
  query: URLSearchParams;
  authorization: string | undefined;
  /**
   * Called from `parse`, so routes that take no body leave it unread.
   */
  body: () => Promise<unknown>;
}

export interface ApiAnswer {
  status: number;
  body: unknown;
}

/**
 * `tokens` is null until `qrVerify` fills it; the next status poll hands the pair over and deletes
 * the session.
 */
interface QrSession {
  expiresAt: number;
  tokens: { access_token: string; refresh_token: string } | null;
}

const loginBody = z.object({ email: z.string(), passwd: z.string() });
const registerBody = z.object({
  email: z.string(),
  passwd: z.string(),
  repasswd: z.string(),
  emailcode: z.string(),
});
const sendVerifyBody = z.object({ email: z.string() });
const refreshBody = z.object({ refresh_token: z.string() });
const heartbeatBody = z.object({
  user_id: z.string(),
  platform: z.string(),
  app_version: z.string(),
  current_ip: z.string(),
  device_model: z.string(),
  device_brand: z.string(),
  selected_node: z.string(),
});
/**
 * A null token passes the schema so that `qrVerify` can answer 401 for it instead of a 400 about
 * the field.
 */
const verifyBody = z.object({ device_code: z.string(), jwt_token: z.string().nullable() });
const emailShape = z.email();

const MIN_PASSWORD = 6;
const MAX_QR_SESSIONS = 1000;

/**
 * Many refusals use status 200 with `ret: 0`, so a client has to read `ret` as well as the HTTP
 * status.
 */
function fail(status: number, msg: string): ApiAnswer {
  return { status, body: { ret: 0, msg } };
}

function ok(body: Record<string, unknown>): ApiAnswer {
  return { status: 200, body: { ret: 1, ...body } };
}

/**
 * Divides by 2^30 although the label says GB: 1610612736 bytes print as "1.50GB".
 */
function gib(bytes: number): string {
  return `${(bytes / GIB).toFixed(2)}GB`;
}

async function parse<T>(schema: z.ZodType<T>, req: ApiRequest): Promise<T> {
  const result = schema.safeParse(await req.body());
  if (!result.success) {
    // A missing `passwd` is reported by that name. When the body is not an object at all the path
    // is empty, hence the "(body)" fallback.
    const fields = result.error.issues.map((i) => i.path.join('.') || '(body)').join(', ');
    throw new HttpError(400, `缺少或错误的字段：${fields}`);
  }
  return result.data;
}

/** The provider's REST API; the same instance serves the main base and both proxy bases. */
export class ProviderApi {
  private readonly qr = new Map<string, QrSession>();

  constructor(private readonly ctx: ApiContext) {}

  private dateText(seconds: number): string {
    // date-fns formats in the process's local time zone, so the text depends on where the server
    // runs.
    return format(new Date(seconds * 1000), 'yyyy-MM-dd HH:mm:ss');
  }

  private authorised(req: ApiRequest): Account | null {
    // The match is strict: "Bearer", one space, then a token without blanks. A missing header or
    // lower-case "bearer" counts as not signed in.
    const m = /^Bearer (\S+)$/.exec(req.authorization ?? '');
    return m ? this.ctx.store.accountForAccessToken(m[1]) : null;
  }

  async handle(req: ApiRequest): Promise<ApiAnswer> {
    const key = `${req.method} ${req.route}`;
    switch (key) {
      case 'POST /auth/login':
        return this.login(req);
      case 'POST /auth/register':
        return this.register(req);
      case 'POST /auth/send_verify':
        return this.sendVerify(req);
      case 'POST /auth/refresh':
        return this.refresh(req);
      case 'POST /qr_login/generate':
        return this.qrGenerate();
      case 'GET /qr_login/status':
        return this.qrStatus(req);
      case 'POST /qr_login/verify':
        return this.qrVerify(req);
    }
    if (req.route.startsWith('/user/')) {
      const userRoutes = ['GET /user/profile', 'GET /user/usage', 'GET /user/sub', 'POST /user/heartbeat'];
      // Unknown paths and wrong methods get 404 before the token is looked at, so a 401 from this
      // block means the route exists. A new route must be added here as well as to the switch
      // below.
      if (!userRoutes.includes(key) && key !== 'GET /user/version/android_mobile') {
        return fail(404, '接口不存在');
      }
      const account = this.authorised(req);
      if (!account) return fail(401, '登录已失效，请重新登录');
      switch (key) {
        case 'GET /user/profile':
          return this.profile(account);
        case 'GET /user/usage':
          return this.usage(account);
        case 'GET /user/sub':
          return this.sub(account);
        case 'POST /user/heartbeat':
          return this.heartbeat(req, account);
        // Only the version route can reach this, because the check above has turned away every
        // other key.
        default:
          return ok({
            data: { download_url: this.ctx.update.downloadUrl, force_update: this.ctx.update.forceUpdate },
          });
      }
    }
    return fail(404, '接口不存在');
  }

  private async login(req: ApiRequest): Promise<ApiAnswer> {
    const { email, passwd } = await parse(loginBody, req);
    const account = await this.ctx.store.verifyPassword(email, passwd);
    if (!account) return { status: 200, body: { ret: 0, msg: '邮箱或者密码错误' } };
    return ok({ msg: '登录成功', ...this.ctx.store.issueTokens(account) });
  }

  private async register(req: ApiRequest): Promise<ApiAnswer> {
    const body = await parse(registerBody, req);
    if (!emailShape.safeParse(body.email.trim()).success) return fail(200, '邮箱格式不正确');
    if (body.passwd.length < MIN_PASSWORD) return fail(200, `密码至少 ${MIN_PASSWORD} 位`);
    if (body.passwd !== body.repasswd) return fail(200, '两次输入的密码不一致');
    if (this.ctx.store.has(body.email)) return fail(200, '邮箱已被注册');
    // Checked last because a right code is spent by the call; an earlier refusal, such as a short
    // password, leaves it usable for the next try.
    if (!this.ctx.store.takeEmailCode(body.email, body.emailcode.trim()))
      return fail(200, '邮箱验证码错误或已过期');
    // A new account starts without a plan and receives no tokens, so the client has to log in
    // afterwards.
    await this.ctx.store.add({ email: body.email, password: body.passwd, classLevel: 0 });
    return ok({ msg: '注册成功' });
  }

  private async sendVerify(req: ApiRequest): Promise<ApiAnswer> {
    const { email } = await parse(sendVerifyBody, req);
    const address = email.trim();
    if (!emailShape.safeParse(address).success) return fail(200, '邮箱格式不正确');
    if (this.ctx.store.has(address)) return fail(200, '邮箱已被注册');
    const code = this.ctx.store.newEmailCode(address);
    // Stands in for the e-mail: the code goes to the console, nothing else does.
    this.ctx.log(`[provider] 邮箱验证码 ${address}: ${code}`);
    return ok({ msg: '验证码已发送' });
  }

  private async refresh(req: ApiRequest): Promise<ApiAnswer> {
    const { refresh_token } = await parse(refreshBody, req);
    const access = this.ctx.store.refresh(refresh_token);
    if (!access) return fail(401, '刷新令牌无效或已过期');
    return ok({ access_token: access });
  }

  private profile(a: Account): ApiAnswer {
    // Clamped so that usage beyond the quota shows as 0.00GB instead of a negative amount.
    const unused = Math.max(0, a.plan.totalBytes - a.plan.uploadBytes - a.plan.downloadBytes);
    return ok({
      data: {
        id: a.id,
        email: a.email,
        username: a.username,
        class: a.plan.classLevel,
        class_expire: this.dateText(a.plan.expiresAt),
        total_traffic: a.plan.totalBytes,
        unused_traffic: gib(unused),
      },
    });
  }

  private usage(a: Account): ApiAnswer {
    const used = a.plan.uploadBytes + a.plan.downloadBytes;
    const unused = Math.max(0, a.plan.totalBytes - used);
    // Scaling by 10000 and dividing by 100 keeps two decimals: 175.25 of 200 GiB is 0.87625, then
    // 8763, then 87.63. Without the zero check an account with no plan would yield NaN.
    const percent = a.plan.totalBytes > 0 ? Math.round((unused / a.plan.totalBytes) * 10000) / 100 : 0;
    return ok({
      data: {
        class: a.plan.classLevel,
        class_expire: this.dateText(a.plan.expiresAt),
        unused_traffic: gib(unused),
        total_traffic: a.plan.totalBytes,
        unused_traffic_percent: percent,
        last_used_traffic: gib(used - a.plan.todayBytes),
        today_used_traffic: gib(a.plan.todayBytes),
        node_speedlimit: a.plan.speedLimit,
        node_iplimit: a.plan.ipLimit,
      },
    });
  }

  private sub(a: Account): ApiAnswer {
    // Accounts without a plan get a refusal with status 200, and no link is built for them.
    if (a.plan.classLevel < 1) return fail(200, '当前账户没有可用套餐');
    return ok({ data: { relay_subscription_link: this.ctx.subscriptionLink(a) } });
  }

  private async heartbeat(req: ApiRequest, a: Account): Promise<ApiAnswer> {
    const body = await parse(heartbeatBody, req);
    // `accountId` comes from the verified token, while `user_id` is passed on as the client sent
    // it.
    this.ctx.onHeartbeat({ ...body, accountId: a.id });
    return ok({ msg: 'ok' });
  }

  private qrGenerate(): ApiAnswer {
    const now = this.ctx.now();
    // Purging before the size check keeps expired sessions from counting towards the limit. It
    // also drops confirmed sessions whose tokens were not collected in time.
    for (const [code, s] of this.qr) if (s.expiresAt <= now) this.qr.delete(code);
    if (this.qr.size >= MAX_QR_SESSIONS) return fail(429, '请求过于频繁');
    const code = crypto.randomBytes(18).toString('base64url');
    this.qr.set(code, { expiresAt: now + this.ctx.qrLifetimeSec * 1000, tokens: null });
    return ok({ device_code: code, expire_time: this.ctx.qrLifetimeSec });
  }

  private qrStatus(req: ApiRequest): ApiAnswer {
    const code = req.query.get('device_code') ?? '';
    const session = this.qr.get(code);
    if (!session) return { status: 404, body: { ret: 0, status: 'invalid', msg: '二维码不存在' } };
    // Tested before the expiry, so a login confirmed in the last moment can still be collected by
    // a slightly later poll.
    if (session.tokens) {
      // Tokens go out once; the code is spent.
      this.qr.delete(code);
      return ok({ status: 'confirmed', ...session.tokens });
    }
    // Expired sessions stay in the map until the next `qrGenerate`, which lets a poll see
    // 'expired' before the code turns into a 404.
    if (session.expiresAt <= this.ctx.now()) return ok({ status: 'expired' });
    return ok({ status: 'pending' });
  }

  private async qrVerify(req: ApiRequest): Promise<ApiAnswer> {
    const { device_code, jwt_token } = await parse(verifyBody, req);
    const account = jwt_token ? this.ctx.store.accountForAccessToken(jwt_token) : null;
    if (!account) return fail(401, '登录已失效，请重新登录');
    // From here to the assignment of `tokens` nothing awaits, so two confirmations of the same
    // code cannot interleave; the second one finds the tokens set and gets 409.
    const session = this.qr.get(device_code);
    if (!session) return fail(404, '二维码不存在');
    if (session.tokens) return fail(409, '二维码已被确认');
    if (session.expiresAt <= this.ctx.now()) return fail(410, '二维码已过期');
    // The waiting device receives its own new pair; the token that confirmed the login is not
    // shared with it.
    session.tokens = this.ctx.store.issueTokens(account);
    return ok({ msg: '授权成功' });
  }
}
