/*
 * Runs sign-in, registration, the e-mail code, and the token check and refresh through `AuthApi`,
 * then reads the secure store and the client to see what was kept. The environment is shared, so
 * stored credentials, recorded requests and the clock skew are reset before each test. A test
 * usually builds a new client and calls `setProxyBaseUrl` first, which makes the client look for a
 * stored token and so settles whether it has one. Console methods are spies throughout, which lets
 * tests search the printed text for tokens and passwords.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { AuthApi } from '../../src/api/auth-api';
import { overlay } from '../../src/ui/kit/overlay';
import { consoleText, jsonAnswer, startEndpointEnv, type EndpointEnv } from '../helpers/endpoint-env';
import { installScreenKit } from '../../src/ui/kit/toolkit';

// The notices and dialogs of the code under test land in the screen kit's overlay.
installScreenKit();

/**
 * Not fixed for the whole run: the sign-up test closes this environment and puts another in its
 * place, and `afterAll` closes whichever is current.
 */
let env: EndpointEnv;
let spies: MockInstance[];

beforeAll(async () => {
  env = await startEndpointEnv();
});

afterAll(async () => {
  await env.close();
});

beforeEach(async () => {
  // Covers five console methods, so a secret printed at any of these levels ends up in the text
  // that `consoleText` collects.
  spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((m) =>
    vi.spyOn(console, m).mockImplementation(() => undefined),
  );
  await env.clearCredentials();
  env.sends.length = 0;
  // Undoes the shift of the token-expiry test, which would otherwise make tokens of later tests
  // look expired.
  env.skewMs = 0;
});

afterEach(() => {
  env.provider.faults.reset();
  env.clearOverrides();
  vi.restoreAllMocks();
});

/**
 * Reads the store directly, past `AuthApi`; a missing entry reads as null.
 */
const secure = (key: string) => env.platform.secure.read(key);
const toastsFrom = (start: number) => overlay.recentToasts.slice(start);

describe('sign-in', () => {
  it('installs and stores both tokens, and neither they nor the password reach the console', async () => {
    const client = env.newClient();
    await client.setProxyBaseUrl(client.mainApiBase);
    expect(client.noToken).toBe(true);
    const [account] = env.provider.accounts;
    const body = await new AuthApi(client).login(account.email, account.password);
    expect(body?.ret).toBe(1);
    const access = await secure('access_token');
    const refresh = await secure('refresh_token');
    // The values come from the store and are compared with the answer, which proves that each
    // token went under its own key.
    expect(access).toBe(body?.access_token);
    expect(refresh).toBe(body?.refresh_token);
    expect(client.noToken).toBe(false);
    expect(client.token).toBe(access);
    // The token works for the requests that follow.
    expect((await client.getRequest('/user/profile')).status).toBe(200);
    expect(env.sends.at(-1)?.headers.Authorization).toBe(`Bearer ${access}`);

    // Collected after the profile request, so the output of a request carrying the bearer header
    // is searched as well.
    const printed = consoleText(spies);
    // Shows that request lines were captured at all; without it the checks for absent secrets
    // would pass on empty output.
    expect(printed).toContain('/auth/login');
    for (const secret of [access!, refresh!, account.password]) expect(printed).not.toContain(secret);
  });

  // A wrong password is not an exception for the caller: the body comes back with `ret` 0, and the
  // caller has to check it.
  it('returns a refused answer as it came and installs nothing', async () => {
    const client = env.newClient();
    await client.setProxyBaseUrl(client.mainApiBase);
    const body = await new AuthApi(client).login(env.provider.accounts[0].email, 'wrong-password');
    expect(body).toMatchObject({ ret: 0 });
    expect([await secure('access_token'), await secure('refresh_token'), client.token]).toEqual([
      null,
      null,
      null,
    ]);
  });

  // The access token is fine in both rows, yet it must not be stored. Both tokens therefore have
  // to be checked before the first write, or a half-finished sign-in would remain.
  it.each([
    ['no refresh token', { ret: 1, access_token: 'access-only-123' }],
    ['a refresh token that is not text', { ret: 1, access_token: 'access-only-123', refresh_token: 7 }],
  ])('fails on an answer with %s and neither installs nor stores anything', async (_name, answer) => {
    const client = env.newClient();
    await client.setProxyBaseUrl(client.mainApiBase);
    env.override('/auth/login', () => Promise.resolve(jsonAnswer(200, answer)));
    await expect(new AuthApi(client).login('a@b.test', 'pw123456')).rejects.toThrow(TypeError);
    expect([await secure('access_token'), await secure('refresh_token')]).toEqual([null, null]);
    expect(client.token).toBeNull();
  });
});

