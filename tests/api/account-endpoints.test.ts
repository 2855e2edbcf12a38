/*
 * Drives the account, plan, subscription link and heartbeat calls against a provider environment
 * that is started once, through one signed-in client shared by the tests. Before each test a new
 * state object is bound as the global account state, and its handler appends to `messages`, so a
 * test can check both what was stored and what was announced. Answers come from the provider
 * unless a test sets a fault on it or overrides a route; both are undone after each test. Tests
 * that check toasts note the length of the overlay's list first and compare only what was added
 * later. Whatever else a test changes on the shared client or device it has to put back itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountLeft, accountState, bindAccountState, type AccountState } from '../../src/api/account-state';
import type { ApiClient } from '../../src/api/api-client';
import { AuthApi } from '../../src/api/auth-api';
import { RequestFailure } from '../../src/common/request-failure';
import { HttpFailure } from '../../src/platform/platform';
import { HeartBeatApi, HEARTBEAT_IP, resetHeartBeatCache } from '../../src/api/heart-beat-api';
import { ProfileInfo } from '../../src/api/profile-info';
import { ProfileInfoApi } from '../../src/api/profile-info-api';
import { SubscriptionApi } from '../../src/api/subscription-api';
import { VPNPackageInfo } from '../../src/api/vpn-package-info';
import { VPNPackageInfoApi } from '../../src/api/vpn-package-info-api';
import { DecodeError } from '../../src/common/decode-error';
import { overlay } from '../../src/ui/kit/overlay';
import { jsonAnswer, startEndpointEnv, type EndpointEnv } from '../helpers/endpoint-env';
import { FAKE_TIMERS, outcome, settle } from '../helpers/provider-env';
import { installScreenKit } from '../../src/ui/kit/toolkit';

// The notices and dialogs of the code under test land in the screen kit's overlay.
installScreenKit();

let env: EndpointEnv;
let client: ApiClient;
/**
 * The same object that is bound globally, kept here so that tests can preset the account and read
 * it without going through `accountState()`.
 */
let state: AccountState;
let messages: string[];

beforeAll(async () => {
  env = await startEndpointEnv();
  client = await env.signedInClient();
});

afterAll(async () => {
  await env.close();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  messages = [];
  // The handler looks up the variable `messages` at call time, so it writes to the array assigned
  // just above and not to the one of an earlier test.
  state = { accountProfileInfo: null, onAccountMessage: (type) => messages.push(type) };
  bindAccountState(state);
  // Emptied in place, because the environment owns this array; a new array would not be the one it
  // records into. It also drops the requests of the sign-in in `beforeAll`.
  env.sends.length = 0;
});

afterEach(() => {
  env.provider.faults.reset();
  env.clearOverrides();
  vi.restoreAllMocks();
});

const toastsFrom = (start: number) => overlay.recentToasts.slice(start);
const GIB = 2 ** 30;

