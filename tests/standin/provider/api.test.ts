import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestProvider, type TestProvider } from '../../helpers/provider-client';

let t: TestProvider;
const DEMO = { email: 'demo@example.test', password: 'demo-secret-1' };
const FREE = { email: 'free@example.test', password: 'free-secret-2' };

beforeAll(async () => {
  t = await startTestProvider({ accessTokenTtlMs: 60_000, refreshTokenTtlMs: 600_000, qrLifetimeSec: 120 });
});
afterAll(async () => {
  await t.stop();
});

describe('sign-in', () => {
  it('answers tokens at the top level for the right password', async () => {
    const r = await t.api('/auth/login', { body: { email: DEMO.email, passwd: DEMO.password } });
    expect(r.status).toBe(200);
    expect(r.json()).toMatchObject({
      ret: 1,
      access_token: expect.any(String),
      refresh_token: expect.any(String),
    });
  });

  it.each([
    ['wrong password', { email: DEMO.email, passwd: 'demo-secret-2' }, 200],
    ['unknown e-mail', { email: 'nobody@example.test', passwd: DEMO.password }, 200],
    ['missing password', { email: DEMO.email }, 400],
    ['password of the wrong type', { email: DEMO.email, passwd: 123 }, 400],
    ['a JSON array', [DEMO.email], 400],
    ['malformed JSON', '{"email": ', 400],
  ])('refuses %s with ret 0 and no token', async (_name, body, status) => {
    const r = await t.api('/auth/login', { body });
    expect(r.status).toBe(status);
    expect(r.json().ret).toBe(0);
    expect(r.json()).not.toHaveProperty('access_token');
  });

  it('is served alike on both API proxy bases', async () => {
    for (const base of [t.provider.primaryApiProxyBase, t.provider.secondaryApiProxyBase]) {
      const r = await t.api('/auth/login', { base, body: { email: DEMO.email, passwd: DEMO.password } });
      expect(r.json().ret).toBe(1);
      const profile = await t.api('/user/profile', { base, token: r.json().access_token as string });
      expect(profile.json().ret).toBe(1);
    }
  });
});

describe('account endpoints', () => {
  let token: string;
  beforeAll(async () => {
    token = (await t.login(DEMO.email, DEMO.password)).access_token;
  });

  it('answers the account record with the fields the client decodes', async () => {
    const r = await t.api('/user/profile', { token });
    expect(r.status).toBe(200);
    const data = r.json().data as Record<string, unknown>;
    expect(data).toMatchObject({ email: DEMO.email, class: 1 });
    expect(typeof data.id).toBe('number');
    expect(typeof data.username).toBe('string');
    expect(data.class_expire).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(Number.isInteger(data.total_traffic)).toBe(true);
    expect(data.unused_traffic).toMatch(/^\d+(\.\d+)?GB$/);
  });

  it('answers the plan with texts and numbers where the client expects them', async () => {
    const data = (await t.api('/user/usage', { token })).json().data as Record<string, unknown>;
    expect(data.class).toBe(1);
    for (const k of ['unused_traffic', 'class_expire', 'last_used_traffic', 'today_used_traffic']) {
      expect(typeof data[k], k).toBe('string');
    }
    for (const k of ['total_traffic', 'unused_traffic_percent', 'node_speedlimit', 'node_iplimit']) {
      expect(typeof data[k], k).toBe('number');
    }
    expect(data.unused_traffic_percent as number).toBeGreaterThan(0);
    expect(data.unused_traffic_percent as number).toBeLessThanOrEqual(100);
  });

  it('answers a subscription link on the subscription host', async () => {
    const data = (await t.api('/user/sub', { token })).json().data as Record<string, unknown>;
    expect(String(data.relay_subscription_link).startsWith(t.provider.subscriptionOrigin + '/')).toBe(true);
  });

  it('refuses the subscription link of an account without a plan', async () => {
    const free = (await t.login(FREE.email, FREE.password)).access_token;
    expect((await t.api('/user/usage', { token: free })).json().data).toMatchObject({ class: 0 });
    expect((await t.api('/user/sub', { token: free })).json()).toMatchObject({ ret: 0 });
  });

  it('answers the version with a package address served here', async () => {
    const r = (await t.api('/user/version/android_mobile', { token })).json();
    expect(r).toMatchObject({ ret: 1, data: { force_update: false } });
    expect((r.data as { download_url: string }).download_url).toBe(t.provider.updateUrl);
    expect(t.provider.updateUrl).toMatch(/_v\d+-\d+-\d+\.apk$/);
  });

  it('records a heartbeat and refuses one with a missing field', async () => {
    const body = {
      user_id: '1001',
      platform: 'Android',
      app_version: '1.0.0',
      current_ip: '1.1.1.1',
      device_model: 'Pixel',
      device_brand: 'Google',
      selected_node: '香港 01',
    };
    expect((await t.api('/user/heartbeat', { token, body })).json().ret).toBe(1);
    expect(t.provider.heartbeats.at(-1)).toMatchObject({ selected_node: '香港 01', device_model: 'Pixel' });
    const { selected_node: _omit, ...partial } = body;
    const r = await t.api('/user/heartbeat', { token, body: partial });
    expect(r.status).toBe(400);
    expect(r.json().ret).toBe(0);
  });

  it.each([
    ['GET', '/user/profile'],
    ['GET', '/user/usage'],
    ['GET', '/user/sub'],
    ['POST', '/user/heartbeat'],
    ['GET', '/user/version/android_mobile'],
  ])('%s %s refuses a missing or unknown bearer token with 401', async (method, route) => {
    for (const bad of [undefined, 'not-a-token']) {
      const r = await t.api(route, { method, token: bad, body: method === 'POST' ? {} : undefined });
      expect(r.status).toBe(401);
      expect(r.json().ret).toBe(0);
    }
  });

  it('answers unknown routes with a JSON 404', async () => {
    for (const route of ['/user/nothing', '/nope', '']) {
      const r = await t.api(route, { token });
      expect(r.status).toBe(404);
      expect(r.json().ret).toBe(0);
    }
  });
});

