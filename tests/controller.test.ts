import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { clashCore } from '../src/clash/clash-core';
import { clashLib } from '../src/clash/clash-lib';
import { Debouncer } from '../src/common/debouncer';
import { service } from '../src/plugins/service';
import { globalState, VpnStartRefusedError } from '../src/state';
import { overlay } from '../src/ui/kit/overlay';
import {
  mountNavigator,
  newController,
  newModels,
  signedInClient,
  startStack,
  until,
  type StackEnv,
} from './helpers/state-env';
import { KEY_VALUE_STORE_FILE } from '../src/common/app-path';
import { Preferences } from '../src/models/preferences';
import { linkManager } from '../src/common/link-manager';
import { system } from '../src/common/system';
import { deliverDeepLink } from '../host/host';
import { page, rootNavigator } from '../src/ui/kit/navigation';
import { Mode } from '../src/enum/enum';
import { Delay } from '../src/models/core-message';
import { Group } from '../src/models/proxy';
import { Profile, ProfileExtension } from '../src/models/profile';
import { ProfileInfo } from '../src/api/profile-info';
import { ProfileInfoApi } from '../src/api/profile-info-api';

const DAY_MS = 86_400_000;

let env: StackEnv;

beforeAll(async () => {
  env = await startStack();
  // The core must be up before a connection: the start-up does this in init.
  const controller = newController();
  // This core serves the whole file. Controllers made later find it already up, so tests that exit
  // the app must keep the real shutdown from reaching it.
  await globalState().initCore(controller.appState, controller.clashConfig, controller.config);
}, 30_000);

afterAll(async () => {
  await env?.close();
});

afterEach(async () => {
  // Mocks are lifted before the disconnect, so a step that a test made fail or answer falsely
  // works again when the connection is taken down.
  vi.restoreAllMocks();
  if (globalState().isStart || globalState().connectedSince)
    await globalState().appController.updateStatus(false);
  overlay.reset();
});

