/*
 * Checks the app's global state object without a real core or screen: the parameters it builds
 * from the settings, whether it counts as running, its repeating update loop, and its dialogs and
 * notices. Nearly every case makes its own `GlobalState`, so timers and start times do not carry
 * over, while the overlay and the root navigator are shared modules and are put back after each
 * test. The loop tests run on fake time, which makes the exact moment of each tick comparable.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../src/l10n/l10n';
import { RouteMode } from '../src/enum/enum';
import { bypassPrivateRouteList, ClashConfig } from '../src/models/clash-config';
import { AccessControl, Config } from '../src/models/config';
import { Profile } from '../src/models/profile';
import { GlobalState } from '../src/state';
import { rootNavigator } from '../src/ui/kit/navigation';
import { overlay } from '../src/ui/kit/overlay';
import { installScreenKit } from '../src/ui/kit/toolkit';

// The notices and dialogs of the code under test land in the screen kit's overlay.
installScreenKit();

beforeAll(async () => {
  await AppLocalizations.load({ languageCode: 'en' });
});

afterEach(() => {
  vi.useRealTimers();
  overlay.reset();
  // A navigator left attached would let the notice sent before mounting through in the last test.
  rootNavigator.detach();
});

/**
 * The id is stored as given and need not name a profile in the list, which the lookup cases below
 * rely on.
 */
function configWith(profiles: Profile[], currentProfileId: string | null): Config {
  const config = new Config();
  config.profiles = profiles;
  config.currentProfileId = currentProfileId;
  return config;
}

describe('the parameters handed to the core', () => {
  const labelled = Profile.copyWith(Profile.normal('https://sub.example/a'), { id: 'p1', label: 'Work' });
  const unlabelled = Profile.copyWith(Profile.normal('https://sub.example/b'), { id: 'p2', label: null });

  it.each([
    ['a labelled current profile', [labelled], 'p1', 'Work'],
    ['a current profile without a label', [unlabelled], 'p2', 'p2'],
    ['an id that names no profile', [labelled], 'gone', 'gone'],
    ['no current profile', [labelled], null, ''],
  ])('names the profile for %s', (_case, profiles, id, name) => {
    const state = new GlobalState();
    // The name falls back step by step: the label, then the id itself even when no profile has it,
    // then the empty string when no profile is current.
    expect(state.getCoreState(configWith(profiles, id), new ClashConfig()).currentProfileName).toBe(name);
  });

  it.each([
    [RouteMode.config, [], []],
    [RouteMode.config, ['10.0.0.0/8'], ['10.0.0.0/8']],
    [RouteMode.bypassPrivate, ['10.0.0.0/8'], bypassPrivateRouteList],
  ])('routes %s with the include list %j', (routeMode, include, expected) => {
    const clashConfig = new ClashConfig();
    clashConfig.routeMode = routeMode;
    clashConfig.includeRouteAddress = include;
    const routes = new GlobalState().getCoreState(new Config(), clashConfig).routeAddress;
    expect(routes).toEqual(expected);
    // The comparison above uses the imported list on both sides, so the length is what notices an
    // entry lost from that list.
    if (routeMode === RouteMode.bypassPrivate) expect(routes).toHaveLength(82);
  });

  it('sends the access control only while it is switched on', () => {
    const config = new Config();
    // The list is filled in while the switch is still off, so the null below comes from
    // `isAccessControl` and not from an empty setting.
    config.accessControl = AccessControl.make({ acceptList: ['com.example'] });
    const state = new GlobalState();
    expect(state.getCoreState(config, new ClashConfig()).accessControl).toBeNull();
    config.isAccessControl = true;
    expect(state.getCoreState(config, new ClashConfig()).accessControl?.acceptList).toEqual(['com.example']);
  });

  it('builds the update from the settings and the live configuration', () => {
    const profile = Profile.copyWith(Profile.normal('https://sub.example/a'), {
      id: 'p1',
      selectedMap: { 节点选择: 'Tokyo' },
    });
    const config = configWith([profile], 'p1');
    const clashConfig = new ClashConfig();
    const state = new GlobalState();
    state.packageInfo = { version: '1.2.3' };
    const json = state.getUpdateConfigParams(config, clashConfig, false).toJson();
    expect(json['profile-id']).toBe('p1');
    expect(json.params).toEqual({
      'is-patch': false,
      'is-compatible': true,
      'selected-map': { 节点选择: 'Tokyo' },
      'override-dns': true,
      'test-url': config.appSetting.testUrl,
      'only-statistics-proxy': false,
    });
    // Without a current profile the id is sent as an empty string, not as null.
    expect(
      new GlobalState().getUpdateConfigParams(new Config(), clashConfig, true).toJson()['profile-id'],
    ).toBe('');
  });
});

describe('the running state', () => {
  it.each([
    ['no start time', null, false],
    ['a start time in the future', new Date(Date.now() + 60_000), false],
    ['a start time in the past', new Date(Date.now() - 1000), true],
  ])('isStart with %s', (_case, since, expected) => {
    const state = new GlobalState();
    // The running flag follows from the start time alone; a start time that lies ahead does not
    // count as running.
    state.connectedSince = since;
    expect(state.isStart).toBe(expected);
  });
});

