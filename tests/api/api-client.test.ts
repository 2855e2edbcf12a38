/*
 * Checks how the API client chooses its base, moves to another base on a connection time-out,
 * holds back requests without a token, looks for a new token after a 401 failure and words its
 * debug lines. The provider, a valid token and the list of sent requests come from `t`, and tests
 * build their own clients with the `getToken` they need. Switching the base or the proxy flag
 * makes the client call `getToken`, so that step comes before the request and counts as one call
 * in the expectations. A 401 that comes back as an ordinary answer and one raised as a failure
 * take different paths, and the request's `validateStatus` decides which.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/api/api-client';
import { RequestFailure } from '../../src/common/request-failure';
import type { HttpFailureKind } from '../../src/platform/platform';
import { overlay } from '../../src/ui/kit/overlay';
import { startHttpServer } from '../helpers/loopback-server';
import { FAKE_TIMERS, outcome, settle, signedInProviderEnv } from '../helpers/provider-env';
import { installScreenKit } from '../../src/ui/kit/toolkit';

// The notices and dialogs of the code under test land in the screen kit's overlay.
installScreenKit();

/**
 * `t.env` and `t.token` are read inside tests, hooks and helpers only, not while the module loads.
 */
const t = signedInProviderEnv();

const toastsSince = (start: number): string[] => overlay.recentToasts.slice(start);
/**
 * Counts by address prefix, so a repeated attempt on the same base counts again.
 */
const sentTo = (base: string): number => t.env.sends.filter((s) => s.url.startsWith(base)).length;

describe('answers and base', () => {
  // These statuses pass the client's default status check, so the caller has to look at `status`
  // itself. Compare the 401 tests further down, which narrow that check.
  it.each([401, 429, 500])(
    'an ordinary %i answer is returned as an answer: no failover, retry or re-check',
    async (status) => {
      const getToken = vi.fn(() => Promise.resolve(t.token));
      const client = t.env.newClient(getToken);
      await client.setIsUseApiProxy(true);
      t.env.provider.faults.set('/user/usage', { status });
      const toasts = overlay.recentToasts.length;
      const answer = await client.getRequest('/user/usage');
      expect(answer.status).toBe(status);
      // Exactly one send on the primary base rules out a retry there; the unchanged base on the
      // next line rules out failover.
      expect(sentTo(t.env.provider.primaryApiProxyBase)).toBe(1);
      expect(client.getBaseUrl()).toBe(t.env.provider.primaryApiProxyBase);
      expect(client.isUseApiProxy).toBe(true);
      // The one call comes from `setIsUseApiProxy`; a re-check after the 401 would make it two.
      expect(getToken).toHaveBeenCalledTimes(1);
      expect(toastsSince(toasts)).toEqual([]);
    },
  );

  it('installs the token: both flags clear and every request carries the bearer header and fixed headers', async () => {
    const client = t.env.newClient(() => Promise.resolve(null));
    // The switch asks `getToken`, gets null and thereby sets `noToken`.
    await client.setProxyBaseUrl(client.mainApiBase);
    expect(client.noToken).toBe(true);
    // Set by hand so that `updateClientToken` has both flags to clear.
    client.tokenRefreshFailed = true;
    client.updateClientToken(t.token);
    expect([client.noToken, client.tokenRefreshFailed]).toEqual([false, false]);
    const answer = await client.getRequest('/user/profile');
    expect(answer.status).toBe(200);
    expect((answer.data as { ret: number }).ret).toBe(1);
    expect(t.env.sends.at(-1)?.headers).toMatchObject({
      Authorization: `Bearer ${t.token}`,
      'User-Agent': 'PelmoraApp/1.0.0',
    });
  });

  it('never switches to an empty base', async () => {
    const client = t.env.newClient(() => Promise.resolve(t.token));
    // With no primary address, turning the proxy on must leave the client on the main base, or
    // requests would go out with a bare path.
    client.primaryApiProxyBase = '';
    await client.setIsUseApiProxy(true);
    expect(client.getBaseUrl()).toBe(client.mainApiBase);
    expect((await client.getRequest('/user/profile')).status).toBe(200);
    expect(sentTo(client.mainApiBase)).toBe(1);
  });

  // The main base gives RX02, either proxy base gives RX01, and anything else gives null.
  // Surrounding spaces and trailing slashes are ignored, as the first and third cases show.
  it('gives route codes by the base a request went to', () => {
    const client = t.env.newClient();
    const { primaryApiProxyBase: p, secondaryApiProxyBase: s } = t.env.provider;
    const cases: Array<[string, string | null]> = [
      [`  ${client.mainApiBase}//  `, 'RX02'],
      [p, 'RX01'],
      [`${s}/`, 'RX01'],
      ['https://elsewhere.test/api/v1', null],
      ['', null],
    ];
    for (const [baseUrl, code] of cases) expect(client.rxExitCodeForRequest({ baseUrl })).toBe(code);
    // With both proxy bases empty, an empty request base would be equal to them; it must still
    // give null and not RX01.
    client.primaryApiProxyBase = '';
    client.secondaryApiProxyBase = '';
    expect(client.rxExitCodeForRequest({ baseUrl: '' })).toBeNull();
    expect(client.rxExitCodeForRequest({ baseUrl: 'https://x.test' })).toBeNull();
    expect(client.getBaseUrl()).toBe(client.mainApiBase);
  });
});

