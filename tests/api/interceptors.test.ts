import { describe, expect, it, vi } from 'vitest';
import { HttpClient } from '../../src/api/http-client';
import {
  CustomLogInterceptor,
  ErrorHandlerInterceptor,
  EXTRA_RETRY_ATTEMPT,
  RetryInterceptor,
} from '../../src/api/interceptors';
import { RequestFailure, type RequestOptions } from '../../src/common/request-failure';
import { ApiClient } from '../../src/api/api-client';
import { HttpFailure, type HttpFailureKind } from '../../src/platform/platform';
import { overlay } from '../../src/ui/kit/overlay';
import { refusedPort } from '../helpers/loopback-server';
import { FAKE_TIMERS, outcome, settle, signedInProviderEnv } from '../helpers/provider-env';
import { installScreenKit } from '../../src/ui/kit/toolkit';

// The notices and dialogs of the code under test land in the screen kit's overlay.
installScreenKit();

/**
 * Some tests count every entry of `t.env.sends` or `t.printed`, so they hold only if both lists
 * are empty when the test starts.
 */
const t = signedInProviderEnv();

/**
 * Turns a status outside 200–299 into a failure, so a 503 reaches the error side of the
 * interceptors as a RequestFailure instead of coming back as an answer.
 */
const ownStatuses = { validateStatus: (s: number) => s >= 200 && s < 300 };
const toastsSince = (start: number): string[] => overlay.recentToasts.slice(start);

async function signedInClient() {
  const client = t.env.newClient(() => Promise.resolve(t.token));
  // Puts the client on the main base, whose route code is RX02 in the texts expected below. It
  // goes through `settle` because the callers have already faked the clock.
  await settle(client.setProxyBaseUrl(client.mainApiBase));
  return client;
}

