/*
 * Exercises the connect button's routines, the plan summary, the change of account and the way
 * home after a sign-in, against a wired provider environment. A start goes through the plan check,
 * a delay and the VPN start, and the app's call log together with the reported statuses shows how
 * far it came. The account tests first read an account and connect, then let the provider name
 * another one and read again. What ties these parts together is the global state, where the
 * account record, the plan and the connection's start time live. Tests that depend on the delay
 * use fake timers, while those that wait for the website use real ones.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { accountDepartures } from '../../../src/api/account-state';
import { AuthApi } from '../../../src/api/auth-api';
import { PelmDeviceType } from '../../../src/device/device-type';
import { Traffic } from '../../../src/models/proxy';
import { registry } from '../../../src/ui/kit/registry';
import {
  CONNECT_DELAY_MS,
  CONNECT_LABELS,
  QVConnectStatus,
  connectRun,
  getUploadTraffic,
  getUserVipInfo,
  launchWebsiteUrl,
  loginSuccessPushHome,
  startConnect,
  stopConnect,
} from '../../../src/ui/shared/connect-routines';
import { LoginController } from '../../../src/ui/shared/login-controller';
import { QVHomePageController } from '../../../src/ui/shared/qv-home-page-controller';
import { QVSettingPageController } from '../../../src/ui/shared/qv-setting-page-controller';
import type { AccountProfile, EndpointsPort, PackagePlan } from '../../../src/ui/shared/services';
import { group, pause, plan, wiredProviderEnv } from '../../helpers/screen-fixtures';

/**
 * Holds the environment and the current wiring for the whole file. A call of rewire replaces
 * services such as the endpoints, and has to come before the routine that uses them.
 */
const t = wiredProviderEnv(undefined, (env) => ({ websiteUrl: () => env.provider.websiteUrl }));

beforeEach(() => {
  // Emptied in place, because the environment keeps writing to this same array.
  t.env.opened.length = 0;
});