describe('connections across base switches', () => {
  it('each base switch starts on a new connection', async () => {
    let connections = 0;
    const server = await startHttpServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end('{"ret":1}');
    });
    // Node's HTTP server emits this event once per socket and not per request, which is what makes
    // reuse visible.
    server.server.on('connection', () => (connections += 1));
    try {
      const client = new ApiClient({
        apiOrigin: server.origin,
        subscriptionOrigin: server.origin,
        getToken: () => Promise.resolve(t.token),
      });
      for (let i = 0; i < 3; i++) {
        // The same base is set every time, so it is the call that starts a new connection, not a
        // change of address.
        await client.setProxyBaseUrl(client.mainApiBase);
        // The two requests run one after the other; sent together they would need two sockets, and
        // the count would say nothing about reuse. Three rounds make six requests over three
        // connections.
        expect((await client.getRequest('/user/profile')).status).toBe(200);
        expect((await client.getRequest('/user/usage')).status).toBe(200);
      }
      // Kept alive within one base, fresh after every switch.
      expect(connections).toBe(3);
    } finally {
      await server.close();
    }
  });
});

describe('failover on a connection time-out', () => {
  // A stalled handshake only shows on a new connection.
  beforeEach(() => t.env.renewTransport());

  // Each step stalls the server the client is currently on. A stalled request is repeated on the
  // next base within the same call, so the caller sees only the 200, until main itself stalls and
  // no base is left.
  it('moves primary → secondary → main, clears the proxy flag, and stops on main', async () => {
    // Connection time-outs are waited out on a fake clock, with `settle` driving it.
    vi.useFakeTimers(FAKE_TIMERS);
    const { primaryApiProxyBase: primary, secondaryApiProxyBase: secondary } = t.env.provider;
    const client = t.env.newClient(() => Promise.resolve(t.token));
    await settle(client.setIsUseApiProxy(true));
    const toasts = overlay.recentToasts.length;

    // The TLS handshake never completes, for any route but only on the primary server, so the
    // client runs into its connection time-out.
    t.env.provider.faults.set('*', { tlsStall: true, servers: ['primary'] });
    const first = await settle(client.getRequest('/user/profile'));
    expect(first.status).toBe(200);
    expect(client.getBaseUrl()).toBe(secondary);
    expect(client.isUseApiProxy).toBe(true);
    // One request each: the primary base is not tried a second time before the client moves on.
    expect([sentTo(primary), sentTo(secondary)]).toEqual([1, 1]);
    // NW10 stands for the connection time-out and RX01 for the proxy base on which it happened,
    // not for the base that answered in the end.
    expect(toastsSince(toasts)).toEqual(['连接超时，请稍后再试 [NW10|RX01]']);

    t.env.provider.faults.reset();
    t.env.renewTransport();
    t.env.provider.faults.set('*', { tlsStall: true, servers: ['secondary'] });
    const second = await settle(client.getRequest('/user/profile'));
    expect(second.status).toBe(200);
    expect(client.getBaseUrl()).toBe(client.mainApiBase);
    // On the secondary base the flag was still on, as that is a proxy too; it clears only on
    // reaching main.
    expect(client.isUseApiProxy).toBe(false);
    expect(sentTo(client.mainApiBase)).toBeGreaterThanOrEqual(1);

    t.env.provider.faults.reset();
    t.env.renewTransport();
    t.env.provider.faults.set('*', { tlsStall: true, servers: ['api'] });
    const third = await outcome(settle(client.getRequest('/user/profile')));
    expect(third.error).toBeInstanceOf(RequestFailure);
    expect((third.error as RequestFailure).kind).toBe('connectionTimeout');
    // The client stays on main and does not start over at the primary base.
    expect(client.getBaseUrl()).toBe(client.mainApiBase);
  });

  it('goes straight to main when both proxy bases are the same', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const client = t.env.newClient(() => Promise.resolve(t.token));
    // A move to the secondary would meet the same stalled server again, so the client has to skip
    // it.
    client.secondaryApiProxyBase = client.primaryApiProxyBase;
    await settle(client.setIsUseApiProxy(true));
    t.env.provider.faults.set('*', { tlsStall: true, servers: ['primary'] });
    const answer = await settle(client.getRequest('/user/profile'));
    expect(answer.status).toBe(200);
    expect(client.getBaseUrl()).toBe(client.mainApiBase);
    expect(sentTo(t.env.provider.secondaryApiProxyBase)).toBe(0);
  });
});