describe('account record', () => {
  it('fetches the account, stores it in the global state and tells the handler', async () => {
    const result = await new ProfileInfoApi(client).fetchProfileInfos();
    const [account] = env.provider.accounts;
    expect(result.profileInfos).toHaveLength(1);
    const record = result.profileInfos![0];
    expect(record).toMatchObject({ email: account.email, username: account.username, classLevel: 1 });
    // The total is kept as text holding a whole number; the table under "records" shows the
    // conversion from bytes.
    expect(record.totalTraffic).toMatch(/^\d+$/);
    expect(accountState().accountProfileInfo?.equals(record)).toBe(true);
    expect(messages).toEqual(['userInfo']);
  });

  // Status and `ret` must both be good. The first row fails on `ret` alone under status 200; the
  // second carries `ret` 1, so only the status can make it fail.
  it.each([
    ['"ret" 0', 200, { ret: 0, msg: 'no' }],
    ['status 500', 500, { ret: 1, data: {} }],
  ])('keeps the stored account on %s, sends no message and shows AU11', async (_name, status, body) => {
    const kept = ProfileInfo.fromJson({
      id: 9,
      email: 'kept@pelmora.test',
      username: 'kept',
      class: 1,
      class_expire: '2030-01-01',
      unused_traffic: '1GB',
    });
    state.accountProfileInfo = kept;
    env.override('/user/profile', () => Promise.resolve(jsonAnswer(status, body)));
    const start = overlay.recentToasts.length;
    // A refused answer does not throw: the caller gets an object without `profileInfos`.
    expect(await new ProfileInfoApi(client).fetchProfileInfos()).toEqual({});
    // Compares identity, so replacing the stored account with an equal copy would fail here too.
    expect(state.accountProfileInfo).toBe(kept);
    expect(messages).toEqual([]);
    expect(toastsFrom(start)).toEqual(['用户信息： [AU11]']);
  });

  // Unlike a refused answer, a malformed one is thrown to the caller. The data has status 200 and
  // `ret` 1 but lacks `unused_traffic`, which `ProfileInfo.fromJson` requires, and decoding has to
  // come before the write to the state.
  it('fails on an account that does not decode, before anything is stored', async () => {
    env.override('/user/profile', () =>
      Promise.resolve(jsonAnswer(200, { ret: 1, data: { id: 1, email: 'x', username: 'x', class: 1 } })),
    );
    await expect(new ProfileInfoApi(client).fetchProfileInfos()).rejects.toThrow(DecodeError);
    expect(state.accountProfileInfo).toBeNull();
  });
});

describe('records', () => {
  // Has no `total_traffic`, which is optional; the table below adds it row by row.
  const account = {
    id: 3,
    email: 'a@b.test',
    username: 'a',
    class: 2,
    class_expire: '2030-01-01',
    unused_traffic: '5GB',
  };

  // Bytes are divided by 2^30 and rounded to a whole number: 1.5 GiB is 1610612736 bytes and gives
  // '2', while 1.49 GiB gives '1'. A missing total reads the same as 0.
  it.each([
    [undefined, '0'],
    [100 * GIB, '100'],
    [1.5 * GIB, '2'], // halves round up
    [1.49 * GIB, '1'],
    [0, '0'],
  ])('holds total_traffic %s bytes as %s GiB', (bytes, text) => {
    // For the first row the key is left out altogether instead of being present with the value
    // undefined.
    const json = bytes === undefined ? account : { ...account, total_traffic: bytes };
    const record = ProfileInfo.fromJson(json);
    expect(record.totalTraffic).toBe(text);
    // Writing the record out and reading it back must give an equal record. `unused_traffic` is
    // set on the way in because decoding refuses an account without it.
    expect(ProfileInfo.fromJson({ ...record.toJson(), unused_traffic: '' }).equals(record)).toBe(true);
  });

  // A key whose value is undefined counts as missing, and the text '2' is not converted to the
  // number 2.
  it.each([
    ['without "unused_traffic"', { ...account, unused_traffic: undefined }],
    ['with "class" as text', { ...account, class: '2' }],
    ['without "email"', { ...account, email: undefined }],
  ])('refuses an account %s', (_name, json) => {
    expect(() => ProfileInfo.fromJson(json)).toThrow(DecodeError);
  });

  // 107374182400 bytes is 100 * 2^30. The plan record keeps this number as it is, whereas the
  // account record turns the same amount into '100'.
  const plan = {
    class: 1,
    class_expire: '2030-01-01',
    unused_traffic: '90.00GB',
    total_traffic: 107374182400,
    unused_traffic_percent: 90.5,
    last_used_traffic: '1GB',
    today_used_traffic: '0.5GB',
    node_speedlimit: 0,
    node_iplimit: 3,
  };

  // Fields such as `class_expire` and `node_iplimit` are absent from the decoded record, yet they
  // are still checked: the text '3' where a number belongs fails the whole plan.
  it('decodes a plan and refuses one missing a field it does not keep', () => {
    expect(VPNPackageInfo.fromJson(plan).toJson()).toEqual({
      class: 1,
      unused_traffic: '90.00GB',
      total_traffic: 107374182400,
      unused_traffic_percent: 90.5,
    });
    expect(() => VPNPackageInfo.fromJson({ ...plan, node_iplimit: '3' })).toThrow(DecodeError);
    expect(() => VPNPackageInfo.fromJson({ ...plan, today_used_traffic: undefined })).toThrow(DecodeError);
  });
});