describe('RetryInterceptor through the client', () => {
  it('sends an always failing request four times, waiting 1, 2 and 2 s, with one toast', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const client = await signedInClient();
    t.env.provider.faults.set('/user/usage', { status: 503 });
    const toasts = overlay.recentToasts.length;
    const result = await outcome(settle(client.getRequest('/user/usage', ownStatuses)));

    expect((result.error as RequestFailure).response?.status).toBe(503);
    // Matches on the end of the URL so that requests to other paths do not count.
    const times = t.env.sends.filter((s) => s.url.endsWith('/user/usage')).map((s) => s.at);
    expect(times).toHaveLength(4);
    // `slice(1)` shifts the list by one, so `times[i]` is the send before `t`. Sends at 0, 1000,
    // 3000 and 5000 give gaps of 1000, 2000 and 2000. The inner `t` is a time and hides the
    // environment of the same name.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    gaps.forEach((gap, i) => {
      expect(gap).toBeGreaterThanOrEqual([1000, 2000, 2000][i]);
      // The 200 ms of slack covers the time the failed request itself takes, since a gap runs from
      // send to send.
      expect(gap).toBeLessThan([1000, 2000, 2000][i] + 200);
    });
    expect(toastsSince(toasts)).toEqual(['网关或服务暂时不可用 [NW42|RX02]']);
    // Every failure is reported, the re-sends too: one report for the first send, with the route
    // code, and three marked 重试中 without it. Only the first one raises a toast.
    const reports = t.printed.filter((l) => l.startsWith('错误上报: '));
    expect(reports).toHaveLength(4);
    expect(
      reports.filter((l) => l.startsWith('错误上报: 网关或服务暂时不可用 [NW42] (重试中) [NW42]')),
    ).toHaveLength(3);
  });

  it('answers with the first successful re-send, and the first failure is never dumped', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const client = await signedInClient();
    // `times: 1` spends the fault on the first send, so the re-send is answered with 200.
    t.env.provider.faults.set('/user/usage', { status: 502, times: 1 });
    // Drops what the set-up printed, so the search for an error dump below covers this request
    // alone.
    t.printed.length = 0;
    const answer = await settle(client.getRequest('/user/usage', ownStatuses));
    expect(answer.status).toBe(200);
    // The marker that tells a re-send from a first send must not be left on the options the caller
    // gets back.
    expect(answer.requestOptions.extra[EXTRA_RETRY_ATTEMPT]).toBeUndefined();
    expect(t.env.sends.filter((s) => s.url.endsWith('/user/usage'))).toHaveLength(2);
    expect(t.printed.filter((l) => l.includes('错误开始'))).toEqual([]);
  });

  it('a silent request that times out shows no toast but is reported, fails over and is retried', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    t.env.renewTransport();
    const client = t.env.newClient(() => Promise.resolve(t.token));
    await settle(client.setIsUseApiProxy(true));
    // The stall hits every path but only the primary server. The re-send can be answered only if
    // the failover has already moved the client to the secondary base, so the two sends also prove
    // the order: fail over first, then retry.
    t.env.provider.faults.set('*', { tlsStall: true, servers: ['primary'] });
    const toasts = overlay.recentToasts.length;
    const answer = await settle(
      client.postRequest('/user/heartbeat', {
        data: { selected_node: '默认' },
        options: { extra: { silentGlobalErrorToast: true } },
      }),
    );
    // The status itself does not matter here; the point is that an answer arrived rather than a
    // failure.
    expect(answer.status).toBeGreaterThanOrEqual(200);
    expect(toastsSince(toasts)).toEqual([]);
    // The silent flag holds back the toast only. The report still goes out and names the primary
    // route, RX01, because that is where the request failed.
    expect(t.printed.some((l) => l.startsWith('错误上报: 连接超时，请稍后再试 [NW10|RX01]'))).toBe(true);
    expect(client.getBaseUrl()).toBe(t.env.provider.secondaryApiProxyBase);
    expect(t.env.sends.filter((s) => s.url.endsWith('/user/heartbeat'))).toHaveLength(2);
  });

  it.each<[string, 'GET' | 'POST', 'late' | 'refused', number, HttpFailureKind]>([
    ['a POST answered after the receive time-out goes out once', 'POST', 'late', 1, 'receiveTimeout'],
    ['a GET answered after the receive time-out is re-sent', 'GET', 'late', 4, 'receiveTimeout'],
    ['a POST whose connection was refused is re-sent', 'POST', 'refused', 4, 'connectionError'],
  ])('%s', async (_name, method, fault, sends, kind) => {
    vi.useFakeTimers(FAKE_TIMERS);
    const path = method === 'POST' ? '/auth/send_verify' : '/user/usage';
    let client = await signedInClient();
    if (fault === 'late') {
      // The stand-in takes the request and answers after the 5 s receive time-out.
      t.env.provider.faults.set(path, { delayMs: 6000 });
    } else {
      client = new ApiClient({
        apiOrigin: `http://127.0.0.1:${refusedPort()}`,
        subscriptionOrigin: t.env.provider.subscriptionOrigin,
        getToken: () => Promise.resolve(t.token),
      });
      await settle(client.setProxyBaseUrl(client.mainApiBase));
    }
    const request =
      method === 'POST'
        ? client.postRequest(path, { data: { email: 'late@pelmora.test' } })
        : client.getRequest(path);
    const result = await outcome(settle(request));
    expect((result.error as RequestFailure).kind).toBe(kind);
    expect(t.env.sends.filter((s) => s.url.endsWith(path))).toHaveLength(sends);
  });

  it('never re-sends with maxRetries 0', async () => {
    const http = new HttpClient();
    http.options.baseUrl = t.env.provider.apiBase;
    // 503 is on the retry list and no path is excluded, so the limit of 0 is the one thing that
    // stops a re-send.
    http.interceptors = [new RetryInterceptor(0, 2000, [503], [], http, () => false)];
    t.env.provider.faults.set('/user/usage', { status: 503 });
    const result = await outcome(http.request('/user/usage', { method: 'GET', options: ownStatuses }));
    expect((result.error as RequestFailure).response?.status).toBe(503);
    expect(t.env.sends).toHaveLength(1);
  });
});

/**
 * Options for requests that are never sent. The `p1.` host matters: the route callback in
 * `reporter` turns it into RX01, and any other host into RX02.
 */
const options = (extra: Record<string, unknown> = {}, path = '/user/profile'): RequestOptions => ({
  baseUrl: 'https://p1.example.test/api/v1',
  path,
  method: 'GET',
  headers: {},
  extra,
  validateStatus: () => true,
  followRedirects: true,
  responseType: 'json',
});

/**
 * Without a status the failure has no response at all, as with a time-out. The default options are
 * built anew on each call, so changing one failure's options cannot affect another.
 */
function failure(kind: HttpFailureKind, status?: number, opts = options()): RequestFailure {
  return new RequestFailure({
    kind,
    message: kind,
    requestOptions: opts,
    response:
      status === undefined
        ? undefined
        : { status, statusMessage: '', headers: {}, data: null, requestOptions: opts },
  });
}