describe('the update loop', () => {
  /** A task that records the fake time it ran at and takes `ms` to complete. */
  function recorder(ms = 0) {
    const runs: number[] = [];
    const task = () => {
      // The time is noted before the wait, so `runs` holds the start of each run and not its end.
      runs.push(Date.now());
      // With `ms` at 0 the task returns no promise, which also covers tasks that are synchronous.
      // The wait uses the faked `setTimeout`, so it ends only when a test advances the clock.
      return ms > 0 ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : undefined;
    };
    return { runs, task };
  }

  it('runs the first tick at once and re-arms one second after the tasks completed', async () => {
    vi.useFakeTimers({ now: 0 });
    const state = new GlobalState();
    const slow = recorder(2500);
    // Not awaited yet: the promise settles after 2500 ms of fake time, and awaiting it before the
    // clock is advanced would hang the test.
    const started = state.startUpdateTasks([slow.task]);
    expect(slow.runs).toEqual([0]);
    expect(state.updateTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(2500);
    await started;
    expect(state.updateTimer?.pending).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // The wait counts from the end of the work: 2500 ms of task plus 1000 ms gives 3500. The
    // second run ends at 6000, so the third starts at 7000.
    expect(slow.runs).toEqual([0, 3500]);
    await vi.advanceTimersByTimeAsync(3500);
    expect(slow.runs).toEqual([0, 3500, 7000]);
    state.stopUpdateTasks();
  });

  it('a start while a timer is pending or a tick runs changes nothing, not even the task list', async () => {
    vi.useFakeTimers({ now: 0 });
    const state = new GlobalState();
    const first = recorder(500);
    const second = recorder();
    await vi.advanceTimersByTimeAsync(0);
    const running = state.startUpdateTasks([first.task]);
    // The first tick is still running.
    await state.startUpdateTasks([second.task]);
    await vi.advanceTimersByTimeAsync(500);
    await running;
    expect(state.updateTimer?.pending).toBe(true);
    await state.startUpdateTasks([second.task]);
    // The timer fires and its tick is running: a start now must not begin a second chain.
    await vi.advanceTimersByTimeAsync(1000);
    // The fired timer is still held but no longer pending, so a check for a pending timer alone
    // would let a second chain start here.
    expect(state.updateTimer?.pending).toBe(false);
    await state.startUpdateTasks([second.task]);
    // This takes the clock to 11500. The tick begun at 10500 ended at 11000 and the next is due at
    // 12000, so eight runs are expected.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(second.runs).toEqual([]);
    // One chain: ticks 1.5 s apart (0.5 s of work, then the 1 s wait).
    expect(first.runs).toEqual([0, 1500, 3000, 4500, 6000, 7500, 9000, 10500]);
    state.stopUpdateTasks();
  });

  it('a stop during a tick keeps the loop from re-arming', async () => {
    vi.useFakeTimers({ now: 0 });
    const state = new GlobalState();
    const slow = recorder(800);
    const running = state.startUpdateTasks([slow.task]);
    // The first tick ends at 800 and its timer fires at 1800, which starts the second tick exactly
    // here.
    await vi.advanceTimersByTimeAsync(1800);
    await running;
    await vi.advanceTimersByTimeAsync(100); // the second tick is running now
    state.stopUpdateTasks();
    await vi.advanceTimersByTimeAsync(10_000);
    // The second tick would have ended at 2600 and led to a third run at 3600; the stop at 1900
    // prevents that although no timer was pending at that moment.
    expect(slow.runs).toEqual([0, 1800]);
    expect(state.updateTimer).toBeNull();
  });

  it('a failing task neither ends the loop nor keeps the later tasks from running', async () => {
    vi.useFakeTimers({ now: 0 });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const state = new GlobalState();
    const after = recorder();
    await state.startUpdateTasks([
      () => {
        // Thrown synchronously, not as a rejected promise, so the loop has to guard the call
        // itself as well as its result.
        throw new Error('no traffic');
      },
      after.task,
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    // Neither task takes any fake time, so the ticks are exactly one second apart.
    expect(after.runs).toEqual([0, 1000, 2000]);
    state.stopUpdateTasks();
  });
});

describe('dialogs and notices', () => {
  it.each([
    ['confirm', (tag: string) => overlay.closeDialog(tag, true), true],
    ['cancel', (tag: string) => overlay.closeDialog(tag, false), false],
    ['a tap on the barrier', () => overlay.tapBarrier(), null],
  ])('showMessage closed by %s', async (_case, close, expected) => {
    // Any object will do as the navigator; it only has to be attached.
    rootNavigator.attach({});
    const answer = new GlobalState().showMessage({ title: 'tip', message: 'Clear it?' });
    const dialog = overlay.dialogs.at(-1)!;
    close(dialog.tag);
    // Dismissing by the barrier gives null, which callers can tell apart from an explicit cancel,
    // which gives false.
    expect(await answer).toBe(expected);
  });

  it('safeRun shows the coded text of a failure and yields null', async () => {
    rootNavigator.attach({});
    const state = new GlobalState();
    expect(await state.safeRun(() => Promise.reject(new Error('no QR code')))).toBeNull();
    // The notice is the error's message followed by a code in brackets, and the failure does not
    // reach the caller as a rejection.
    expect(overlay.recentToasts).toEqual(['no QR code [OT00]']);
    expect(await state.safeRun(() => Promise.resolve(7))).toBe(7);
  });

  it('showNotifier ignores the empty text and stays silent until the navigator is mounted', () => {
    const state = new GlobalState();
    state.showNotifier('too early');
    rootNavigator.attach({});
    state.showNotifier('');
    state.showNotifier('now');
    // The notice sent before mounting is dropped and not queued: attaching the navigator
    // afterwards does not bring it back.
    expect(overlay.recentToasts).toEqual(['now']);
  });
});
