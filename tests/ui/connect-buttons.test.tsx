// @vitest-environment jsdom
// The rules every connect button keeps, one table over the three: the phone's home button, the TV
// information tab's connect panel and the desktop home button, each with the callbacks its home
// page gives it. What only one set does (its rings, pulse, spin, the desktop's two-second hold)
// is tested with that set.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECTED_STEP_MS, QvPcConnectButton } from '../../src/ui/desktop/connect-button';
import { AssetsEncryptTool } from '../../src/ui/desktop/images';
import { registry } from '../../src/ui/kit/registry';
import { screenScale } from '../../src/ui/kit/scaling';
import { QVConnectButton } from '../../src/ui/phone/home-page';
import {
  CONNECT_DELAY_MS,
  QVConnectStatus,
  startConnect,
  stopConnect,
} from '../../src/ui/shared/connect-routines';
import { HEARTBEAT_INTERVAL_MS, QVHomePageController } from '../../src/ui/shared/qv-home-page-controller';
import { TvHomeInfoTabview } from '../../src/ui/tv/tv-home-info-tabview';
import { plan, quietConsole, startPlatformEnv, until, wire, type Wiring } from '../helpers/screen-fixtures';

const WEBSITE = 'https://provider.test/';

/**
 * The timings let one table of tests drive all three buttons: a test advances by `startMs` and
 * `holdMs` instead of knowing which button it has.
 */
interface ConnectButtonSet {
  name: string;
  /** From a press to the start of the VPN. */
  startMs: number;
  /** How long the connecting look holds at least after a press. */
  holdMs: number;
  /** Renders the button; `label` reads the text it shows. */
  render(home: QVHomePageController): { press(): Promise<void>; label(): string | null };
}

const SETS: ConnectButtonSet[] = [
  {
    name: 'phone',
    startMs: 0,
    holdMs: 0,
    // The `render` called inside is the testing library's import; a shorthand method does not bind
    // its own name, so this is no recursion.
    render(home) {
      render(
        <QVConnectButton
          onConnected={() => home.sendHeartBeat()}
          onDisconnected={() => home.stopSendHeartBeat()}
        />,
      );
      const button = screen.getByRole('button');
      // The async `act` lets promises started by the click settle before the press counts as done.
      // The label is read from the element on each call, so it is always the current text.
      return { press: () => act(async () => void fireEvent.click(button)), label: () => button.textContent };
    },
  },
  {
    name: 'TV',
    startMs: CONNECT_DELAY_MS,
    holdMs: 0,
    // Takes no `home`: the tab gets no heartbeat callback here, yet the shared tests expect
    // heartbeats. `show` puts the controller in the registry before it renders.
    render() {
      screenScale.set({ width: 1280, height: 720 }, { width: 1280, height: 720 });
      render(
        <TvHomeInfoTabview
          onSwitchNode={() => {}}
          vipInfo={{
            packageName: 'Lumo',
            expireDay: '2030-01-01',
            percent: 0.4,
            used: '12.00',
            total: '100',
          }}
          speedInfo={{ speed: '0', unit: 'kb' }}
        />,
      );
      return {
        // The tab is more than one button, so the connect button is picked by its accessible name,
        // afresh on each press.
        press: () => act(async () => void fireEvent.click(screen.getByRole('button', { name: '连接' }))),
        label: () => screen.getByTestId('tv-connect-label').textContent,
      };
    },
  },
  {
    name: 'desktop',
    startMs: CONNECT_DELAY_MS,
    holdMs: CONNECTED_STEP_MS,
    render(home) {
      // The desktop home page's callbacks.
      const onConnect = () =>
        startConnect((s) => {
          // The callback is given a status, and the heartbeat may begin only at `connected`;
          // beating on any other status would break the tests of refused and abandoned starts.
          if (s === QVConnectStatus.connected) home.sendHeartBeat();
        });
      const onDisconnect = () => void stopConnect(() => home.stopSendHeartBeat());
      render(<QvPcConnectButton onConnect={onConnect} onDisconnect={onDisconnect} />);
      const button = screen.getByRole('button');
      return { press: () => act(async () => void fireEvent.click(button)), label: () => button.textContent };
    },
  },
];

let env: Awaited<ReturnType<typeof startPlatformEnv>>;
let wiring: Wiring;
/**
 * Names passed to `sendHeartBeat`, in order; the length is the number of heartbeats sent in the
 * current test.
 */