describe('plan record', () => {
  it('fetches the plan and tells the handler', async () => {
    const result = await new VPNPackageInfoApi(client).fetchUserPackageInfos();
    expect(result?.classLevel).toBe(1);
    expect(result?.unusedTraffic).toMatch(/GB$/);
    expect(messages).toEqual(['vpnPackageInfo']);
  });

  it('sends no message on a status other than 200, shows AU11 and answers null', async () => {
    env.provider.faults.set('/user/usage', { status: 503 });
    const start = overlay.recentToasts.length;
    // The empty answer here is null, while the account call gives `{}` for the same kind of
    // failure.
    expect(await new VPNPackageInfoApi(client).fetchUserPackageInfos()).toBeNull();
    expect(messages).toEqual([]);
    expect(toastsFrom(start)).toEqual(['套餐信息： [AU11]']);
  });
});

describe('an answer for an account that has left meanwhile', () => {
  const account = () => new ProfileInfoApi(client).fetchProfileInfos();
  const plan = () => new VPNPackageInfoApi(client).fetchUserPackageInfos();
  // Good and failed answers are both covered because each would leave a different trace: a good
  // one stores or announces something, a failed one shows a toast. The last column is the call's
  // own empty answer.
  it.each([
    ['account', '/user/profile', 200, account, {}],
    ['plan', '/user/usage', 200, plan, null],
    ['account', '/user/profile', 500, account, {}],
    ['plan', '/user/usage', 500, plan, null],
  ])(
    'the %s (%s, status %i): stored, told and shown to nobody',
    async (_what, route, status, fetch, empty) => {
      // The answer is held back for 300 ms and the account leaves after about 100 ms, so the
      // request is still open at that moment. Rows with 200 set only the delay and get the
      // provider's real answer.
      env.provider.faults.set(route, { delayMs: 300, ...(status === 200 ? {} : { status }) });
      const start = overlay.recentToasts.length;
      // Not awaited yet, since the account has to leave while this call is pending.
      const answer = fetch();
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Another account signs in while the answer is on its way.
      accountLeft();
      expect(await answer).toEqual(empty);
      expect(state.accountProfileInfo).toBeNull();
      expect(messages).toEqual([]);
      expect(toastsFrom(start)).toEqual([]);
    },
  );
});

describe('subscription link', () => {
  it('fetches the link, and through the API proxy rewrites its origin onto the current proxy base', async () => {
    const api = new SubscriptionApi(client);
    const link = await api.fetchRelaySubscriptionLink();
    expect(link.startsWith(env.provider.subscriptionOrigin)).toBe(true);
    expect(api.formatSubLink(link)).toBe(link); // not on the proxy

    // The client is shared, so the flag is cleared again in `finally` even when an expectation in
    // between fails.
    await client.setIsUseApiProxy(true);
    try {
      const rewritten = api.formatSubLink(link);
      // Only the origin changes; the rest of the link stays as the provider issued it.
      expect(rewritten).toBe(link.replace(env.provider.subscriptionOrigin, env.provider.primaryApiProxyBase));
      // The proxy base relays the download.
      const answer = await env.platform.http.request({
        method: 'GET',
        url: rewritten,
        headers: { 'User-Agent': 'PelmoraApp/1.0.0' },
      });
      expect(answer.status).toBe(200);
      expect(String(answer.body)).toContain('proxies');

      await client.setProxyBaseUrl(client.mainApiBase); // the global-mode switch keeps the flag
      expect(client.isUseApiProxy).toBe(true);
      // The flag is still on, but the current base is the main one, so there is no proxy base to
      // rewrite onto. The flag alone does not cause a rewrite.
      expect(api.formatSubLink(link)).toBe(link);
    } finally {
      await client.setIsUseApiProxy(false);
    }
  });

  it('answers the empty text with the SB01 toast for an account without a plan', async () => {
    const other = env.newClient();
    await other.setProxyBaseUrl(other.mainApiBase);
    // Skips the first account and takes the second, the one without a plan.
    const [, free] = env.provider.accounts;
    await new AuthApi(other).login(free.email, free.password);
    const start = overlay.recentToasts.length;
    expect(await new SubscriptionApi(other).fetchRelaySubscriptionLink()).toBe('');
    expect(toastsFrom(start)).toEqual(['订阅失败： [SB01]']);
    await env.signIn(client); // the free sign-in replaced the stored tokens
  });
});