describe('token lifetime', () => {
  it('expires the access token, refreshes it, and then refuses an expired refresh token', async () => {
    const tokens = await t.login(DEMO.email, DEMO.password);
    expect((await t.api('/user/profile', { token: tokens.access_token })).status).toBe(200);

    t.clock.now += 61_000;
    expect((await t.api('/user/profile', { token: tokens.access_token })).status).toBe(401);

    const refreshed = await t.api('/auth/refresh', { body: { refresh_token: tokens.refresh_token } });
    expect(refreshed.status).toBe(200);
    const access = refreshed.json().access_token as string;
    expect(access).not.toBe(tokens.access_token);
    expect((await t.api('/user/profile', { token: access })).status).toBe(200);

    t.clock.now += 600_000;
    const late = await t.api('/auth/refresh', { body: { refresh_token: tokens.refresh_token } });
    expect(late.status).toBe(401);
    expect(late.json()).not.toHaveProperty('access_token');
  });

  it.each([
    ['an unknown refresh token', { refresh_token: 'nope' }, 401],
    ['a missing refresh token', {}, 400],
    ['an access token used as refresh token', null, 401],
  ])('refuses %s', async (_name, body, status) => {
    const payload = body ?? { refresh_token: (await t.login(DEMO.email, DEMO.password)).access_token };
    const r = await t.api('/auth/refresh', { body: payload });
    expect(r.status).toBe(status);
    expect(r.json().ret).toBe(0);
  });
});

