import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestFailure, type RequestOptions } from '../../../src/common/request-failure';
import { PelmDeviceType } from '../../../src/device/device-type';
import { getPlatform } from '../../../src/platform/platform';
import { overlay } from '../../../src/ui/kit/overlay';
import { registry } from '../../../src/ui/kit/registry';
import { LoginController, PROFILE_LOADING_TEXT } from '../../../src/ui/shared/login-controller';
import { providerEndpoints, type EndpointsPort, type SharedServices } from '../../../src/ui/shared/services';
import { pause, until, wiredProviderEnv } from '../../helpers/screen-fixtures';

const t = wiredProviderEnv();

beforeEach(async () => {
  const { preferences, secure } = getPlatform();
  // A stored login_action of '1' would keep a TV from asking for a code, and a stored account or
  // password would fill the form.
  for (const key of ['account', 'login_action']) await preferences.remove(key);
  for (const key of ['password', 'access_token', 'refresh_token']) await secure.delete(key);
});

function withLogin(login: EndpointsPort['login']): Partial<SharedServices> {
  return { endpoints: () => ({ ...providerEndpoints, login }) };
}

/** A controller made the way the start-up makes it (its onInit runs). */
function controller(email = '', password = ''): LoginController {
  // With a TV wired in, this alone starts the first code request. The QR tests therefore wait for
  // a poll to appear instead of asking for a code themselves.
  const c = registry.put(new LoginController(), { permanent: true });
  c.email.value = email;
  c.password.value = password;
  return c;
}