describe('connecting and disconnecting through updateStatus', () => {
  it('starts the listener and the VPN, ticks traffic into the models, then stops and resets everything', async () => {
    const controller = newController();
    const flowing = controller.appFlowingState;
    await controller.updateStatus(true);

    const state = globalState();
    expect(state.connectedSince).not.toBeNull();
    expect(env.standins.status.vpn.running).toBe(true);
    // The loop reads traffic every second: two ticks give at least two samples.
    await until(() => flowing.traffics.length >= 2, 5000);
    // Checked after the samples have arrived, so the loop has run and filled the run time by now.
    expect(flowing.runTime).not.toBeNull();
    expect(state.updateTimer?.pending).toBe(true);

    await controller.updateStatus(false);
    expect(state.connectedSince).toBeNull();
    expect(state.isStart).toBe(false);
    expect(env.standins.status.vpn.running).toBe(false);
    expect(state.updateTimer).toBeNull();
    expect(flowing.traffics).toEqual([]);
    expect(flowing.runTime).toBeNull();
    expect(flowing.totalTraffic.up.value + flowing.totalTraffic.down.value).toBe(0);
    // No tick comes after the stop.
    const samples = flowing.traffics.length;
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(flowing.traffics.length).toBe(samples);
    // The core's listener is off again: its run time is gone.
    expect(await clashLib()!.getRunTime()).toBeNull();
  }, 20_000);

  it('a refused VPN start shows VP02, fails the call and leaves nothing running', async () => {
    // The host answers "startVpn" with false.
    const refused = vi.spyOn(service()!.channel, 'invokeMethod').mockResolvedValueOnce(false);
    const controller = newController();
    await expect(controller.updateStatus(true)).rejects.toBeInstanceOf(VpnStartRefusedError);
    expect(refused).toHaveBeenCalledWith('startVpn', expect.objectContaining({ data: expect.any(String) }));
    const state = globalState();
    expect(state.connectedSince).toBeNull();
    expect(state.updateTimer).toBeNull();
    expect(overlay.recentToasts).toContain('VPN 启动失败： [VP02]');
    expect(await clashLib()!.getRunTime()).toBeNull();
    // Longer than one beat of the traffic loop, so a timer left behind by the failed start would
    // show itself as a sample.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(controller.appFlowingState.traffics).toEqual([]);
  }, 20_000);

  it('a stop asked for while a slow VPN start is under way runs after it: the last call wins', async () => {
    const channel = service()!.channel;
    // Taken before the spy is set, so the replacement can pass calls on to the real channel
    // without calling itself.
    const invoke = channel.invokeMethod.bind(channel);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const spy = vi.spyOn(channel, 'invokeMethod').mockImplementation(async (method, ...args) => {
      // The host answers the VPN start late.
      if (method === 'startVpn') await released;
      return invoke(method, ...(args as [never]));
    });
    const controller = newController();
    // Notes the connection state at each notice of a change. The final list [true, false] proves
    // that the start was completed and then undone; a stop that overtook the start would leave
    // another trace.
    const heard: boolean[] = [];
    const unsubscribe = globalState().addRunStateListener(() =>
      heard.push(globalState().connectedSince !== null),
    );
    // Neither call is awaited here. The start hangs until release is called further down, so
    // awaiting it would block the test for good.
    const start = controller.updateStatus(true);
    const stop = controller.updateStatus(false);
    // The start must be inside the host call before it is released; otherwise the stop would not
    // have been asked for during a slow start.
    await until(() => spy.mock.calls.some(([method]) => method === 'startVpn'));
    release();
    await Promise.all([start, stop]);
    unsubscribe();
    const state = globalState();
    expect(state.connectedSince).toBeNull();
    expect(state.updateTimer).toBeNull();
    expect(env.standins.status.vpn.running).toBe(false);
    expect(await clashLib()!.getRunTime()).toBeNull();
    expect(heard).toEqual([true, false]);
  }, 20_000);

  it('a failing step of the stop does not keep the others from running', async () => {
    const controller = newController();
    await controller.updateStatus(true);
    // The rejection takes the place of the real stopListener once. The error must still reach the
    // caller, but after the VPN, the timer and the traffic samples have been dealt with, as the
    // checks below show.
    vi.spyOn(clashCore(), 'stopListener').mockRejectedValueOnce(new Error('listener stuck'));
    await expect(controller.updateStatus(false)).rejects.toThrow('listener stuck');
    const state = globalState();
    expect(state.connectedSince).toBeNull();
    expect(env.standins.status.vpn.running).toBe(false);
    expect(state.updateTimer).toBeNull();
    expect(controller.appFlowingState.traffics).toEqual([]);
  }, 20_000);
});

describe('restoring the running state at start-up', () => {
  it('connects again with the core start time when the core still runs', async () => {
    const controller = newController();
    await controller.updateStatus(true);
    // Read from the core before the page forgets its own time, as the value the restored
    // connection has to show.
    const coreStart = await clashLib()!.getRunTime();
    expect(coreStart).not.toBeNull();
    // A new user interface over the running core: no start time of its own yet.
    globalState().connectedSince = null;
    // The old loop is ended too, so that what ticks after init was started by init and not left
    // over from the first connection.
    globalState().stopUpdateTasks();
    const again = newController();
    await again.init();
    // Compared in milliseconds, since the two Date objects need not be the same one. Equality
    // rules out that init simply took the present moment as the start.
    expect(globalState().connectedSince?.getTime()).toBe(coreStart!.getTime());
    expect(env.standins.status.vpn.running).toBe(true);
  }, 20_000);

  it('disconnects and schedules one counter raise when nothing runs and autoRun is off', async () => {
    // Just these two timer functions are faked, and shouldAdvanceTime lets the fake clock follow
    // the real one. Without that, a wait inside init would never end, because nothing moves the
    // clock until init has returned.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      const controller = newController();
      await controller.init();
      expect(globalState().connectedSince).toBeNull();
      expect(env.standins.status.vpn.running).toBe(false);
      // Goes 50 ms past the debounce delay, so the raise has fired. A count of 1 also shows that
      // init's requests were merged into one.
      await vi.advanceTimersByTimeAsync(Debouncer.delayMs + 50);
      expect(controller.appState.checkIpNum).toBe(1);
    } finally {
      // In a finally block, because later tests wait on real timers and would hang on a fake
      // clock.
      vi.useRealTimers();
    }
  }, 20_000);
});