describe('RetryInterceptor._shouldRetry', () => {
  const retrier = (refreshFailed = false, noRetry: string[] = []) =>
    new RetryInterceptor(
      2,
      1000,
      [408, 500, 502, 503, 504, 429],
      noRetry,
      new HttpClient(),
      () => refreshFailed,
    );

  // A bad response is retried only for a status on the list: 503 and 429 are, 401 is not, and a
  // bad response without any status is not retried either.
  it.each<[HttpFailureKind, number | undefined, boolean]>([
    ['connectionTimeout', undefined, true],
    ['sendTimeout', undefined, true],
    ['receiveTimeout', undefined, true],
    ['connectionError', undefined, true],
    ['badResponse', 503, true],
    ['badResponse', 429, true],
    ['badResponse', 401, false],
    ['badResponse', undefined, false],
    ['badCertificate', undefined, false],
    ['cancel', undefined, false],
    ['unknown', undefined, false],
  ])('%s %s → %s', (kind, status, expected) => {
    expect(retrier()._shouldRetry(failure(kind, status))).toBe(expected);
    // A failed token refresh overrides everything else: even the rows that are normally retried
    // must give false.
    expect(retrier(true)._shouldRetry(failure(kind, status))).toBe(false);
  });

  // A POST is retried only if the failure shows that the request cannot have been processed:
  // connecting timed out or was refused, the name did not resolve, or TLS failed. A reset, or an
  // error without a code, leaves that open and so counts as no.
  it.each<[HttpFailureKind, string | undefined, number | undefined, boolean]>([
    ['connectionTimeout', undefined, undefined, true],
    ['connectionError', 'ECONNREFUSED', undefined, true],
    ['connectionError', 'ENOTFOUND', undefined, true],
    ['connectionError', 'ERR_SSL_WRONG_VERSION_NUMBER', undefined, true],
    ['connectionError', 'ECONNRESET', undefined, false],
    ['connectionError', undefined, undefined, false],
    ['sendTimeout', undefined, undefined, false],
    ['receiveTimeout', undefined, undefined, false],
    ['badResponse', undefined, 503, false],
  ])('a POST failing with %s %s %s → %s', (kind, code, status, expected) => {
    const opts = { ...options(), method: 'POST' };
    // The network code sits on the wrapped HttpFailure, not on the RequestFailure, so the decision
    // has to look inside `error`.
    const f = new RequestFailure({
      kind,
      message: kind,
      error: new HttpFailure(kind, kind, undefined, code),
      requestOptions: opts,
      response:
        status === undefined
          ? undefined
          : { status, statusMessage: '', headers: {}, data: null, requestOptions: opts },
    });
    expect(retrier()._shouldRetry(f)).toBe(expected);
  });

  it('skips paths on the no-retry list, ignoring blank entries', () => {
    // 'profile' matches although it is only part of '/user/profile'. A blank entry trimmed to
    // nothing would be contained in every path and switch off all retries, which the second case
    // rules out.
    expect(retrier(false, ['  ', 'profile'])._shouldRetry(failure('connectionTimeout'))).toBe(false);
    expect(retrier(false, ['  ', 'usage'])._shouldRetry(failure('connectionTimeout'))).toBe(true);
  });
});