const consoleText = (): string =>
  (console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls.map((c) => c.join(' ')).join('\n');

describe('password sign-in', () => {
  // Only a truly empty field is refused. The third row, blanks in both fields, passes without a
  // toast, so the check does not trim.
  it.each([
    ['', 'pw', '请输入邮箱', false],
    ['a@b.c', '', '请输入密码', false],
    ['   ', ' ', null, true],
  ])('verifyAccount(%j, %j)', (email, password, toast, ok) => {
    const c = controller(email, password);
    expect(c.verifyAccount()).toBe(ok);
    expect(overlay.recentToasts).toEqual(toast ? [toast] : []);
  });

  it('an accepted sign-in stores the account, opens the home screen and logs no token', async () => {
    const [account] = t.env.provider.accounts;
    const c = controller(account.email, account.password);
    const failed = vi.fn();
    await c.handleLogin(failed);
    // The home screen may open after handleLogin has resolved, so the test waits for it before it
    // reads what was stored.
    await vi.waitFor(() => expect(t.w.navigator.top?.route.kind).toBe('home-phone'));
    const { preferences, secure } = getPlatform();
    const token = await secure.read('access_token');
    expect(token).toBeTruthy();
    expect(await preferences.get('login_action')).toBe('1');
    expect(await preferences.get('account')).toBe(account.email);
    expect(await secure.read('password')).toBe(account.password);
    expect(failed).not.toHaveBeenCalled();
    expect(overlay.loading).toBeNull();
    const logged = consoleText();
    // Without this line the two checks below would also pass if nothing had been logged at all.
    expect(logged).toContain('登录接口的response：');
    expect(logged).not.toContain(token ?? '');
    expect(logged).not.toContain(account.password);
  });

  it('a wrong password: the AU01 text and the failure callback, nothing stored', async () => {
    const [account] = t.env.provider.accounts;
    const c = controller(account.email, `${account.password}x`);
    const failed = vi.fn();
    await c.handleLogin(failed);
    expect(overlay.recentToasts).toEqual(['登录失败: 请检查您的用户名和密码 [AU01]']);
    // The callback belongs to a refusal by the provider. The unusable answers in the next table
    // show a toast but do not call it.
    expect(failed).toHaveBeenCalledTimes(1);
    expect(await getPlatform().preferences.get('login_action')).toBeUndefined();
    expect(await getPlatform().secure.read('password')).toBeNull();
    expect(overlay.loading).toBeNull();
  });

  it.each([
    ['no answer', null, '登录失败: [AU01]'],
    ['an answer without "ret"', { msg: 'x' }, '登录失败: [AU01]'],
    ['an accepted answer without a token', { ret: 1 }, '登录成功的应答中没有 access_token [OT00]'],
  ])('%s: one toast, no callback, nothing stored', async (_, answer, toast) => {
    t.rewire(withLogin(() => Promise.resolve(answer)));
    const c = controller('a@b.c', 'pw');
    const failed = vi.fn();
    await c.handleLogin(failed);
    expect(overlay.recentToasts).toEqual([toast]);
    expect(failed).not.toHaveBeenCalled();
    expect(await getPlatform().preferences.get('login_action')).toBeUndefined();
    // No screen was opened, not even for the row whose answer has ret 1: without a token the
    // sign-in does not count.
    expect(t.w.navigator.top).toBeUndefined();
    expect(overlay.loading).toBeNull();
  });

  it('a failed request adds no toast of its own (the client has shown one)', async () => {
    const options = {
      baseUrl: '',
      path: '/auth/login',
      method: 'POST',
      headers: {},
      extra: {},
    } as unknown as RequestOptions;
    t.rewire(
      withLogin(() =>
        Promise.reject(
          new RequestFailure({ kind: 'connectionError', error: 'down', requestOptions: options }),
        ),
      ),
    );
    const c = controller('a@b.c', 'pw');
    await c.handleLogin(vi.fn());
    // The rejected promise bypasses the client that would have shown a toast, so one found here
    // would come from the controller and appear twice in real use.
    expect(overlay.recentToasts).toEqual([]);
    expect(consoleText()).toContain('登录接口catch：');
  });

  it('masks tokens wherever they stand in the logged answer', async () => {
    // One token is nested two levels deep and one stands at the top, in an answer with ret 0.
    // Masking must depend neither on a fixed place nor on the sign-in being accepted.
    const answer = {
      ret: 0,
      data: { user: { access_token: 'nested-access-1234' } },
      refresh_token: 'top-refresh-5678',
    };
    t.rewire(withLogin(() => Promise.resolve(answer)));
    await controller('a@b.c', 'pw').handleLogin(vi.fn());
    const logged = consoleText();
    expect(logged).toContain('登录接口的response：');
    expect(logged).not.toMatch(/nested-access-1234|top-refresh-5678/);
  });

  it('prefills the form from what the last sign-in stored', async () => {
    await getPlatform().preferences.set('account', 'kept@b.c');
    await getPlatform().secure.write('password', 'kept-pw');
    const c = controller();
    await c.getSpAccount();
    expect([c.email.value, c.password.value]).toEqual(['kept@b.c', 'kept-pw']);
    // What the user typed before the stored values arrived is not overwritten.
    registry.delete(LoginController, { force: true });
    // A fresh instance, whose fields start out empty; the one above already holds the stored
    // values.
    const late = registry.put(new LoginController(), { permanent: true });
    late.email.value = 'typed@b.c';
    await late.getSpAccount();
    // Each field is judged on its own: the typed address stays, while the untouched password is
    // still filled in.
    expect([late.email.value, late.password.value]).toEqual(['typed@b.c', 'kept-pw']);
  });
});

describe('getProfiles', () => {
  it('dismisses the mask when the download settles, on every sign-in, failures included', async () => {
    const c = controller();
    let finish: (() => void) | null = null;
    // The download hangs until the test calls finish, which leaves time to look at the mask.
    t.w.app.getProfileImpl = () => new Promise<void>((resolve) => (finish = resolve));
    const first = c.getProfiles();
    // Read without an await after the call: the mask is up at once, whereas the download may be
    // asked for a little later, hence the wait below.
    expect(overlay.loading?.text).toBe(PROFILE_LOADING_TEXT);
    await vi.waitFor(() => expect(finish).not.toBeNull());
    finish!();
    await first;
    expect(overlay.loading).toBeNull();
    t.w.app.getProfileImpl = () => Promise.reject(new Error('SB02'));
    // The rejection must not come through this await; getProfiles settles normally and still takes
    // the mask away.
    await c.getProfiles();
    expect(overlay.loading).toBeNull();
    expect(t.w.app.calls).toEqual(['getProfile', 'getProfile']);
  });
});

/**
 * Record of one status poll. The test calls confirm to play the scan, and the controller's cancel
 * sets the flag.
 */
interface Poll {
  code: string;
  confirm: () => void;
  cancelled: boolean;
}

/**
 * Wires a device and a provider whose codes live as long as the test says. The lifetimes are
 * `unknown`, so that a test can also hand out malformed ones. The request count is returned as a
 * function because a plain number would stay at 0.
 */
function qrWiring(
  lifetimes: unknown[],
  type: PelmDeviceType = PelmDeviceType.tv,
  login: EndpointsPort['login'] = providerEndpoints.login,
): { polls: Poll[]; generated: () => number } {
  const polls: Poll[] = [];
  let generated = 0;
  t.rewire({
    getDeviceType: () => Promise.resolve(type),
    getDeviceName: () => Promise.resolve('客厅 "TV"'),
    endpoints: () => ({
      ...providerEndpoints,
      login,
      generateQRCode: () => {
        // The nth request gets the nth lifetime and the last one repeats. With [300, 60], code-1
        // lives 300 s, code-2 60 s, and a code-3 would get 60 s as well.
        const timeout = lifetimes[Math.min(generated, lifetimes.length - 1)];
        generated += 1;
        return Promise.resolve({ code: `code-${generated}`, timeout });
      },
      loopScanStatus: (code, confirm) => {
        const poll: Poll = { code, confirm, cancelled: false };
        polls.push(poll);
        return Promise.resolve({ cancel: () => (poll.cancelled = true) });
      },
    }),
  });
  return { polls, generated: () => generated };
}

describe('QR-code sign-in', () => {
  // Minutes are rounded down: 90 s is 1.5 and shows 1, and 59 s shows 0.
  it.each([
    [300, 5],
    [90, 1],
    [59, 0],
  ])('a lifetime of %i s shows %i minutes and expires one tick after it', async (lifetime, minutes) => {
    // Set before the controller is made, because its countdown starts without a further call and
    // has to run on the fake clock.
    vi.useFakeTimers();
    const { polls } = qrWiring([lifetime]);
    const c = controller();
    const expired = vi.fn();
    c.onQRCodeExpired = expired;
    await until(() => polls.length === 1, 'the poll');
    expect(c.qrValidMinutes).toBe(minutes);
    // The device name contains quotes, which must arrive escaped, or the scanned text would not
    // parse as JSON.
    expect(c.qrCodeContent).toBe('{"deviceCode":"code-1","deviceName":"客厅 \\"TV\\""}');
    expect(polls.map((p) => [p.code, p.cancelled])).toEqual([['code-1', false]]);
    // For the row of 59 s, nothing is reported at 59 000 ms and the expiry comes at 60 000 ms.
    await vi.advanceTimersByTimeAsync(lifetime * 1000);
    expect(expired).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(polls[0].cancelled).toBe(true);
    expect([c.qrCountdownTimer, c.qrStatusTimer]).toEqual([null, null]);
    // The stubbed poll has no timer of its own, so a count of 0 means that the countdown has
    // stopped.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a confirmed code signs in: success callback, both timers end', async () => {
    vi.useFakeTimers();
    const { polls } = qrWiring([300]);
    const c = controller();
    const success = vi.fn();
    const expired = vi.fn();
    c.onQRLoginSuccess = success;
    c.onQRCodeExpired = expired;
    await until(() => polls.length === 1, 'the poll');
    await vi.advanceTimersByTimeAsync(10_000);
    // The success callback is expected straight after this call, with no await between.
    polls[0].confirm();
    expect(success).toHaveBeenCalledTimes(1);
    expect(polls[0].cancelled).toBe(true);
    // Goes far past the 300 s of the code. A countdown still running would have reported the
    // expiry by now.
    await vi.advanceTimersByTimeAsync(400_000);
    expect(expired).not.toHaveBeenCalled();
  });

  it('a new code ends the previous code first: one countdown, one poll', async () => {
    vi.useFakeTimers();
    const { polls } = qrWiring([300, 60]);
    const c = controller();
    const expired = vi.fn();
    c.onQRCodeExpired = expired;
    await until(() => polls.length === 1, 'the first poll');
    // Asks for a second code while the first, which lasts 300 s, is still valid.
    await c.generateLoginQRCode();
    await until(() => polls.length === 2, 'the second poll');
    expect(polls.map((p) => [p.code, p.cancelled])).toEqual([
      ['code-1', true],
      ['code-2', false],
    ]);
    // The one timer left is the countdown of code-2. Had the first countdown survived, there would
    // be two.
    expect(vi.getTimerCount()).toBe(1);
    // The 60 s of the second code and one tick more.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(expired).toHaveBeenCalledTimes(1);
    // A late confirmation of the replaced code changes nothing.
    const success = vi.fn();
    c.onQRLoginSuccess = success;
    // The old poll still holds its callback, as a late answer from the provider would. The
    // controller has to ignore it although a success handler is set.
    polls[0].confirm();
    expect(success).not.toHaveBeenCalled();
  });

  it('a password sign-in stops the poll; the countdown still ends and reports expiry once', async () => {
    vi.useFakeTimers();
    // The answer carries a token, so the password sign-in goes through and reaches the point where
    // the poll is stopped.
    const { polls } = qrWiring([120], PelmDeviceType.tv, () =>
      Promise.resolve({ ret: 1, access_token: 'access-from-login' }),
    );
    const c = controller('a@b.c', 'pw');
    const expired = vi.fn();
    c.onQRCodeExpired = expired;
    await until(() => polls.length === 1, 'the poll');
    await c.handleLogin(vi.fn());
    expect(polls[0].cancelled).toBe(true);
    // Signing in by password cancels the poll but leaves the countdown running, so the expiry
    // callback still fires after 120 s and one tick.
    expect(c.qrCountdownTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(121_000);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a phone', PelmDeviceType.phone, null],
    ['a tablet', PelmDeviceType.tablet, null],
    ['a signed-in TV', PelmDeviceType.tv, '1'],
  ])('%s fetches no code', async (_, type, loginAction) => {
    // Stored before the controller is made, so that its own start already finds the user signed
    // in.
    if (loginAction) await getPlatform().preferences.set('login_action', loginAction);
    const q = qrWiring([300], type);
    const c = controller();
    // Asked for openly as well, so the refusal must lie in the request routine and not just in the
    // start-up of the controller.
    await c.generateLoginQRCode();
    expect(q.generated()).toBe(0);
    // The 5 minutes are the value a controller starts with, not the result of a lifetime of 300 s:
    // no code was fetched.
    expect([c.qrCodeContent, c.qrValidMinutes, c.qrCountdownTimer]).toEqual(['', 5, null]);
  });

  it('a lifetime that is not an integer starts no code and offers the retry', async () => {
    vi.useFakeTimers();
    // The string '300' is not converted to a number; it counts as an unusable lifetime.
    const q = qrWiring(['300']);
    const c = controller();
    await until(() => q.generated() === 1, 'the code request');
    // Leaves time for a second request or a poll to turn up, so that the checks below mean more
    // than that it was too early to see one.
    await pause(30);
    expect(q.generated()).toBe(1);
    expect([c.qrCodeContent, c.qrCountdownTimer, q.polls.length]).toEqual(['', null, 0]);
    expect(c.qrExpired).toBe(true);
  });

  it('a failed fetch rejects and brings the expired view back; a code that still signs in stays', async () => {
    vi.useFakeTimers();
    // One lifetime per request: 300 for the code fetched at the start, 'bad' for the two failing
    // attempts, and 60 for the one that works at the end.
    const { polls, generated } = qrWiring([300, 'bad', 'bad', 60]);
    const c = controller();
    await until(() => polls.length === 1, 'the first poll');
    const shown = c.qrCodeContent;
    await expect(c.generateLoginQRCode()).rejects.toThrow('二维码有效期不是整数');
    // The first code can still sign the user in, so a failed replacement leaves its content, poll
    // and countdown as they are. The old code may be ended only when a usable new one has arrived.
    expect([c.qrExpired, c.qrCodeContent, polls[0].cancelled]).toEqual([false, shown, false]);
    expect(c.qrCountdownTimer).not.toBeNull();
    // Expired, then a retry: the view goes at once with the dead code, and comes back on failure.
    c.expireQRCode();
    expect(c.qrExpired).toBe(true);
    const notified = vi.fn();
    c.addListener(notified);
    // Not awaited yet, so that the next lines see the state between the request and its failure.
    const retry = c.generateLoginQRCode();
    expect([c.qrExpired, c.qrCodeContent]).toEqual([false, '']);
    // Listeners are told once when the dead code is cleared and a second time when the expired
    // view returns. Without the second notice a screen would stay on the empty view.
    expect(notified).toHaveBeenCalledTimes(1);
    await expect(retry).rejects.toThrow();
    expect(c.qrExpired).toBe(true);
    expect(notified).toHaveBeenCalledTimes(2);
    // An answer without a usable code is no request failure: the coded notice comes from here.
    expect(overlay.recentToasts.slice(-2)).toEqual([
      '登录二维码获取失败 [OT00]',
      '登录二维码获取失败 [OT00]',
    ]);
    await c.generateLoginQRCode();
    await until(() => polls.length === 2, 'the new poll');
    expect(generated()).toBe(4);
    // The fourth request brought 60 s, hence 1 minute, and it clears the expired mark left by the
    // failure before it.
    expect([c.qrExpired, c.qrScanned, c.qrValidMinutes]).toEqual([false, false, 1]);
    expect(c.qrCodeContent).toContain('"deviceCode":"code-4"');
  });

  it('a confirmation marks the code scanned until the next code is asked for', async () => {
    vi.useFakeTimers();
    const { polls } = qrWiring([300]);
    const c = controller();
    c.onQRLoginSuccess = vi.fn();
    await until(() => polls.length === 1, 'the poll');
    polls[0].confirm();
    expect([c.qrScanned, c.qrExpired]).toEqual([true, false]);
    // A scanned code is used up, so unlike a code that is still valid it leaves the view as soon
    // as the next one is asked for, before the answer is in.
    const next = c.generateLoginQRCode();
    expect([c.qrScanned, c.qrCodeContent]).toEqual([false, '']);
    await next;
    await until(() => polls.length === 2, 'the second poll');
    expect(c.qrCodeContent).toContain('code-2');
  });

  it('closed while its code is being fetched, the controller starts no countdown and no poll', async () => {
    vi.useFakeTimers();
    let answer: ((value: { code: string; timeout: unknown }) => void) | undefined;
    const polls: string[] = [];
    t.rewire({
      getDeviceType: () => Promise.resolve(PelmDeviceType.tv),
      getDeviceName: () => Promise.resolve('tv'),
      endpoints: () => ({
        ...providerEndpoints,
        // Keeps the request open until the test answers it by hand, so the controller can be
        // closed in between.
        generateQRCode: () => new Promise((resolve) => (answer = resolve)),
        loopScanStatus: (code) => (polls.push(code), Promise.resolve({ cancel: () => {} })),
      }),
    });
    const c = controller();
    await until(() => answer !== undefined, 'the code request');
    registry.delete(LoginController, { force: true });
    // The answer itself is good, with a valid lifetime. It must be dropped only because the
    // controller was closed while waiting.
    answer!({ code: 'late', timeout: 300 });
    // Gives the late answer time to be handled; without the pause the checks could run before a
    // countdown or poll had a chance to start.
    await pause(30);
    expect([c.qrCodeContent, c.qrCountdownTimer, polls]).toEqual(['', null, []]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closing the controller ends the countdown and the poll', async () => {
    vi.useFakeTimers();
    const { polls } = qrWiring([300]);
    // The return value is not needed, since the registry holds the controller and the deletion
    // below finds it by its class.
    controller();
    await until(() => polls.length === 1, 'the poll');
    registry.delete(LoginController, { force: true });
    // Cancelled by the deletion itself, without waiting for a tick or an answer from the provider.
    expect(polls[0].cancelled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