describe('heartbeat', () => {
  // The cache belongs to the module and not to a `HeartBeatApi` object, so it outlives the objects
  // created in each test. It must be reset around a device change, or texts of the previous device
  // could be sent.
  afterEach(() => resetHeartBeatCache());

  it('sends the device texts, "null" before the account is loaded, and the account id after', async () => {
    resetHeartBeatCache();
    env.useDevice({ deviceType: 'phone', overrides: { model: 'P-7', manufacturer: 'Maker' } });
    // The provider's list grows over the tests, so only entries after this position belong to this
    // one.
    const before = env.provider.heartbeats.length;
    await new HeartBeatApi(client).sendHeartBeat('默认');
    await new ProfileInfoApi(client).fetchProfileInfos();
    await new HeartBeatApi(client).sendHeartBeat('日本 01');
    const [first, second] = env.provider.heartbeats.slice(before);
    expect(first).toMatchObject({
      user_id: 'null',
      platform: 'Android',
      app_version: env.platform.device.version,
      current_ip: HEARTBEAT_IP,
      device_model: 'P-7',
      device_brand: 'Maker',
      selected_node: '默认',
    });
    // The id is read for each heartbeat even though other texts are cached. If no account were
    // loaded, the expected text would be 'undefined' and not 'null', so this cannot pass by
    // accident.
    expect(second).toMatchObject({ user_id: String(state.accountProfileInfo?.id), selected_node: '日本 01' });
    expect(env.sends.find((s) => s.url.endsWith('/user/heartbeat'))).toBeDefined();
  });

  it('says "Android-TV" on a TV', async () => {
    resetHeartBeatCache();
    env.useDevice({ deviceType: 'tv' });
    const before = env.provider.heartbeats.length;
    await new HeartBeatApi(client).sendHeartBeat('默认');
    expect(env.provider.heartbeats.slice(before)[0]?.platform).toBe('Android-TV');
    // `afterEach` does not touch the device, so the shared environment is set back to a phone
    // here.
    env.useDevice({ deviceType: 'phone' });
  });

  it('shows no toast when it fails, and the failure reaches the caller after the retries', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    try {
      // A refused connection, as the transport reports it: the heartbeat never reached the server.
      env.override('/user/heartbeat', () =>
        Promise.reject(new HttpFailure('connectionError', 'connect ECONNREFUSED', undefined, 'ECONNREFUSED')),
      );
      const start = overlay.recentToasts.length;
      // `outcome` turns the rejection into a value with an `error`, and `settle` moves the fake
      // clock on so that the waits between retries pass at once.
      const result = await settle(outcome(new HeartBeatApi(client).sendHeartBeat('默认')));
      expect(result.error).toBeInstanceOf(RequestFailure);
      // Four sends are the first attempt and three retries.
      expect(env.sends.filter((s) => s.url.endsWith('/user/heartbeat'))).toHaveLength(4);
      expect(toastsFrom(start)).toEqual([]);
    } finally {
      // Other tests here wait on a real `setTimeout` and would hang under fake timers.
      vi.useRealTimers();
    }
  });
});