describe('ErrorHandlerInterceptor', () => {
  function reporter() {
    const calls = { failover: 0, unauthorized: 0 };
    const interceptor = new ErrorHandlerInterceptor(
      () => (calls.failover += 1),
      () => (calls.unauthorized += 1),
      (o) => (o.baseUrl.includes('p1.') ? 'RX01' : 'RX02'),
    );
    return { interceptor, calls };
  }

  it('shows one toast per text within 2 s, and again after', () => {
    // Faking Date is enough, since `onError` is called synchronously and no timer has to run.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { interceptor } = reporter();
    const start = overlay.recentToasts.length;
    const main = options();
    main.baseUrl = 'https://api.example.test/api/v1';
    // At 0 the RX01 text is shown and at 1000 it is dropped as a repeat. At 1500 the other base
    // gives a different text, RX02, so it is shown. At 2500 RX01 appears again, 2.5 s after it was
    // last shown, though only 1.5 s after the dropped call.
    const steps: Array<[number, RequestOptions]> = [
      [0, options()],
      [1000, options()],
      [1500, main],
      [2500, options()],
    ];
    const clock = new Date(2030, 0, 1, 12, 0, 0).getTime();
    for (const [offset, opts] of steps) {
      vi.setSystemTime(clock + offset);
      interceptor.onError(failure('receiveTimeout', undefined, opts));
    }
    expect(toastsSince(start)).toEqual([
      '接收超时，请稍后再试 [NW12|RX01]',
      '接收超时，请稍后再试 [NW12|RX02]',
      '接收超时，请稍后再试 [NW12|RX01]',
    ]);
  });

  // The two numbers are the expected calls of the failover callback and of the unauthorized
  // callback.
  it.each<[string, RequestFailure, number, number]>([
    ['a connection time-out fails over', failure('connectionTimeout'), 1, 0],
    ['a 429 fails over', failure('badResponse', 429), 1, 0],
    ['a 401 re-checks the token', failure('badResponse', 401), 0, 1],
    ['a receive time-out does neither', failure('receiveTimeout'), 0, 0],
    ['a connection error does neither', failure('connectionError'), 0, 0],
    [
      'a re-send does neither',
      failure('connectionTimeout', undefined, options({ [EXTRA_RETRY_ATTEMPT]: true })),
      0,
      0,
    ],
  ])('%s', (_name, f, failovers, rechecks) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 60_000);
    const { interceptor, calls } = reporter();
    // The failure is handed on under `next` even when a callback fired, so reporting an error does
    // not swallow it.
    expect(interceptor.onError(f)).toEqual({ next: f });
    expect(calls).toEqual({ failover: failovers, unauthorized: rechecks });
  });

  it('reports a re-send without toast and without route code', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 120_000);
    const { interceptor } = reporter();
    const start = overlay.recentToasts.length;
    // These options map to RX01, yet the expected line carries plain AU03: a re-send is reported
    // without its route. A first failure would have read AU03|RX01.
    interceptor.onError(failure('badResponse', 401, options({ [EXTRA_RETRY_ATTEMPT]: true })));
    expect(toastsSince(start)).toEqual([]);
    expect(t.printed.at(-1)).toMatch(
      /^错误上报: 未授权，请重新登录 \[AU03\] \(重试中\) \[AU03\], 详细信息: /,
    );
  });
});

describe('CustomLogInterceptor', () => {
  it('keeps passwords, tokens, verification codes, the Authorization header and the subscription link off the console', async () => {
    const client = t.env.newClient(() => Promise.resolve(null));
    await client.setProxyBaseUrl(client.mainApiBase);
    const [account] = t.env.provider.accounts;
    const login = await client.postRequest('/auth/login', {
      data: { email: account.email, passwd: account.password },
    });
    const { access_token: access, refresh_token: refresh } = login.data as Record<string, string>;
    // From here on requests carry an Authorization header, which the last check expects to find
    // masked.
    client.updateClientToken(access);
    const sub = await client.getRequest('/user/sub');
    const link = (sub.data as { data: { relay_subscription_link: string } }).data.relay_subscription_link;
    await outcome(
      client.postRequest('/auth/refresh', {
        data: { refresh_token: 'expired-refresh-1' },
        options: ownStatuses,
      }),
    );
    await outcome(
      client.postRequest('/auth/register', {
        data: {
          email: 'new@pelmora.test',
          passwd: 'Secret-pw-9',
          repasswd: 'Secret-pw-9',
          emailcode: '4815162',
        },
      }),
    );

    const out = t.printed.join('\n');
    // These checks come first because the search for secrets would also succeed on an empty log.
    // They prove that a request, an answer and an error were all dumped.
    expect(out).toContain('请求开始');
    expect(out).toContain('响应开始');
    expect(out).toContain('错误开始');
    expect(link.length).toBeGreaterThan(10);
    for (const secret of [
      account.password,
      access,
      refresh,
      link,
      'expired-refresh-1',
      'Secret-pw-9',
      '4815162',
    ]) {
      expect(out).not.toContain(secret);
    }
    expect(out).toMatch(/\[ApiRequest\]\s+Authorization: \*\*\*/);
  });

  // Lines are cut at 800 characters: 1600 fills exactly two, and one character more opens a third.
  it.each([
    [800, 1],
    [1600, 2],
    [1601, 3],
  ])('prints a body of %i characters in %i lines', (length, lines) => {
    new CustomLogInterceptor('T', 800)._printData('x'.repeat(length));
    expect(t.printed).toHaveLength(lines);
    expect(t.printed.every((l) => l.startsWith('[T]   '))).toBe(true);
    // With the prefixes removed, the pieces must add up to the input length, so no character is
    // lost or repeated at a cut.
    expect(t.printed.join('').replace(/\[T\] {3}/g, '')).toHaveLength(length);
  });
});