describe('token gate', () => {
  it('refuses token-needing requests without sending them while no token exists', async () => {
    // Preset to '1' so that the change to '0' by the token check can be seen.
    await t.env.platform.preferences.set('login_action', '1');
    const client = t.env.newClient(() => Promise.resolve(null));
    await client.setProxyBaseUrl(client.mainApiBase);
    expect(client.noToken).toBe(true);
    expect(await t.env.platform.preferences.get('login_action')).toBe('0');
    const toasts = overlay.recentToasts.length;

    const refused = await outcome(client.getRequest('/user/profile'));
    expect(refused.error).toBeInstanceOf(RequestFailure);
    // The refusal is raised as a 'cancel' failure before anything reaches the transport, which is
    // why no send is recorded.
    expect((refused.error as RequestFailure).kind).toBe('cancel');
    expect(t.env.sends).toHaveLength(0);
    expect(toastsSince(toasts)).toEqual(['登录已失效，请重新登录 [AU10|RX02]']);
  });

  // These are the routes used to obtain a token or an account, so the gate must not hold them
  // back. The last one carries a query, which must not keep its path from being recognised.
  it.each([
    ['POST', '/auth/login', { email: 'nobody@pelmora.test', passwd: 'wrong-one' }],
    [
      'POST',
      '/auth/register',
      { email: 'x@pelmora.test', passwd: 'abcdef', repasswd: 'abcdef', emailcode: '0' },
    ],
    ['POST', '/auth/send_verify', { email: 'fresh@pelmora.test' }],
    ['POST', '/auth/refresh', { refresh_token: 'not-a-token' }],
    ['POST', '/qr_login/generate', {}],
    ['GET', '/qr_login/status?device_code=abc', undefined],
  ])('lets %s %s through on a fresh install', async (method, path, data) => {
    const client = t.env.newClient(() => Promise.resolve(null));
    await client.setProxyBaseUrl(client.mainApiBase);
    const answer =
      method === 'GET' ? await client.getRequest(path) : await client.postRequest(path, { data });
    // The status itself does not matter, since the provider may well refuse such data. What counts
    // is that an answer came back and that the request was really sent.
    expect(answer.status).toBeGreaterThanOrEqual(200);
    expect(t.env.sends).toHaveLength(1);
  });
});