describe('fetching and applying the subscription', () => {
  beforeAll(async () => {
    await signedInClient(env.host);
    // The shells read the account before they fetch its subscription.
    await new ProfileInfoApi().fetchProfileInfos();
  }, 20_000);

  // Gives a test a known starting point, as earlier tests leave their downloads behind. A folder
  // that cannot be listed, such as one not created yet, counts as empty.
  async function emptyProfilesFolder(): Promise<void> {
    for (const entry of await env.platform.files.list('home', 'profiles').catch(() => [])) {
      await env.platform.files.remove('home', `profiles/${entry.name}`);
    }
  }

  /** A fresh controller's `getProfile` that finds nothing to apply: the toast, no profile, no load. */
  async function getProfileAppliesNothing() {
    // The caller must first make the download fail and see to it that no usable cached file exists
    // for the signed-in account. The controller and its list of loads are handed back so that a
    // test can go on with the same pair.
    const controller = newController();
    const loaded: number[] = [];
    controller.onProfileLoaded = (value) => loaded.push(value);
    await controller.getProfile();
    expect(overlay.recentToasts).toContain('订阅失败：SB02');
    expect(controller.config.profiles).toEqual([]);
    expect(loaded).toEqual([]);
    return { controller, loaded };
  }

  // Filters by ending, so that something else lying in the folder does not disturb the counts of
  // kept profiles.
  async function yamlFiles(): Promise<string[]> {
    const entries = await env.platform.files.list('home', 'profiles');
    return entries.map((e) => e.name).filter((name) => name.endsWith('.yaml'));
  }

  // Runs after failed tests as well, so a fault set in one test cannot spoil the downloads of the
  // next.
  afterEach(() => {
    env.host.provider!.faults.clear('*');
  });

  it('downloads, validates, stores and applies the profile, then reads the groups back', async () => {
    const controller = newController();
    const loaded: number[] = [];
    controller.onProfileLoaded = (value) => loaded.push(value);
    await controller.getProfile();

    const profile = controller.config.currentProfile;
    expect(profile).not.toBeNull();
    expect(controller.config.profiles).toHaveLength(1);
    expect(globalState().subscriptionLink).toBe(profile!.url);
    // The stored file is put before the core again, which shows that what was written to disk is a
    // valid configuration in itself.
    expect(await ProfileExtension.check(profile!)).toBe(true);
    const groups = controller.appState.groups.map((g) => g.name);
    expect(groups[0]).toBe('GLOBAL');
    expect(groups).toContain('节点选择');
    // This remembered time decides whether a later connect applies the file again, so it must
    // match the file as stored, not the moment of the download.
    expect(globalState().appliedProfileModifiedTime).toBe(
      await ProfileExtension.profileLastModified(profile!),
    );
    expect(loaded).toEqual([0]);
  }, 20_000);

  // The first controller serves to leave a file on disk. The second has models of its own that
  // know no profile, so an equal id at the end can have come from the folder alone.
  it('falls back to the newest cached profile file when the download fails', async () => {
    const first = newController();
    await first.getProfile();
    const cachedId = first.config.currentProfileId!;
    // The fault is limited to the subscription server; requests to the provider's other servers
    // are still answered.
    env.host.provider!.faults.set('*', { status: 500, servers: ['subscription'] });

    const controller = newController();
    const loaded: number[] = [];
    controller.onProfileLoaded = (value) => loaded.push(value);
    await controller.getProfile();
    expect(controller.config.currentProfileId).toBe(cachedId);
    expect(controller.appState.groups.map((g) => g.name)).toContain('节点选择');
    expect(loaded).toEqual([0]);
    expect(overlay.recentToasts).not.toContain('订阅失败：SB02');
  }, 20_000);

  it('a refresh answers whether its download was applied; the cached stand-in shows "订阅失败：SB02"', async () => {
    const controller = newController();
    await controller.getProfile();
    const current = controller.config.currentProfileId;
    env.host.provider!.faults.set('*', { status: 500, servers: ['subscription'] });
    try {
      // False although a profile is in force afterwards: the cached one was applied, not the
      // requested download. A caller may not take the presence of a profile as a sign of success.
      expect(await controller.refreshProfileNodes()).toBe(false);
    } finally {
      env.host.provider!.faults.clear('*');
    }
    // The nodes stay as they were, and the refresh does not read as done.
    expect(overlay.recentToasts).toEqual(['订阅失败：SB02']);
    expect(controller.config.currentProfileId).toBe(current);
    expect(controller.appState.groups.map((g) => g.name)).toContain('节点选择');
    await new Promise((resolve) => setTimeout(resolve, 2));
    expect(await controller.refreshProfileNodes()).toBe(true);
    expect(controller.config.currentProfileId).not.toBe(current);
    // Still one toast, the one from the failed refresh, so the successful refresh neither added
    // another nor reported a failure.
    expect(overlay.recentToasts).toEqual(['订阅失败：SB02']);
  }, 20_000);

  it("the cached fall-back never applies another account's profile", async () => {
    await emptyProfilesFolder();
    const first = newController();
    await first.getProfile();
    expect(await yamlFiles()).toHaveLength(1);
    const demo = globalState().accountProfileInfo!;
    // Someone else signs in; their subscription cannot be fetched.
    globalState().accountProfileInfo = ProfileInfo.create({ ...demo, id: demo.id + 1000 });
    env.host.provider!.faults.set('*', { status: 500, servers: ['subscription'] });
    try {
      const { controller, loaded } = await getProfileAppliesNothing();
      // The first account's own fall-back still finds its file.
      globalState().accountProfileInfo = demo;
      // The fault is still set, so this load has no download to use. That it succeeds for the
      // first account proves the file was there all along and was passed over because of its
      // owner.
      await controller.getProfile();
      expect(controller.config.currentProfileId).toBe(first.config.currentProfileId);
      expect(loaded).toEqual([0]);
    } finally {
      // The account lives in the global state, and the tests below sign in no more. It has to
      // return even if a check above failed.
      globalState().accountProfileInfo = demo;
    }
  }, 30_000);

  it('refreshing again and again keeps the current file and two older ones, in Config too', async () => {
    await emptyProfilesFolder();
    const controller = newController();
    await controller.getProfile();
    const ids = [controller.config.currentProfileId!];
    for (let i = 0; i < 4; i++) {
      // Profile ids are millisecond times: one refresh per millisecond at most.
      await new Promise((resolve) => setTimeout(resolve, 2));
      await controller.refreshProfileNodes();
      ids.push(controller.config.currentProfileId!);
    }
    expect(new Set(ids).size).toBe(5);
    // Five ids were collected, one from getProfile and four from the refreshes. Named a to e in
    // order of age, the slice leaves c, d and e: the current profile and the two before it.
    const kept = ids.slice(-3);
    expect((await yamlFiles()).sort()).toEqual(kept.map((id) => `${id}.yaml`).sort());
    // Sorted on both sides because the order in Config is not at issue. The copy keeps sort from
    // reordering kept itself.
    expect(controller.config.profiles.map((p) => p.id).sort()).toEqual([...kept].sort());
    // The files keep their place and their bytes: the core applies the current one.
    const current = controller.config.currentProfile!;
    expect(await ProfileExtension.check(current)).toBe(true);
    expect(controller.appState.groups.map((g) => g.name)).toContain('节点选择');
  }, 30_000);

  it('refreshes whose downloads are stored but cannot be applied keep three files, and pass the failure on', async () => {
    await emptyProfilesFolder();
    const controller = newController();
    await controller.getProfile();
    // The core answers a refused update with a text instead of a rejection. The replaced method
    // resolves with such a text, and the refresh is expected to turn it into an error with the
    // same message.
    const refuse = vi.spyOn(clashCore(), 'updateConfig').mockResolvedValue('the core refused it');
    // Each round offers two configurations, the download and then the cached one, which makes 4 x
    // 2 = 8 updates. The downloads are stored before they are refused, so files would pile up if
    // tidying depended on a successful apply.
    for (let i = 0; i < 4; i++) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      await expect(controller.refreshProfileNodes()).rejects.toThrow('the core refused it');
    }
    expect(overlay.recentToasts).toEqual(Array(4).fill('订阅失败：SB02'));
    // Each download and its cached fall-back were offered to the core.
    expect(refuse).toHaveBeenCalledTimes(8);
    expect(await yamlFiles()).toHaveLength(3);
  }, 30_000);

  it('a profile of 2.5 MiB gives its update and its groups three seconds each', async () => {
    const controller = newController();
    await controller.getProfile();
    const file = `profiles/${controller.config.currentProfileId!}.yaml`;
    const text = await env.platform.files.readText('home', file);
    // A padding line has 2 + 60 + 1 = 63 characters, and 2,621,440 / 64 gives 40,960 of them:
    // 2,580,480 bytes on top of the profile. They are YAML comments, so the file grows while its
    // proxies and groups stay the same.
    const padding = `# ${'-'.repeat(60)}\n`.repeat(Math.ceil((2.5 * 1024 * 1024) / 64));
    await env.platform.files.writeText('home', file, `${text}\n${padding}`);
    const update = vi.spyOn(clashCore(), 'updateConfig');
    const groups = vi.spyOn(clashCore(), 'getProxiesGroups');
    await globalState().applyProfile(controller.appState, controller.clashConfig, controller.config);
    // The second argument of updateConfig and the first of getProxiesGroups are the time limits in
    // milliseconds. The lists hold one entry, so the profile was also sent and read back once and
    // not tried repeatedly.
    expect(update.mock.calls.map((call) => call[1])).toEqual([3000]);
    expect(groups.mock.calls.map((call) => call[0])).toEqual([3000]);
    expect(controller.appState.groups.map((g) => g.name)).toContain('节点选择');
  }, 20_000);

  it("forgetting an account's profile leaves no current profile, no link and no node in the core", async () => {
    const controller = newController();
    await controller.getProfile();
    expect(controller.appState.groups.map((g) => g.name)).toContain('节点选择');
    // The promise's resolver is kept outside it, so the test decides when the account's stop
    // counts as done and can look at the state before and after.
    let stopped!: () => void;
    const after = new Promise<void>((resolve) => (stopped = resolve));
    // Left unawaited, since it cannot finish before stopped is called. The two checks that follow
    // run without a pause in between and so see what the call does before its first wait.
    const forgotten = controller.forgetAccountProfile({ after });
    // At once: a refresh meanwhile finds no link to fetch that account's nodes with.
    expect(controller.config.currentProfileId).toBeNull();
    expect(globalState().subscriptionLink).toBe('');
    // The core keeps the nodes until the account's stop has run.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await clashCore().getProxiesGroups()).map((g) => g.name)).toContain('节点选择');
    stopped();
    await forgotten;
    // Both views are checked, the models and the core itself: clearing the list on the page would
    // not take the nodes out of the core.
    expect(controller.appState.groups.map((g) => g.name)).not.toContain('节点选择');
    expect((await clashCore().getProxiesGroups()).map((g) => g.name)).not.toContain('节点选择');
  }, 20_000);

  it.each([
    ['a refresh', (c: ReturnType<typeof newController>) => c.refreshProfileNodes()],
    ['a sign-in', (c: ReturnType<typeof newController>) => c.getProfile()],
  ])(
    "%s whose download is under way when the account's profile is forgotten applies nothing",
    async (_, load) => {
      const controller = newController();
      await controller.getProfile();
      // The answer takes 1000 ms and the account is forgotten after about 300 ms, so the download
      // is still under way then and arrives later. Without the delay it might be applied before
      // there is anything to overtake.
      env.host.provider!.faults.set('*', { delayMs: 1000, servers: ['subscription'] });
      try {
        const loading = load(controller);
        await new Promise((resolve) => setTimeout(resolve, 300));
        await controller.forgetAccountProfile();
        // Before: the download came in after the sign-out and put that account's nodes back.
        expect(await loading).not.toBe(true);
      } finally {
        env.host.provider!.faults.clear('*');
      }
      expect(controller.config.currentProfileId).toBeNull();
      expect(globalState().subscriptionLink).toBe('');
      expect(controller.appState.groups.map((g) => g.name)).not.toContain('节点选择');
      expect((await clashCore().getProxiesGroups()).map((g) => g.name)).not.toContain('节点选择');
      // A load dropped because its account is gone counts as withdrawn, not as failed, so the user
      // is told nothing.
      expect(overlay.recentToasts).toEqual([]);
    },
    20_000,
  );

  it('with no cached file shows "订阅失败：SB02" and applies nothing', async () => {
    // Must be done first: with a file of this account left over from an earlier test, the failed
    // download would fall back to it and show no toast.
    await emptyProfilesFolder();
    env.host.provider!.faults.set('*', { status: 500, servers: ['subscription'] });
    await getProfileAppliesNothing();
  }, 20_000);

  it('updates only the profiles that are due and logs a failing update', async () => {
    const controller = newController();
    await controller.getProfile();
    const link = globalState().subscriptionLink;
    const hourAgo = new Date(Date.now() - 3_600_000);
    const config = controller.config;
    // The last column is the expected result. Each case that stays untouched is held back by one
    // thing: fresh was updated just now, off has autoUpdate switched off, and no-url has nowhere
    // to download from. The stale case lies two days back.
    const cases = [
      { id: 'never-updated', url: link, lastUpdateDate: null, autoUpdate: true, updated: true },
      { id: 'fresh', url: link, lastUpdateDate: new Date(), autoUpdate: true, updated: false },
      {
        id: 'stale',
        url: link,
        lastUpdateDate: new Date(Date.now() - 2 * DAY_MS),
        autoUpdate: true,
        updated: true,
      },
      { id: 'off', url: link, lastUpdateDate: hourAgo, autoUpdate: false, updated: false },
      { id: 'no-url', url: '', lastUpdateDate: null, autoUpdate: true, updated: false },
    ];
    for (const c of cases) {
      config.setProfile(
        Profile.copyWith(Profile.normal(c.url), {
          id: c.id,
          lastUpdateDate: c.lastUpdateDate,
          autoUpdate: c.autoUpdate,
        }),
      );
    }
    // Keeps the Date objects themselves, and the comparisons below are by identity. An update puts
    // a new object in place even within the same millisecond, while an untouched profile keeps its
    // old one.
    const before = new Map(config.profiles.map((p) => [p.id, p.lastUpdateDate]));
    await controller.autoUpdateProfiles();
    // The result is polled for, so the test holds whether or not the updates are done when
    // autoUpdateProfiles resolves.
    await until(() =>
      cases
        .filter((c) => c.updated)
        .every((c) => config.profiles.find((p) => p.id === c.id)!.lastUpdateDate !== before.get(c.id)),
    );
    // Goes through all five cases once the due ones have changed, so an update that should not
    // have happened is found too. The id is passed along to name the case in a failure.
    for (const c of cases) {
      const after = config.profiles.find((p) => p.id === c.id)!.lastUpdateDate;
      expect(after !== before.get(c.id), c.id).toBe(c.updated);
    }

    env.host.provider!.faults.set('*', { status: 500, servers: ['subscription'] });
    config.setProfile(Profile.copyWith(Profile.normal(link), { id: 'failing' }));
    const logs = controller.appFlowingState.logs.length;
    // Resolves although the download fails. The failure is to be found in the log, so one bad
    // subscription does not turn the whole run into an error.
    await controller.autoUpdateProfiles();
    await until(() => controller.appFlowingState.logs.length > logs);
    expect(controller.appFlowingState.logs.list.at(-1)!.payload).toMatch(/500/);
  }, 30_000);
});