describe('registration', () => {
  const email = 'new.user@example.test';
  const codeFor = (address: string): string | undefined => {
    const line = [...t.logs].reverse().find((l) => l.includes(address));
    return line?.match(/(\d{6})$/)?.[1];
  };

  it('registers with the e-mailed code once, without ever logging the password', async () => {
    expect((await t.api('/auth/send_verify', { body: { email } })).json().ret).toBe(1);
    const code = codeFor(email);
    expect(code).toMatch(/^\d{6}$/);
    const wrong = code === '000000' ? '111111' : '000000';
    const body = { email, passwd: 'fresh-pass-9', repasswd: 'fresh-pass-9' };

    expect((await t.api('/auth/register', { body: { ...body, emailcode: wrong } })).json().ret).toBe(0);
    expect(
      (await t.api('/auth/register', { body: { ...body, repasswd: 'other', emailcode: code } })).json().ret,
    ).toBe(0);
    expect((await t.api('/auth/register', { body: { ...body, emailcode: code } })).json().ret).toBe(1);
    // The code is spent and the e-mail is taken.
    expect((await t.api('/auth/register', { body: { ...body, emailcode: code } })).json().ret).toBe(0);
    expect((await t.api('/auth/send_verify', { body: { email } })).json().ret).toBe(0);

    const tokens = await t.login(email, 'fresh-pass-9');
    expect((await t.api('/user/profile', { token: tokens.access_token })).json().data).toMatchObject({
      class: 0,
    });
    expect(t.logs.join('\n')).not.toContain('fresh-pass-9');
    expect(t.logs.join('\n')).not.toContain(DEMO.password);
  });

  it('refuses an expired code and malformed requests', async () => {
    const other = 'late.user@example.test';
    await t.api('/auth/send_verify', { body: { email: other } });
    const code = codeFor(other);
    t.clock.now += 11 * 60_000;
    const body = { email: other, passwd: 'late-pass-1', repasswd: 'late-pass-1', emailcode: code };
    expect((await t.api('/auth/register', { body })).json().ret).toBe(0);

    for (const bad of [{ email: 'not-an-address' }, {}, 'x']) {
      const r = await t.api('/auth/send_verify', { body: bad });
      expect(r.json().ret).toBe(0);
    }
  });
});

describe('QR sign-in', () => {
  const status = (code: string) => t.api(`/qr_login/status?device_code=${code}`);

  it('goes pending → confirmed with tokens, once per code', async () => {
    const gen = (await t.api('/qr_login/generate', { method: 'POST' })).json();
    expect(gen).toMatchObject({ device_code: expect.any(String), expire_time: 120 });
    const code = gen.device_code as string;
    expect((await status(code)).json().status).toBe('pending');

    const phone = (await t.login(DEMO.email, DEMO.password)).access_token;
    expect(
      (await t.api('/qr_login/verify', { body: { device_code: code, jwt_token: phone } })).json().ret,
    ).toBe(1);
    expect((await t.api('/qr_login/verify', { body: { device_code: code, jwt_token: phone } })).status).toBe(
      409,
    );

    const confirmed = (await status(code)).json();
    expect(confirmed.status).toBe('confirmed');
    const profile = await t.api('/user/profile', { token: confirmed.access_token as string });
    expect(profile.json().data).toMatchObject({ email: DEMO.email });
    expect(typeof confirmed.refresh_token).toBe('string');

    const again = await status(code);
    expect(again.json().status).not.toBe('confirmed');
  });

  it('expires a code after its lifetime and refuses confirming it', async () => {
    const code = (await t.api('/qr_login/generate', { method: 'POST' })).json().device_code as string;
    t.clock.now += 121_000;
    expect((await status(code)).json().status).toBe('expired');
    const phone = (await t.login(DEMO.email, DEMO.password)).access_token;
    const r = await t.api('/qr_login/verify', { body: { device_code: code, jwt_token: phone } });
    expect(r.status).toBe(410);
    expect(r.json().ret).toBe(0);
  });

  it.each([
    ['a null token', (code: string) => ({ device_code: code, jwt_token: null }), 401],
    ['an unknown token', (code: string) => ({ device_code: code, jwt_token: 'nope' }), 401],
    ['a missing device code', () => ({ jwt_token: 'x' }), 400],
  ])('refuses a confirmation with %s', async (_name, body, code) => {
    const device = (await t.api('/qr_login/generate', { method: 'POST' })).json().device_code as string;
    const r = await t.api('/qr_login/verify', { body: body(device) });
    expect(r.status).toBe(code);
    expect((await status(device)).json().status).toBe('pending');
  });

  it('answers an unknown code without a status the client would take as success', async () => {
    const r = await status('unknown-code');
    expect(r.status).toBe(404);
    expect(r.json().status).not.toMatch(/confirmed|expired/);
  });
});