let beats: string[];
let finishStart: (() => void) | null;

beforeAll(async () => {
  env = await startPlatformEnv();
  AssetsEncryptTool.installDesktopImages();
});
afterAll(() => env.close());
beforeEach(() => {
  // The environment lives for the whole file, so its list of opened pages is emptied in place
  // before each test.
  env.opened.length = 0;
  quietConsole();
  vi.useFakeTimers();
  beats = [];
  wiring = wire({
    websiteUrl: () => WEBSITE,
    // Only the heartbeat endpoint is supplied, and the cast hides that the rest is absent. The
    // comma expression records the name and returns a resolved promise.
    endpoints: () => ({ sendHeartBeat: (name: string) => (beats.push(name), Promise.resolve()) }) as never,
  });
  deferStarts();
});
afterEach(() => {
  // The button is unmounted first, while the state it follows is still bound, and real timers
  // return only after that.
  cleanup();
  wiring.unbind();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The VPN start completes when the test says so (`finishStart`). */
function deferStarts(): void {
  // Null means that no start has reached the VPN since this call, which `startCompletes` checks
  // before it finishes one.
  finishStart = null;
  wiring.app.startVpn = () => new Promise<void>((resolve) => (finishStart = resolve));
}

/**
 * Fake time moves inside `act`, so the updates set off by timers are rendered before the next
 * expectation reads the label.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const statusCalls = () => wiring.app.calls.filter((c) => c.startsWith('updateStatus'));

function show(set: ConnectButtonSet) {
  // Registered before the button renders, so a button that looks the controller up finds this one.
  const home = registry.put(new QVHomePageController(), { permanent: true });
  return { home, ...set.render(home) };
}

/** Lets the pending start reach the VPN, and the VPN start complete. */
async function startCompletes(set: ConnectButtonSet): Promise<void> {
  // The order matters: the wait must pass before `finishStart` exists. Phone needs no waiting, TV
  // waits `CONNECT_DELAY_MS`, and desktop waits that and then the rest of `CONNECTED_STEP_MS`
  // before it shows connected. The maximum keeps the remainder from going negative when `holdMs`
  // is 0, as on TV.
  await advance(set.startMs);
  expect(finishStart).not.toBeNull();
  await act(async () => finishStart!());
  await advance(Math.max(0, set.holdMs - set.startMs));
}

describe.each(SETS)('the $name connect button', (set) => {
  it.each([
    ['no plan', null],
    ['plan level 0', plan(0)],
  ])(
    'with %s opens the website on every press and starts nothing; with a plan the next press starts',
    async (_, p) => {
      wiring.state.accountPackageInfo = p;
      const { press, label } = show(set);
      await press();
      await press();
      await until(() => env.opened.length === 2, 'the website opened twice');
      expect(env.opened).toEqual([WEBSITE, WEBSITE]);
      // Gives a start that was wrongly scheduled the time to show itself before the calls are
      // checked.
      await advance(5000);
      expect([label(), statusCalls(), beats]).toEqual(['一键加速', [], []]);
      // Set on the state while the button stays mounted, so the plan has to be looked up at the
      // press and not remembered from the first render.
      wiring.state.accountPackageInfo = plan(1);
      await press();
      expect(label()).toBe('连接中...');
      await startCompletes(set);
      expect([label(), statusCalls()]).toEqual(['断开连接', ['updateStatus true']]);
    },
  );

  it('with a plan: connecting at once, the VPN asked for after its wait, connected with one heartbeat once it runs', async () => {
    wiring.state.accountPackageInfo = plan(1);
    const { home, press, label } = show(set);
    await press();
    expect(label()).toBe('连接中...');
    // One millisecond before the wait ends nothing may have been asked of the VPN yet. The phone
    // has no wait, so there is nothing to check for it.
    if (set.startMs > 0) {
      await advance(set.startMs - 1);
      expect([label(), statusCalls()]).toEqual(['连接中...', []]);
    }
    await startCompletes(set);
    // Exactly one heartbeat goes out on connecting, and the next only after a full interval.
    expect([label(), statusCalls(), beats]).toEqual(['断开连接', ['updateStatus true'], ['默认']]);
    await advance(HEARTBEAT_INTERVAL_MS);
    expect(beats).toHaveLength(2);
    // A press stops the connection and its heartbeat.
    await press();
    expect(label()).toBe('一键加速');
    // Three further intervals without a new beat show that the timer is really gone and not merely
    // late.
    await advance(3 * HEARTBEAT_INTERVAL_MS);
    expect([statusCalls(), beats.length, home.heartBeatTimer]).toEqual([
      ['updateStatus true', 'updateStatus false'],
      2,
      null,
    ]);
    expect(wiring.state.connectedSince).toBeNull();
  });

  it('shows a connection that already runs, and one press stops it, also without a plan', async () => {
    // A start-up that restored the connection, or a plan that ran out while it ran.
    wiring.state.accountPackageInfo = plan(0);
    // Set before the button is rendered, so its first look has to come from the state and not from
    // a press.
    wiring.state.connectedSince = new Date();
    const { press, label } = show(set);
    expect(label()).toBe('断开连接');
    await press();
    // The empty list of opened pages shows that a stop is not held up by the check for a plan.
    expect([label(), statusCalls(), env.opened]).toEqual(['一键加速', ['updateStatus false'], []]);
  });

  it('follows the run state changed elsewhere, and its next press acts on what it shows', async () => {
    wiring.state.accountPackageInfo = plan(1);
    const { press, label } = show(set);
    act(() => void (wiring.state.connectedSince = new Date()));
    expect(label()).toBe('断开连接');
    // The service context died: the run state is marked stopped without the button.
    act(() => void (wiring.state.connectedSince = null));
    expect(label()).toBe('一键加速');
    await press();
    expect(label()).toBe('连接中...');
    await startCompletes(set);
    act(() => void (wiring.state.connectedSince = new Date()));
    await press();
    // Started again elsewhere: the press stopped it instead of starting on top of it.
    expect([label(), statusCalls()]).toEqual(['一键加速', ['updateStatus true', 'updateStatus false']]);
  });

  it('a refused start returns to wait without a heartbeat, and the next press starts again', async () => {
    wiring.state.accountPackageInfo = plan(2);
    // Replaces the deferred start with one that fails at once, so `finishStart` stays null until
    // `deferStarts` is called again below.
    wiring.app.startVpn = () => Promise.reject(new Error('VPN 启动失败： [VP02]'));
    const { press, label } = show(set);
    await press();
    // Waits for the longer of the two, since the connecting look may outlast the failure.
    await advance(Math.max(set.startMs, set.holdMs));
    expect([label(), beats]).toEqual(['一键加速', []]);
    deferStarts();
    await press();
    expect(label()).toBe('连接中...');
    await startCompletes(set);
    // The refused attempt counts too: `updateStatus true` is logged when the start is asked for,
    // whatever comes of it.
    expect([label(), statusCalls(), beats]).toEqual([
      '断开连接',
      ['updateStatus true', 'updateStatus true'],
      ['默认'],
    ]);
  });

  it('a press while the VPN starts asks for the stop: it runs once the start is done and ends stopped', async () => {
    wiring.state.accountPackageInfo = plan(1);
    const { home, press, label } = show(set);
    await press();
    // Brings the start as far as the VPN and leaves it there, unfinished, for the second press to
    // meet.
    await advance(set.startMs);
    expect(statusCalls()).toEqual(['updateStatus true']);
    await press();
    expect(label()).toBe('一键加速');
    // The stop waits for the start under way instead of racing it.
    expect(statusCalls()).toEqual(['updateStatus true']);
    await act(async () => finishStart!());
    await advance(5000);
    // No heartbeat was ever sent, so the start that finished late did not pass for a connection.
    expect([label(), statusCalls(), beats, home.heartBeatTimer]).toEqual([
      '一键加速',
      ['updateStatus true', 'updateStatus false'],
      [],
      null,
    ]);
    expect(wiring.state.connectedSince).toBeNull();
  });
});

// Only the buttons with a wait can be caught inside it; the phone asks the VPN at once and is left
// out.
describe.each(SETS.filter((set) => set.startMs > 0))('the $name connect button', (set) => {
  it('a press during the wait before the start abandons it: nothing starts', async () => {
    wiring.state.accountPackageInfo = plan(1);
    const { press, label } = show(set);
    await press();
    // A third of the wait keeps the second press clearly before the start is due.
    await advance(set.startMs / 3);
    await press();
    expect(label()).toBe('一键加速');
    await advance(5000);
    // Only start calls are ruled out; whether the press also sends a stop is left open.
    expect([label(), statusCalls().filter((c) => c === 'updateStatus true'), beats]).toEqual([
      '一键加速',
      [],
      [],
    ]);
  });
});