describe('debounced requests, mode and delays', () => {
  // With the re-apply first, it fires first at the end of the delay and asks for a raise, which
  // replaces the one still pending: one raise in all. With the raise first, it has fired before
  // the re-apply asks for its own, which follows one delay later: two raises.
  it.each([
    ['re-apply first', ['apply', 'raise'], 1],
    ['counter raise first', ['raise', 'apply'], 2],
  ])('the re-apply and the counter raise do not drop each other (%s)', async (_case, order, raises) => {
    // Here the fake clock stands still between the explicit advances, so both requests are due at
    // the same moment and fire in the order they were made.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const controller = newController();
      const apply = vi.spyOn(globalState(), 'applyProfile').mockResolvedValue();
      for (const request of order) {
        if (request === 'apply') controller.applyProfileDebounce();
        else controller.addCheckIpNumDebounce();
      }
      await vi.advanceTimersByTimeAsync(Debouncer.delayMs);
      expect(apply).toHaveBeenCalledTimes(1);
      // The re-apply ends with a raise of its own, which replaces a raise still pending.
      await vi.advanceTimersByTimeAsync(Debouncer.delayMs);
      expect(controller.appState.checkIpNum).toBe(raises);
    } finally {
      vi.useRealTimers();
    }
  });

  // Direct mode uses no proxy group, so null is stored for it and the name of a group chosen
  // before does not linger.
  it.each([
    [Mode.global, 'GLOBAL'],
    [Mode.rule, 'Proxy'],
    [Mode.direct, null],
  ])('changeMode to %s stores the group name %s', async (mode, groupName) => {
    const controller = newController();
    // The group name is kept on the current profile, so there has to be one. A bare profile under
    // the id p is enough, as nothing is downloaded.
    controller.config.setProfile(Profile.copyWith(Profile.normal('https://sub.example/a'), { id: 'p' }));
    controller.config.currentProfileId = 'p';
    await controller.changeMode(mode);
    expect(controller.clashConfig.mode).toBe(mode);
    expect(controller.config.currentProfile!.currentGroupName).toBe(groupName);
  });

  it('reads delays under the named test URL and follows groups to their node', () => {
    const controller = newController();
    // A group has no delay of its own here: Auto points to Tokyo through its now field, and asking
    // for Auto gives Tokyo's 80.
    controller.appState.groups = [Group.fromJson({ name: 'Auto', type: 'URLTest', now: 'Tokyo', all: [] })];
    controller.setDelay(Delay.create({ name: 'Tokyo', url: '', value: 80 }));
    expect(controller.getDelay('Auto')).toBe(80);
    // Delays are kept per test URL. Tokyo has a value, but none measured against this other
    // address, so the answer is null and not 80. An unknown name gives null as well.
    expect(controller.getDelay('Tokyo', 'https://other.example')).toBeNull();
    expect(controller.getDelay('Paris')).toBeNull();
    expect(controller.getRealTestUrl('')).toBe(controller.config.appSetting.testUrl);
    expect(controller.getRealTestUrl('https://t.example')).toBe('https://t.example');
  });
});