describe('token re-check after a 401 failure', () => {
  // Accepts 2xx only, so a 401 is raised as a failure. With the client's default check it would be
  // returned as an answer and no re-check would start.
  const ownStatuses = { validateStatus: (s: number) => s >= 200 && s < 300 };

  it('runs one re-check for concurrent 401 failures and installs the token it finds', async () => {
    // Receives the resolver of the pending `getToken` call below, so the test decides when the
    // re-check ends.
    let release: (t: string) => void = () => undefined;
    const getToken = vi.fn(() => Promise.resolve<string | null>('stale-token-value'));
    const client = t.env.newClient(getToken);
    await client.setProxyBaseUrl(client.mainApiBase);
    // The base switch has already installed the stale token; from here on `getToken` stays
    // pending, which keeps the re-check open while both failures arrive.
    getToken.mockImplementation(() => new Promise<string>((resolve) => (release = resolve)));

    const results = await Promise.all([
      outcome(client.getRequest('/user/profile', ownStatuses)),
      outcome(client.getRequest('/user/usage', ownStatuses)),
    ]);
    // Both callers get their 401 while the re-check is still pending: a failed request neither
    // waits for the new token nor is sent again with it.
    for (const r of results) expect((r.error as RequestFailure).response?.status).toBe(401);
    // One call from the base switch and one from the re-check that both failures share.
    expect(getToken).toHaveBeenCalledTimes(2);
    release(t.token);
    await client.whenTokenRecheckDone();
    expect(client.token).toBe(t.token);
    expect((await client.getRequest('/user/profile')).status).toBe(200);
  });

  it('starts none for a refused refresh and marks a failed re-check', async () => {
    const getToken = vi.fn(() => Promise.resolve<string | null>('stale-token-value'));
    const client = t.env.newClient(getToken);
    await client.setProxyBaseUrl(client.mainApiBase);

    // A token check can itself send a refresh, so a refused refresh that started a re-check could
    // lead straight to the next refresh.
    const refresh = await outcome(
      client.postRequest('/auth/refresh', { data: { refresh_token: 'bad-refresh' }, options: ownStatuses }),
    );
    expect((refresh.error as RequestFailure).response?.status).toBe(401);
    // Resolves as well when no re-check is running, so waiting here is harmless and makes the
    // count below final.
    await client.whenTokenRecheckDone();
    expect(getToken).toHaveBeenCalledTimes(1);

    // Now the re-check finds no token at all, which is what sets `tokenRefreshFailed`.
    getToken.mockResolvedValue(null);
    await outcome(client.getRequest('/user/profile', ownStatuses));
    await client.whenTokenRecheckDone();
    expect(getToken).toHaveBeenCalledTimes(2);
    expect(client.tokenRefreshFailed).toBe(true);
  });
});

describe('debug line of a failed request', () => {
  // Each kind has its own NW code. Most lines end in the failure's message, here 'm';
  // 'badResponse' prints the path and the status instead, so it is the only row with a response.
  it.each<[HttpFailureKind, number | undefined, string]>([
    ['connectionTimeout', undefined, '[NW10] Connection Timeout: m'],
    ['sendTimeout', undefined, '[NW11] Send Timeout: m'],
    ['receiveTimeout', undefined, '[NW12] Receive Timeout: m'],
    ['badCertificate', undefined, '[NW02] Unexpected Error: m'],
    ['connectionError', undefined, '[NW13] Unexpected Error: m'],
    ['badResponse', 503, '[NW42] Response Error--url:/user/usage: 503'],
    ['cancel', undefined, '[NW01] Request Canceled: m'],
    ['unknown', undefined, '[NW00] Other Error: m'],
  ])('%s', (kind, status, line) => {
    const client = t.env.newClient();
    const requestOptions = {
      baseUrl: client.mainApiBase,
      path: '/user/usage',
      method: 'GET',
      headers: {},
      extra: {},
      validateStatus: () => true,
      followRedirects: true,
      responseType: 'json' as const,
    };
    const response =
      status === undefined
        ? undefined
        : { status, statusMessage: '', headers: {}, data: null, requestOptions };
    // `vi.mocked` changes only the type. `console.debug` has to be a spy already, or the
    // expectation below throws.
    const debug = vi.mocked(console.debug);
    // The failure is built by hand and passed in directly, so no request is sent and each kind can
    // be tried without provoking it.
    client._handleError(new RequestFailure({ kind, message: 'm', requestOptions, response }));
    expect(debug).toHaveBeenLastCalledWith(line);
  });
});

describe('ApiClient instance', () => {
  it('is one per context, built from the provisioned addresses', () => {
    // Two reads must give the same object, so state such as the token and the current base is
    // shared by everyone who uses it.
    expect(ApiClient._instance).toBe(ApiClient._instance);
    expect(ApiClient._instance.mainApiBase).toMatch(/^https:\/\/.+\/api\/v1$/);
  });
});