describe('sign-up and e-mail code', () => {
  it('sends the code, registers with it, and answers false for a refused registration', async () => {
    // The provider writes the e-mail code to its log, and the log function can only be given at
    // start, hence the new environment below.
    const logged: string[] = [];
    await env.close();
    env = await startEndpointEnv({ log: (line) => logged.push(line) });
    const client = env.newClient();
    await client.setProxyBaseUrl(client.mainApiBase);
    const api = new AuthApi(client);
    const email = 'new-user@pelmora.test';
    expect(await api.sendEmailVerifyCode(email)).toBe(true);
    // Takes the last word after a colon and a space on the first logged line that mentions the
    // address: a line ending in ': 4711' would give '4711'.
    const code = /: (\S+)$/.exec(logged.find((l) => l.includes(email)) ?? '')?.[1];
    expect(code).toBeDefined();
    // The two passwords differ, so the registration is refused. The refusal must not use up the
    // code, because the next call succeeds with the same one.
    expect(await api.registerAccount(email, 'secret-1', 'secret-2', code!)).toBe(false);
    expect(await api.registerAccount(email, 'secret-1', 'secret-1', code!)).toBe(true);
    expect(await api.sendEmailVerifyCode(email)).toBe(false); // registered now
    expect(await api.login(email, 'secret-1')).toMatchObject({ ret: 1 });
  });

  it('reads "ret" from a body that came as text', async () => {
    const client = env.newClient();
    await client.setProxyBaseUrl(client.mainApiBase);
    // The content type is plain text, so the body arrives as a string and `ret` can be read only
    // after parsing it.
    env.override('/auth/send_verify', () =>
      Promise.resolve({
        status: 200,
        statusText: '',
        headers: { 'content-type': 'text/plain' },
        body: '{"ret":1}',
      }),
    );
    expect(await new AuthApi(client).sendEmailVerifyCode('x@y.test')).toBe(true);
  });
});

describe('token check and refresh', () => {
  // The access token is looked up first, and without one the check ends there. A refresh token
  // alone does not lead to a refresh, so nothing is sent.
  it('answers null at once without a stored access token, even with a refresh token stored', async () => {
    await env.platform.secure.write('refresh_token', 'some-refresh-token');
    const client = env.newClient();
    env.sends.length = 0;
    expect(await new AuthApi(client).getToken()).toBeNull();
    expect(env.sends).toEqual([]);
  });

  it('keeps a valid token, and refreshes an expired one into the store', async () => {
    const client = env.newClient();
    await client.setProxyBaseUrl(client.mainApiBase);
    const first = await env.signIn(client);
    const refresh = await secure('refresh_token');
    const api = new AuthApi(client);
    expect(await api.getToken()).toBe(first);

    // Three hours are 10,800,000 ms.
    env.skewMs = 3 * 3600_000; // past the access token's lifetime, within the refresh token's
    const renewed = await api.getToken();
    expect(renewed).not.toBeNull();
    expect(renewed).not.toBe(first);
    // A refresh replaces the access token only; the refresh token in the store is the one from the
    // sign-in.
    expect([await secure('access_token'), await secure('refresh_token')]).toEqual([renewed, refresh]);
    // A base switch installs what the check found.
    await client.setProxyBaseUrl(client.mainApiBase);
    expect([client.token, client.noToken]).toEqual([renewed, false]);
    expect(consoleText(spies)).not.toContain(renewed!);
  });

  // With nothing stored there is no token to send. The second half has one stored but answers 204,
  // a success status that is still not the 200 the refresh needs, so it counts as refused.
  it('answers false and shows the AU02 toast for a missing refresh token or a refused refresh', async () => {
    const client = env.newClient();
    await client.setProxyBaseUrl(client.mainApiBase);
    const api = new AuthApi(client);
    const start = overlay.recentToasts.length;
    expect(await api.refreshToken()).toBe(false);
    expect(toastsFrom(start)).toEqual(['登录失败： [AU02]']);

    env.override('/auth/refresh', () =>
      Promise.resolve({ status: 204, statusText: '', headers: {}, body: '' }),
    );
    await env.platform.secure.write('refresh_token', 'stored-refresh-token');
    const before = overlay.recentToasts.length;
    expect(await api.refreshToken()).toBe(false);
    expect(toastsFrom(before)).toEqual(['登录失败： [AU02]']);
  });

  // Here the status is right and only the content is not, so the result is false as before but the
  // user is told nothing and the store stays untouched.
  it('answers false without a toast for a 200 without "access_token"', async () => {
    const client = env.newClient();
    await client.setProxyBaseUrl(client.mainApiBase);
    await env.platform.secure.write('refresh_token', 'stored-refresh-token');
    env.override('/auth/refresh', () => Promise.resolve(jsonAnswer(200, { ret: 1 })));
    const start = overlay.recentToasts.length;
    expect(await new AuthApi(client).refreshToken()).toBe(false);
    expect(toastsFrom(start)).toEqual([]);
    expect(await secure('access_token')).toBeNull();
  });

  it('answers false for a refresh token the provider rejects (401 is a failure), and logs no secret', async () => {
    const client = env.newClient();
    await client.setProxyBaseUrl(client.mainApiBase);
    await env.platform.secure.write('refresh_token', 'rejected-refresh-token');
    // The 401 is raised inside the call and caught there, so the caller sees false and not an
    // exception.
    expect(await new AuthApi(client).refreshToken()).toBe(false);
    const printed = consoleText(spies);
    // Proves that the failure was logged, which gives the next check something to search.
    expect(printed).toContain('刷新令牌时发生错误: ');
    expect(printed).not.toContain('rejected-refresh-token');
    expect(env.sends.filter((s) => s.url.endsWith('/auth/refresh'))).toHaveLength(1); // 401 is not retried
  });

  it('treats a token the provider does not know as invalid and one it knows as valid', async () => {
    const client = env.newClient();
    await client.setProxyBaseUrl(client.mainApiBase);
    const token = await env.signIn(client);
    const api = new AuthApi(client);
    // The client is signed in with a good token at this point, so the false shows that the
    // argument is what gets checked and not the installed token.
    expect(await api._validateToken('not-a-real-token')).toBe(false);
    expect(await api._validateToken(token)).toBe(true);
  });
});