describe('a key-value store that cannot be opened', () => {
  // The last column says whether the store's file is still there afterwards: confirming removes
  // it, cancelling leaves it. Both answers end in an exit.
  it.each([
    ['confirmed', true, false],
    ['cancelled', false, true],
  ])(
    'offers to clear it; %s, the app exits without starting the core',
    async (_case, answer, kept) => {
      // Writes a value so that the store's file exists. Without it, the confirmed case would find
      // no file even if nothing had been cleared.
      await env.platform.preferences.set('probe', 'x');
      // Set on the prototype, so the answer holds for whichever Preferences instance the start-up
      // asks.
      vi.spyOn(Preferences.prototype, 'isInit').mockResolvedValue(false);
      const initCore = vi.spyOn(globalState(), 'initCore');
      const exit = vi.spyOn(system(), 'exit').mockResolvedValue();
      // The shared core of this file stays up for the tests after this one.
      const shutdown = vi.spyOn(clashCore(), 'shutdown').mockResolvedValue();
      const unmount = mountNavigator(newModels());
      try {
        const controller = newController();
        const started = controller.init();
        // init stops at the question and goes on when it is answered, which is why it was started
        // without await.
        await until(() => overlay.dialogs.length === 1);
        overlay.closeDialog(overlay.dialogs[0].tag, answer);
        await started;
        // Checked after init has ended, so it covers the whole start-up: neither answer leads on
        // to the core.
        expect(initCore).not.toHaveBeenCalled();
        expect(shutdown).toHaveBeenCalledTimes(1);
        expect(exit).toHaveBeenCalledTimes(1);
        expect((await env.platform.files.stat('home', KEY_VALUE_STORE_FILE)) !== null).toBe(kept);
      } finally {
        unmount();
      }
    },
    20_000,
  );
});