describe('startConnect and stopConnect', () => {
  it('a status label for each member, in their order', () => {
    expect(QVConnectStatus.values.map((s) => [QVConnectStatus.indexOf(s), CONNECT_LABELS[s]])).toEqual([
      [0, '一键加速'],
      [1, '连接中...'],
      [2, '断开连接'],
    ]);
    expect(QVConnectStatus.textOf(QVConnectStatus.connected)).toBe('QVConnectStatus.connected');
  });

  // A plan of level 0 counts as no plan: both rows take the website path.
  it.each([
    ['no plan', null],
    ['plan level 0', plan(0)],
  ])('%s: opens the website and starts nothing', async (_, p) => {
    vi.useFakeTimers();
    t.w.state.accountPackageInfo = p;
    const seen: QVConnectStatus[] = [];
    const vip = vi.fn();
    startConnect((s) => seen.push(s), { isVipHandler: vip });
    // Runs to twice the delay, so that a start wrongly scheduled for its end would have shown up
    // in the calls.
    await vi.advanceTimersByTimeAsync(2 * CONNECT_DELAY_MS);
    vi.useRealTimers();
    // The website opens through work that fake timers do not drive. Real timers are back by now,
    // and this polls every 5 ms for up to 100 rounds, about half a second.
    for (let i = 0; i < 100 && t.env.opened.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(t.env.opened).toEqual([t.env.provider.websiteUrl]);
    expect(seen).toEqual([]);
    expect(vip).not.toHaveBeenCalled();
    expect(t.w.app.calls).toEqual([]);
  });

  it('with a plan: connecting at once, connected 1.5 s later after the VPN started', async () => {
    vi.useFakeTimers();
    t.w.state.accountPackageInfo = plan(1);
    const seen: QVConnectStatus[] = [];
    const vip = vi.fn();
    startConnect((s) => seen.push(s), { isVipHandler: vip });
    // Checked before any time passes: the connecting status and the plan handler both run
    // synchronously inside startConnect.
    expect([seen, vip.mock.calls.length]).toEqual([['connecting'], 1]);
    // One millisecond short of the delay the VPN is still untouched, and the next millisecond
    // starts it. The two steps pin the limit from both sides.
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS - 1);
    expect(t.w.app.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.w.app.calls).toEqual(['updateStatus true']);
    expect(seen).toEqual(['connecting', 'connected']);
    await stopConnect((s) => seen.push(s));
    expect(seen.at(-1)).toBe('wait');
    expect(t.w.app.calls).toEqual(['updateStatus true', 'updateStatus false']);
    expect(t.env.opened).toEqual([]);
  });

  it('a refused VPN start falls back to wait, and a caller that beats on connected sends no heartbeat', async () => {
    vi.useFakeTimers();
    const beats: string[] = [];
    t.rewire({
      endpoints: () =>
        ({
          // The comma expression records the node's name and then returns the promise that the
          // caller expects.
          sendHeartBeat: (n: string) => (beats.push(n), Promise.resolve(null)),
        }) as unknown as EndpointsPort,
    });
    t.w.state.accountPackageInfo = plan(2);
    // Replaces the VPN start with one that is refused, so the run has to go from connecting back
    // to wait without passing connected.
    t.w.app.startVpn = () => Promise.reject(new Error('VPN 启动失败： [VP02]'));
    const home = registry.put(new QVHomePageController(), { permanent: true });
    const seen: QVConnectStatus[] = [];
    startConnect((s) => {
      seen.push(s);
      // Beats on connected alone, as a screen would. Since that status is not reported after a
      // refused start, no beat is sent and no timer is set.
      if (s === QVConnectStatus.connected) home.sendHeartBeat();
    });
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    expect(seen).toEqual(['connecting', 'wait']);
    expect(beats).toEqual([]);
    expect(home.heartBeatTimer).toBeNull();
  });

  it('a stop while the start is already in the VPN start waits for it and ends stopped', async () => {
    vi.useFakeTimers();
    t.w.state.accountPackageInfo = plan(1);
    let finishStart!: () => void;
    // The start stays pending until finishStart is called, which leaves the run in the middle of
    // its VPN start.
    t.w.app.startVpn = () => new Promise<void>((resolve) => (finishStart = resolve));
    const seen: QVConnectStatus[] = [];
    startConnect((s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    expect(t.w.app.calls).toEqual(['updateStatus true']);
    // Not awaited here: the stop waits for the pending start, and that start ends just when
    // finishStart is called further down. Awaiting now would hang the test.
    const stopped = stopConnect((s) => seen.push(s));
    expect(connectRun().status).toBe(QVConnectStatus.wait);
    // Advancing by zero lets the pending promise steps run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // The stop has not raced ahead of the start under way.
    expect(t.w.app.calls).toEqual(['updateStatus true']);
    finishStart();
    await stopped;
    expect(t.w.app.calls).toEqual(['updateStatus true', 'updateStatus false']);
    expect(t.w.state.connectedSince).toBeNull();
    // The start did finish, but its caller never hears connected, because the stop came in before.
    // The wait in this list is the one from the stop.
    expect(seen).toEqual(['connecting', 'wait']);
    expect(connectRun().status).toBe(QVConnectStatus.wait);
  });

  it('a start while the connection already runs starts nothing a second time', async () => {
    vi.useFakeTimers();
    t.w.state.accountPackageInfo = plan(1);
    // A start time in the global state is what makes a connection count as running, even one that
    // this run did not start.
    t.w.state.connectedSince = new Date();
    expect(connectRun().status).toBe(QVConnectStatus.connected);
    const seen: QVConnectStatus[] = [];
    startConnect((s) => seen.push(s));
    // While a start is pending its connecting status takes precedence over the running connection.
    // The caller still gets both statuses, but the app is not asked to start again.
    expect(connectRun().status).toBe(QVConnectStatus.connecting);
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    expect(seen).toEqual(['connecting', 'connected']);
    expect(t.w.app.calls).toEqual([]);
    expect(connectRun().status).toBe(QVConnectStatus.connected);
  });

  it('the status follows the run state of the global state, and tells its subscribers', async () => {
    const run = connectRun();
    const heard = vi.fn();
    const unsubscribe = run.subscribeStatus(heard);
    expect(run.status).toBe(QVConnectStatus.wait);
    t.w.state.connectedSince = new Date();
    // One change of the start time gives one notice; clearing it gives the second.
    expect([run.status, heard.mock.calls.length]).toEqual([QVConnectStatus.connected, 1]);
    t.w.state.connectedSince = null;
    expect([run.status, heard.mock.calls.length]).toEqual([QVConnectStatus.wait, 2]);
    await run.start();
    expect(run.status).toBe(QVConnectStatus.connected);
    // A start may pass through more than one status on its way, so the count is given a lower
    // bound and not an exact figure.
    expect(heard.mock.calls.length).toBeGreaterThan(2);
    unsubscribe();
    // Taken after the unsubscribe, so that the next change of the run state can be shown to add
    // nothing.
    const count = heard.mock.calls.length;
    t.w.state.connectedSince = null;
    expect(heard.mock.calls.length).toBe(count);
  });

  it('a stop during the 1.5 s wait abandons the start', async () => {
    vi.useFakeTimers();
    t.w.state.accountPackageInfo = plan(1);
    const seen: QVConnectStatus[] = [];
    startConnect((s) => seen.push(s));
    // 500 ms is a third of the 1.5 s wait, so the VPN start has not been reached.
    await vi.advanceTimersByTimeAsync(500);
    await stopConnect((s) => seen.push(s));
    // Goes well past the moment when the abandoned start would have fired. The log then holds the
    // stop's own call and no "updateStatus true".
    await vi.advanceTimersByTimeAsync(2 * CONNECT_DELAY_MS);
    expect(seen).toEqual(['connecting', 'wait']);
    expect(t.w.app.calls).toEqual(['updateStatus false']);
  });
});

describe('getUserVipInfo', () => {
  const profile = (classLevel: number, classExpire = '2030-01-31 12:00:00'): AccountProfile => ({
    id: 7,
    email: 'a@b.c',
    username: 'a',
    classLevel,
    classExpire,
    totalTraffic: '100',
  });

  // A null account gives an answer without profileInfos, which is how a read without a record
  // looks to the caller. A null plan is passed on as it is.
  function endpoints(p: AccountProfile | null, pl: PackagePlan | null): EndpointsPort {
    return {
      fetchProfileInfos: () => Promise.resolve(p ? { profileInfos: [p] } : {}),
      fetchUserPackageInfos: () => Promise.resolve(pl),
    } as unknown as EndpointsPort;
  }

  // Levels 1, 2, 4 and 5 have names. Level 3, in the middle of the range, reads as no plan, just
  // like 0, 6 and -1.
  it.each([
    [1, 'Lumo'],
    [2, 'Fenro'],
    [3, '未购买套餐'],
    [4, 'Tavik'],
    [5, 'Orsel'],
    [0, '未购买套餐'],
    [6, '未购买套餐'],
    [-1, '未购买套餐'],
  ])('level %i reads %s', async (level, name) => {
    // The plan stays at level 1 in all rows while the profile's level changes, so the name must
    // come from the profile.
    t.rewire({ endpoints: () => endpoints(profile(level), plan(1)) });
    expect((await getUserVipInfo()).packageName).toBe(name);
  });

  // The share is the used part with a floor of 0.02: 99 percent unused would give 0.01 and 100
  // would give 0, yet both read 0.02, while 25 gives 0.75. Used is total minus unused, so 100 GB
  // less 40.5 GB is "59.50". The expiry day is the first ten characters, but a text of exactly ten
  // yields an empty day.
  it.each([
    ['a date and time', '2030-01-31 12:00:00', 99, '10GB', 100 * 2 ** 30, '2030-01-31', 0.02, '90.00'],
    ['exactly ten characters', '2030-01-31', 25, '40.5GB', 107_374_182_400, '', 0.75, '59.50'],
    ['all unused', '2030-01-31T0', 100, '100GB', 100 * 2 ** 30, '2030-01-31', 0.02, '0.00'],
  ])('%s', async (_, expire, percent, unused, total, expireDay, share, used) => {
    const p = plan(1, { unusedTrafficPercent: percent, unusedTraffic: unused, totalTraffic: total });
    t.rewire({ endpoints: () => endpoints(profile(2, expire), p) });
    expect(await getUserVipInfo()).toEqual({
      packageName: 'Fenro',
      expireDay,
      percent: share,
      used,
      total: '100',
    });
    // Checked by identity: the very record that was read is stored, not a copy.
    expect(t.w.state.accountPackageInfo).toBe(p);
  });

  // Without a plan record the summary falls back to constants, and the missing answer must not
  // wipe the plan stored earlier.
  it('no plan record: the fixed figures, and the stored plan stays', async () => {
    t.rewire({ endpoints: () => endpoints(profile(1), null) });
    const kept = plan(1);
    t.w.state.accountPackageInfo = kept;
    expect(await getUserVipInfo()).toMatchObject({ percent: 0, used: '0', total: '1.0' });
    expect(t.w.state.accountPackageInfo).toBe(kept);
  });

  it('no account record: the plan is not read', async () => {
    // A plan is on offer here, so the null in the global state afterwards shows that the failed
    // account read kept it from being stored.
    t.rewire({ endpoints: () => endpoints(null, plan(1, { unusedTraffic: '3GB' })) });
    await expect(getUserVipInfo()).rejects.toThrow();
    expect(t.w.state.accountPackageInfo).toBeNull();
  });

  // Amounts are brought to gigabytes in steps of 1024 before the subtraction: 2 GB less 512 MB is
  // 1.50, and 2048 GB less 1 TB is 1024.00. Case and surrounding blanks do not matter, and a bare
  // number counts as gigabytes. A negative amount, an unknown unit, a word or an empty text gives
  // "--".
  it.each([
    ['512MB', 2 * 2 ** 30, '1.50'],
    ['1048576KB', 2 * 2 ** 30, '1.00'],
    ['1TB', 2048 * 2 ** 30, '1024.00'],
    ['0.5tb', 1024 * 2 ** 30, '512.00'],
    ['3', 5 * 2 ** 30, '2.00'],
    [' 40.5 GB ', 107_374_182_400, '59.50'],
    ['1073741824B', 2 * 2 ** 30, '1.00'],
    ['a lot', 2 * 2 ** 30, '--'],
    ['', 2 * 2 ** 30, '--'],
    ['-1GB', 2 * 2 ** 30, '--'],
    ['5PB', 2 * 2 ** 30, '--'],
  ])('an unused traffic of "%s" reads as a used %s', async (unused, total, used) => {
    const p = plan(1, { unusedTraffic: unused, totalTraffic: total });
    t.rewire({ endpoints: () => endpoints(profile(1), p) });
    expect((await getUserVipInfo()).used).toBe(used);
    // Whatever the unit, the plan is stored for the connect buttons and the profile download.
    expect(t.w.state.accountPackageInfo).toBe(p);
  });

  it('reads the account and plan of the provider stand-in', async () => {
    const [account] = t.env.provider.accounts;
    // Signs in against the provider first, since the reads that follow are made for the account
    // that is signed in. Rewiring without arguments then puts no replacement endpoints in the way.
    await new AuthApi().login(account.email, account.password);
    t.rewire();
    const summary = await getUserVipInfo();
    expect(summary.packageName).toBe('Lumo');
    expect(summary.expireDay).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // The used figure is text, and "--" would turn into NaN and fail here, so this also shows that
    // the provider's amount could be parsed.
    expect(Number(summary.used)).toBeGreaterThanOrEqual(0);
    expect(t.w.state.accountPackageInfo?.classLevel).toBe(1);
  });
});

describe('a sign-in after another account', () => {
  // The id sets the e-mail and the name as well, so accounts with different ids differ in all
  // three.
  const account = (id: number, classLevel: number): AccountProfile => ({
    id,
    email: `user${id}@pelmora.test`,
    username: `user${id}`,
    classLevel,
    classExpire: '2030-01-31 12:00:00',
    totalTraffic: '100',
  });

  /** The provider answers for whoever `signedIn.current` names; heartbeats are recorded. */
  function signInAs(first: AccountProfile) {
    // Kept in an object so that a test can swap the account after the wiring is done; the
    // endpoints look at the current one on each read.
    const signedIn = { current: first };
    const beats: string[] = [];
    t.rewire({
      endpoints: () =>
        ({
          fetchProfileInfos: () => Promise.resolve({ profileInfos: [signedIn.current] }),
          fetchUserPackageInfos: () =>
            Promise.resolve(signedIn.current.classLevel > 0 ? plan(signedIn.current.classLevel) : null),
          sendHeartBeat: (name: string) => (beats.push(name), Promise.resolve(null)),
        }) as unknown as EndpointsPort,
    });
    return { signedIn, beats };
  }

  /** Connected as the first account on its node "日本 01", with the heartbeat running. */
  async function connectedOnNode(): Promise<QVHomePageController> {
    // A node remembered by an earlier test could be chosen again on load. With the entry removed,
    // the first node of the group, "日本 01", is selected.
    await t.env.platform.preferences.remove('UserLastProxy');
    const home = registry.put(new QVHomePageController(), { permanent: true });
    t.w.app.appState.groups = [group('节点选择', ['日本 01', '美国 01'])];
    await home.onProfileLoaded();
    expect(home.selectedProxy?.name).toBe('日本 01');
    // This read stores the first account's plan and makes that account the known one, so the next
    // read has something to differ from.
    await getUserVipInfo();
    expect(await connectRun().start()).toBe(true);
    home.sendHeartBeat();
    return home;
  }

  it.each([
    ['without a plan', 0],
    ['with a plan', 2],
  ])(
    'another account %s: the connection stops, its heartbeat ends, its node, plan and profile go',
    async (_, level) => {
      const { signedIn, beats } = signInAs(account(7, 1));
      const home = await connectedOnNode();
      // Drops the calls of the setup, so the log holds just what the change of account causes.
      t.w.app.calls.length = 0;
      signedIn.current = account(8, level);
      const departures = accountDepartures();
      await getUserVipInfo();
      // The order matters: the connection is stopped before the profile it runs on is forgotten.
      expect(t.w.app.calls).toEqual(['updateStatus false', 'forgetAccountProfile']);
      // What the first account's reads still bring is for nobody.
      expect(accountDepartures()).toBe(departures + 1);
      expect(t.w.state.connectedSince).toBeNull();
      expect(connectRun().status).toBe(QVConnectStatus.wait);
      expect(home.heartBeatTimer).toBeNull();
      // The single beat is the one sent when the heartbeat began; the new account adds none.
      expect(beats).toEqual(['日本 01']);
      expect([home.selectedProxy, home.selectedProxyName, home.allProxyList]).toEqual([null, '', []]);
      expect(await t.env.platform.preferences.get('UserLastProxy')).toBeUndefined();
      // Level 0 comes with no plan, and the fallback turns an absent plan into null so that both
      // rows can be compared the same way.
      expect(t.w.state.accountPackageInfo?.classLevel ?? null).toBe(level > 0 ? level : null);
      // The new account's own profile load selects one of its nodes again.
      t.w.app.appState.groups = [group('节点选择', ['美国 01', '日本 02'])];
      await home.onProfileLoaded();
      expect(home.selectedProxy?.name).toBe('美国 01');
    },
  );

  it("a failing stop of the previous account's connection does not keep the next account out", async () => {
    const { signedIn } = signInAs(account(7, 1));
    const home = await connectedOnNode();
    const app = t.w.app;
    // The original is bound before the spy takes its place; calling app.updateStatus from inside
    // the mock would call the mock itself again.
    const updateStatus = app.updateStatus.bind(app);
    vi.spyOn(app, 'updateStatus').mockImplementation((isStart) =>
      isStart ? updateStatus(true) : updateStatus(false).then(() => Promise.reject(new Error('VPN stuck'))),
    );
    vi.spyOn(app, 'forgetAccountProfile').mockRejectedValue(new Error('core busy'));
    signedIn.current = account(8, 2);
    const summary = await getUserVipInfo();
    expect(summary.packageName).toBe('Fenro');
    expect(t.w.state.connectedSince).toBeNull();
    expect(home.heartBeatTimer).toBeNull();
    expect(home.selectedProxy).toBeNull();
    expect(t.w.state.accountPackageInfo?.classLevel).toBe(2);
  });

  it('the same account signing in again keeps the connection, the heartbeat and the node', async () => {
    const { signedIn } = signInAs(account(7, 1));
    const home = await connectedOnNode();
    t.w.app.calls.length = 0;
    // A new object with the same id and e-mail: what counts is which account it names, not whether
    // the record is the same object.
    signedIn.current = account(7, 1);
    const departures = accountDepartures();
    await getUserVipInfo();
    expect(t.w.app.calls).toEqual([]);
    expect(accountDepartures()).toBe(departures);
    expect(connectRun().status).toBe(QVConnectStatus.connected);
    expect(home.heartBeatTimer).not.toBeNull();
    expect(home.selectedProxy?.name).toBe('日本 01');
    // The connection was kept, so its heartbeat timer is still running and has to be ended by
    // hand.
    home.stopSendHeartBeat();
  });
});

describe('the account a sign-in names', () => {
  const account = (id: number, classLevel: number): AccountProfile => ({
    id,
    email: `user${id}@pelmora.test`,
    username: `user${id}`,
    classLevel,
    classExpire: '2030-01-31 12:00:00',
    totalTraffic: '100',
  });

  /**
   * A provider that signs in any e-mail and answers the account read for `signedIn.current`, as
   * the service client does: the record into the global state, then the account notice. While
   * `reads.fail` holds the read is refused (the AU11 case): no record, no notice.
   */
  function provider(first: AccountProfile) {
    const signedIn = { current: first };
    // Like the account, this flag is looked up at each read, so a test can make reads fail after a
    // first one has succeeded.
    const reads = { fail: false };
    t.rewire({
      endpoints: () =>
        ({
          login: () => Promise.resolve({ ret: 1, access_token: 'token', refresh_token: 'refresh' }),
          fetchProfileInfos: () => {
            // Returns before the state is touched and before the notice, so a refused read leaves
            // whatever record was there.
            if (reads.fail) return Promise.resolve({});
            t.w.state.accountProfileInfo = signedIn.current;
            t.w.state.onAccountMessage?.('userInfo');
            return Promise.resolve({ profileInfos: [signedIn.current] });
          },
          fetchUserPackageInfos: () =>
            Promise.resolve(signedIn.current.classLevel > 0 ? plan(signedIn.current.classLevel) : null),
          sendHeartBeat: () => Promise.resolve(null),
        }) as unknown as EndpointsPort,
      websiteUrl: () => t.env.provider.websiteUrl,
    });
    return { signedIn, reads };
  }

  /** Account 7 read, shown in the settings, connected on its node "日本 01". */
  async function connectedAsSeven() {
    const { reads, signedIn } = provider(account(7, 1));
    // Registered before the account is read, because the read sends the notice from which this
    // controller takes the e-mail checked below.
    const settings = registry.put(new QVSettingPageController(), { permanent: true });
    const login = registry.put(new LoginController(), { permanent: true });
    const home = registry.put(new QVHomePageController(), { permanent: true });
    await t.env.platform.preferences.remove('UserLastProxy');
    t.w.app.appState.groups = [group('节点选择', ['日本 01', '美国 01'])];
    await home.onProfileLoaded();
    await getUserVipInfo();
    expect(settings.email).toBe('user7@pelmora.test');
    expect(await connectRun().start()).toBe(true);
    home.sendHeartBeat();
    // Cleared last, after the start has been logged, so the tests see just the calls their own
    // sign-in brings.
    t.w.app.calls.length = 0;
    return { reads, signedIn, settings, login, home };
  }

  // A null e-mail stands for the QR sign-in, which returns at once. The other path fills in the
  // form and waits for the login to end. The password does not matter, as the provider accepts
  // any.
  async function signIn(login: LoginController, email: string | null): Promise<void> {
    if (email === null) {
      login.confirmQRLogin();
      return;
    }
    login.email.value = email;
    login.password.value = 'secret';
    await login.handleLogin(() => undefined);
  }

  it.each([
    ['another e-mail', 'user8@pelmora.test'],
    ['a QR code, whose tokens name no account', null],
  ])(
    '%s: the previous account is gone before the home screen draws, and stays gone when the read fails',
    async (_, email) => {
      const { reads, settings, login, home } = await connectedAsSeven();
      // Set before the sign-in, so none of the clearing checked below can be owed to a successful
      // read of the new account.
      reads.fail = true;
      await signIn(login, email);
      // Nothing of account 7 is left for the first frame of the new account's home screen.
      expect(t.w.state.accountPackageInfo).toBeNull();
      expect(t.w.state.accountProfileInfo).toBeNull();
      expect([settings.email, settings.userName]).toEqual(['', '']);
      expect([home.selectedProxy, home.allProxyList, home.heartBeatTimer]).toEqual([null, [], null]);
      // The status already reads wait at this point, while the stop and the forgetting of the
      // profile are checked after the read below.
      expect(connectRun().status).toBe(QVConnectStatus.wait);

      // The new account's read fails: its card gets what a failed read gives, and no plan.
      await expect(getUserVipInfo()).rejects.toThrow();
      expect(t.w.app.calls).toEqual(['updateStatus false', 'forgetAccountProfile']);
      expect(t.w.state.connectedSince).toBeNull();
      expect(t.w.state.accountPackageInfo).toBeNull();
      expect(await t.env.platform.preferences.get('UserLastProxy')).toBeUndefined();
      // A connect press opens the website: account 7's subscription carries no one.
      startConnect(() => undefined);
      for (let i = 0; i < 100 && t.env.opened.length === 0; i++) await pause(5);
      expect(t.env.opened).toEqual([t.env.provider.websiteUrl]);
      expect(t.w.app.calls).not.toContain('updateStatus true');
    },
  );

  it('the same e-mail again keeps the connection, the node and the card, also when its read fails', async () => {
    const { reads, settings, login, home } = await connectedAsSeven();
    // With the read refused, the e-mail typed in is the one sign of who is signing in, and it
    // matches the account already shown.
    reads.fail = true;
    await signIn(login, 'user7@pelmora.test');
    await expect(getUserVipInfo()).rejects.toThrow();
    expect(t.w.app.calls).toEqual([]);
    expect(connectRun().status).toBe(QVConnectStatus.connected);
    expect(home.selectedProxy?.name).toBe('日本 01');
    expect(home.heartBeatTimer).not.toBeNull();
    expect(settings.email).toBe('user7@pelmora.test');
    // Level 1 is the plan stored during the setup. The failed read neither replaced nor cleared
    // it.
    expect(t.w.state.accountPackageInfo?.classLevel).toBe(1);
    home.stopSendHeartBeat();
  });

  it('the same e-mail whose read then names another account still drops the previous one', async () => {
    const { signedIn, login, home } = await connectedAsSeven();
    // Not the account the e-mail said: the read decides.
    signedIn.current = account(9, 2);
    await signIn(login, 'user7@pelmora.test');
    await getUserVipInfo();
    expect(t.w.app.calls).toEqual(['updateStatus false', 'forgetAccountProfile']);
    expect(home.selectedProxy).toBeNull();
    expect(t.w.state.accountPackageInfo?.classLevel).toBe(2);
  });

  it('the first sign-in of a run finds nothing to drop', async () => {
    provider(account(7, 1));
    const login = registry.put(new LoginController(), { permanent: true });
    // The plan is put there directly and no account has been read yet. With no previous account to
    // compare against, the sign-in must leave the plan alone.
    t.w.state.accountPackageInfo = plan(1);
    await signIn(login, 'user7@pelmora.test');
    expect(t.w.app.calls).toEqual([]);
    expect(t.w.state.accountPackageInfo?.classLevel).toBe(1);
  });
});

describe('traffic, website and sign-in', () => {
  it('speed texts of the newest sample; null before the first', () => {
    expect(getUploadTraffic()).toBeNull();
    // The last sample is the newest, so the first one must not show. Upload comes first in a
    // sample: 1536 bytes are 1.50 KB, and 3 * 2^20 bytes are a whole 3 MB, written without
    // decimals.
    t.w.app.appFlowingState.traffics = [new Traffic(1, 1), new Traffic(1536, 3 * 2 ** 20)];
    expect(getUploadTraffic()).toEqual({
      uploadSpeed: '1.50',
      uploadUnit: 'KB',
      downloadSpeed: '3',
      downloadUnit: 'MB',
    });
  });

  it('a website the browser cannot open fails with its address', async () => {
    // This text cannot be parsed as an address. The error repeats it unchanged, so the message
    // tells which setting was wrong.
    t.rewire({ websiteUrl: () => 'not a url' });
    await expect(launchWebsiteUrl()).rejects.toThrow('Could not launch not a url');
  });

  it.each([
    [PelmDeviceType.tablet, 'home-tablet'],
    [PelmDeviceType.tv, 'home-tv'],
    [PelmDeviceType.macos_pc, 'home-macos_pc'],
  ])('a sign-in on a %s pushes its home over the login screen', async (type, kind) => {
    // The device type is answered by a service, so one routine can be led to the home of each
    // device without changing the platform.
    t.rewire({ getDeviceType: () => Promise.resolve(type) });
    const settings = registry.put(new QVSettingPageController(), { permanent: true });
    // A page has to lie below the home, or the step back at the end would have nothing to uncover.
    t.w.navigator.push({ kind: 'login', render: () => null });
    await loginSuccessPushHome();
    expect(t.w.navigator.pages.map((p) => p.route.kind)).toEqual(['login', kind]);
    // The sign-in also marks the settings as logged in, which works here because the controller
    // was registered beforehand.
    expect(settings.isLoggedIn).toBe(true);
    t.w.navigator.back();
    expect(t.w.navigator.top?.route.kind).toBe('login');
  });
});