describe('leaving the app and deep links', () => {
  it('back with minimizeOnExit moves the task to the background and keeps the connection', async () => {
    const controller = newController();
    await controller.updateStatus(true);
    // Replaced so that nothing is really sent to the background; the call count stands for it.
    const back = vi.spyOn(system(), 'back').mockResolvedValue();
    await controller.handleBackOrExit();
    expect(back).toHaveBeenCalledTimes(1);
    expect(globalState().isStart || globalState().connectedSince !== null).toBe(true);
    expect(env.standins.status.vpn.running).toBe(true);
  }, 20_000);

  it('exit closes the app even when the core shutdown fails, and reports the failure', async () => {
    const controller = newController();
    await controller.updateStatus(true);
    // Rejecting in place of the real shutdown also leaves the shared core running for the tests
    // that follow.
    vi.spyOn(clashCore(), 'shutdown').mockRejectedValueOnce(new Error('core stuck'));
    const exit = vi.spyOn(system(), 'exit').mockResolvedValue();
    // The error is passed on, but the exit checked below was still made: a stuck core must not
    // leave the user with an app that will not close.
    await expect(controller.handleExit()).rejects.toThrow('core stuck');
    expect(exit).toHaveBeenCalledTimes(1);
    expect(globalState().connectedSince).toBeNull();
    expect(env.standins.status.vpn.running).toBe(false);
  }, 20_000);

  // The last column is the number of pages left. Confirming takes the user back to the first page;
  // dismissing leaves both as they were.
  it.each([
    ['confirmed', true, 1],
    ['dismissed', undefined, 2],
  ])(
    'an install-config link asks first; %s',
    async (_case, answer, pagesLeft) => {
      const models = newModels();
      const unmount = mountNavigator(models);
      const navigator = rootNavigator;
      // The navigator is shared, so its stack is first cut down to one page. With the second
      // pushed on top, a return to the first page becomes visible as a drop from 2 to 1.
      navigator.offAll(page('first', () => null));
      navigator.push(page('second', () => null));
      const controller = newController(models);
      // Comes before the delivery, so that the controller is already listening when the link
      // arrives.
      controller.initLink();
      try {
        // The inner address has a query of its own. Encoding keeps its question mark and equals
        // sign from being read as part of the outer link, so it arrives whole as the value of url.
        const link = `pelmora://install-config?url=${encodeURIComponent('https://sub.example/p?token=abc')}`;
        await deliverDeepLink(env.host, link);
        await until(() => overlay.dialogs.length === 1);
        // A tap beside the dialog closes it without an answer, which has to count as a no. The
        // other case answers it by its tag.
        if (answer === undefined) overlay.tapBarrier();
        else overlay.closeDialog(overlay.dialogs[0].tag, answer);
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(navigator.pages).toHaveLength(pagesLeft);
        // The link names a profile but adds none: the app has no profiles page.
        expect(controller.config.profiles).toEqual([]);
      } finally {
        // Ends the listening begun by initLink, so the next case's link is not also handled by
        // this controller and asked about twice.
        linkManager().destroy();
        navigator.offAll(page('first', () => null));
        unmount();
      }
    },
    20_000,
  );
});
