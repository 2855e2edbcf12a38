// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Traffic } from '../../../src/models/proxy';
import { QvPcConnectButton, spinAngle } from '../../../src/ui/desktop/connect-button';
import { startConnect, stopConnect } from '../../../src/ui/shared/connect-routines';
import { bindDesktopServices } from '../../../src/ui/desktop/desktop-services';
import {
  formatTrafficInfo,
  QVPCHomePage,
  QVPcVipInfo,
  INITIAL_VIP_INFO,
} from '../../../src/ui/desktop/home-page';
import { AssetsEncryptTool } from '../../../src/ui/desktop/images';
import { overlay } from '../../../src/ui/kit/overlay';
import { OverlayView } from '../../../src/ui/kit/overlay-view';
import { registry } from '../../../src/ui/kit/registry';
import { bindScreenServices } from '../../../src/ui/shared/screen-services';
import { LoginController } from '../../../src/ui/shared/login-controller';
import { QVHomePageController } from '../../../src/ui/shared/qv-home-page-controller';
import { QVProxyPageController } from '../../../src/ui/shared/qv-proxy-page-controller';
import type { AccountProfile, PackagePlan } from '../../../src/ui/shared/services';
import {
  group,
  plan,
  quietConsole,
  startPlatformEnv,
  wire,
  type Wiring,
} from '../../helpers/screen-fixtures';

/**
 * Renders the desktop connect button, the plan card and the whole home page in jsdom and compares
 * what they show with the state behind them. One platform environment serves the whole file, while
 * `wiring` is bound anew before a test and holds the state a case changes: the plan, the start of
 * the connection, node groups and delay records. The home page cases bind a second time inside the
 * test and register their controllers again after that. Service bindings made by a single case go
 * into `undo`, which is emptied before `wiring` is released.
 */
let env: Awaited<ReturnType<typeof startPlatformEnv>>;
let wiring: Wiring;
const undo: (() => void)[] = [];
beforeAll(async () => {
  env = await startPlatformEnv();
  AssetsEncryptTool.installDesktopImages();
});
afterAll(async () => {
  await env.close();
});
beforeEach(() => {
  // The environment outlives the single test, so its list of opened addresses is emptied in place.
  // Otherwise the exact comparisons with `env.opened` would also see taps of earlier cases.
  env.opened.length = 0;
  quietConsole();
  wiring = wire({ websiteUrl: () => 'https://provider.test/' });
});
afterEach(() => {
  // The components are unmounted first, while the services they were rendered with are still
  // bound; the case's own bindings go next and the base wiring last.
  cleanup();
  // `splice(0)` hands over all entries and empties the array in one step, so a release function
  // does not run again after the next test.
  for (const u of undo.splice(0)) u();
  wiring.unbind();
  // Cases here switch to fake timers and leave them on; without this line the next test would
  // start with a clock that stands still.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('QvPcConnectButton', () => {
  // The home page's callbacks: the shared connect sequence, whose run state the button shows.
  function renderButton(
    onConnect = vi.fn(() => startConnect(() => {})),
    onDisconnect = vi.fn(() => void stopConnect(() => {})),
  ) {
    // The default callbacks are built anew for a call of `renderButton`, so the call counts of the
    // mocks start at zero in a test.
    render(<QvPcConnectButton onConnect={onConnect} onDisconnect={onDisconnect} />);
    const button = screen.getByRole('button');
    // Reads the DOM at the moment of the call, so the same helper serves before and after a tap. A
    // `data-ring` element wins over the full green circle, and "none" means that neither is there.
    // The disc is matched by the end of its image name, which fits both the grey and the green
    // one.
    const look = () => ({
      text: button.textContent,
      status: button.dataset.status,
      ring: button.querySelector('[data-ring]')
        ? 'spinning'
        : button.querySelector('[data-image="pc_home_circle_quan_green.png"]')
          ? 'full'
          : 'none',
      disc: button.querySelector('img[data-image$="_nei.png"]')?.getAttribute('data-image'),
    });
    return { button, look, onConnect, onDisconnect };
  }

  // The rules every connect button keeps are tested over the three sets in
  // tests/ui/connect-buttons.test.tsx; these are the desktop's own look, hold and callbacks.
  it.each([null, plan(0)])(
    'without a plan (%j) a tap opens the website, prints no toggle line, looks the same',
    async (p) => {
      wiring.state.accountPackageInfo = p;
      const log = vi.spyOn(console, 'log');
      const { button, look } = renderButton();
      // The async `act` also lets promise work started by the tap finish before the opened
      // addresses are read.
      await act(async () => void fireEvent.click(button));
      expect(env.opened).toEqual(['https://provider.test/']);
      expect(look()).toEqual({
        text: '一键加速',
        status: 'wait',
        ring: 'none',
        disc: 'pc_home_circle_gray_nei.png',
      });
      expect(button.dataset.on).toBe('false');
      // The search is for the fixed part of the log line, without its true or false, so a print of
      // either state would fail the case.
      expect(log.mock.calls.flat().join('\n')).not.toContain('当前一键加速按钮的状态');
    },
  );

  it('connecting with a spinning ring at once, connected two seconds later, wait at once on the next tap', async () => {
    // The fake clock has to be in place before the tap, or the timers of the connect sequence
    // would run in real time and the steps of 1999 and 1 ms would mean nothing.
    vi.useFakeTimers();
    wiring.state.accountPackageInfo = plan(1);
    const log = vi.spyOn(console, 'log');
    const { button, look } = renderButton();
    fireEvent.click(button);
    expect(look()).toEqual({
      text: '连接中...',
      status: 'connecting',
      ring: 'spinning',
      disc: 'pc_home_circle_green_nei.png',
    });
    expect(button.dataset.on).toBe('true');
    // The connection comes up after 1.5 s; the look holds until the two seconds are over.
    await act(() => vi.advanceTimersByTimeAsync(1999));
    // At 1999 ms the connection is already recorded but the button still says connecting, so the
    // two are checked apart: the look follows the two-second hold, not just `connectedSince`.
    expect(wiring.state.connectedSince).not.toBeNull();
    expect(look().status).toBe('connecting');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(look()).toEqual({
      text: '断开连接',
      status: 'connected',
      ring: 'full',
      disc: 'pc_home_circle_green_nei.png',
    });
    fireEvent.click(button);
    // No time passes between the tap and this check, so the wait look must not depend on the stop
    // sequence coming to its end.
    expect(look()).toEqual({
      text: '一键加速',
      status: 'wait',
      ring: 'none',
      disc: 'pc_home_circle_gray_nei.png',
    });
    expect(button.dataset.on).toBe('false');
    // The log holds other output too, so it is narrowed to the toggle lines. Exactly two remain,
    // one for a switch in either direction and in that order.
    expect(log.mock.calls.flat().filter((l) => String(l).startsWith('当前一键加速按钮的状态'))).toEqual([
      '当前一键加速按钮的状态：true',
      '当前一键加速按钮的状态：false',
    ]);
  });

  it('a connection that already runs shows the connected look from the first build', () => {
    // The connection is recorded before the render, and no tap or timer follows, so the look must
    // come from the first build alone.
    wiring.state.connectedSince = new Date();
    const { button, look } = renderButton();
    expect(look()).toEqual({
      text: '断开连接',
      status: 'connected',
      ring: 'full',
      disc: 'pc_home_circle_green_nei.png',
    });
    expect(button.dataset.on).toBe('true');
  });

  // A row brings its own steps as a function that receives the tap. The functions read `wiring`
  // when they run, which matters because the table is built before `beforeEach` has assigned it.
  it.each<[string, (tap: () => void) => Promise<void>, number, number]>([
    ['a tap without a plan', async (tap) => tap(), 0, 0],
    [
      'a switch-on and a switch-off',
      async (tap) => {
        wiring.state.accountPackageInfo = plan(1);
        tap();
        // Two seconds carry the button past the connecting hold, so the next tap counts as a
        // switch-off of a running connection.
        await act(() => vi.advanceTimersByTimeAsync(2000));
        tap();
      },
      1,
      1,
    ],
    [
      'a switch-off after the plan ran out',
      async (tap) => {
        wiring.state.accountPackageInfo = plan(1);
        tap();
        await act(() => vi.advanceTimersByTimeAsync(2000));
        // The plan is gone while the connection still runs. The tap must disconnect all the same
        // and not lead to the website, as the expected counts of 1 and 1 with no opened address
        // show.
        wiring.state.accountPackageInfo = plan(0);
        tap();
      },
      1,
      1,
    ],
    [
      'a tap on a connection that already runs',
      async (tap) => {
        // The connection appears after the render, from outside the button, so the change is
        // wrapped in `act` to let the button redraw before the tap.
        act(() => void (wiring.state.connectedSince = new Date()));
        tap();
      },
      0,
      1,
    ],
  ])('%s: onConnect %i times, onDisconnect %i times', async (_, taps, connects, disconnects) => {
    vi.useFakeTimers();
    const { button, onConnect, onDisconnect } = renderButton();
    await taps(() => fireEvent.click(button));
    expect([onConnect.mock.calls.length, onDisconnect.mock.calls.length]).toEqual([connects, disconnects]);
    // The first row has 0 + 0 calls and expects one opened website. The other rows add up to at
    // least 1 and expect none, so a tap leads either to a callback or to the website.
    expect(env.opened).toEqual(connects + disconnects === 0 ? ['https://provider.test/'] : []);
  });

  it('the next spin starts from the angle where the last one stopped', async () => {
    vi.useFakeTimers();
    wiring.state.accountPackageInfo = plan(1);
    const { button } = renderButton();
    // Sets the faked time just before the spin starts. Advancing the timers moves the faked date
    // along with them, so the spin is 2000 ms old when the angle is read.
    vi.setSystemTime(10_000);
    fireEvent.click(button);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    const stopped = Number(button.dataset.angle);
    expect(stopped).toBeCloseTo(spinAngle(0, 2000));
    // The first tap switches off and the second starts a new spin. No time passes between them, so
    // the new start angle can be compared directly with the one where the ring stopped.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(Number(button.dataset.spinFrom)).toBeCloseTo(stopped);
  });

  // Whole turns are dropped from the result. 1250 ms from angle 1 is one and a quarter turns, so a
  // quarter of 6.28318, about 1.5708, is added and the result is about 2.5708. 1000 ms from angle
  // 2 is one full turn and ends at 2 again.
  it.each([
    [0, 0, 0],
    [250, 0, 6.28318 / 4],
    [1250, 1, 1 + 6.28318 / 4],
    [1000, 2, 2],
  ])('spinAngle(%i ms from %f) turns one turn per second from its start', (ms, from, angle) => {
    // The comparison rounds to two decimals by default, which leaves room for the shortened value
    // of a full turn in the table.
    expect(spinAngle(from, ms)).toBeCloseTo(angle);
  });
});

describe('formatTrafficInfo', () => {
  // The total picks the unit for both figures. From 1024 up they are divided by 1024 and get two
  // decimals: 1536.5 / 1024 is about 1.5005 and reads 1.50TB. With a total of 1023.9 the texts are
  // kept as they came, so "12.34" and "0.0" keep their decimals. A used value that is no number
  // stays "--" and gets no unit.
  it.each([
    ['1536.5', '2048', '1.50TB / 2.00TB'],
    ['512', '1024', '0.50TB / 1.00TB'],
    ['5', '1023.9', '5GB / 1023.9GB'],
    ['12.34', '200', '12.34GB / 200GB'],
    ['0.0', '1.0', '0.0GB / 1.0GB'],
    ['--', '2048', '-- / 2.00TB'],
  ])('used %s of %s reads %s', (used, total, text) => {
    expect(formatTrafficInfo({ used, total })).toBe(text);
  });
});

describe('QVPcVipInfo', () => {
  it('before the summary: buy, no plan, " 到期", an empty bar and 0.0GB / 1.0GB', () => {
    render(<QVPcVipInfo info={{ ...INITIAL_VIP_INFO }} />);
    expect(screen.getByRole('button').textContent).toBe('立即购买');
    expect(document.querySelector('[data-field="packageName"]')?.textContent).toBe('未购买套餐');
    // `textContent` is not trimmed, so the space in front counts. It is the one that parts the day
    // from the word once a day is known, as in "2027-03-01 到期".
    expect(document.querySelector('[data-field="expireDay"]')?.textContent).toBe(' 到期');
    expect(screen.getByRole('meter').getAttribute('aria-valuenow')).toBe('0');
    expect(document.querySelector('[data-field="traffic"]')?.textContent).toBe('0.0GB / 1.0GB');
  });

  it('any plan name renews; both labels open the purchase page', async () => {
    undo.push(bindScreenServices({ purchaseUrl: () => 'https://provider.test/user/product' }));
    const { rerender } = render(<QVPcVipInfo info={{ ...INITIAL_VIP_INFO }} />);
    await act(async () => void fireEvent.click(screen.getByRole('button')));
    // The card is updated in place rather than built again, so the label has to follow the new
    // info. The plan name is the value that turns "buy" into "renew".
    rerender(<QVPcVipInfo info={{ ...INITIAL_VIP_INFO, packageName: 'Lumo', expireDay: '2027-01-01' }} />);
    expect(screen.getByRole('button').textContent).toBe('立即续费');
    await act(async () => void fireEvent.click(screen.getByRole('button')));
    expect(env.opened).toEqual(['https://provider.test/user/product', 'https://provider.test/user/product']);
  });
});

describe('QVPCHomePage', () => {
  const profile: AccountProfile = {
    id: 1,
    email: 'demo@pelmora.test',
    username: 'demo',
    classLevel: 1,
    classExpire: '2027-03-01 00:00:00',
    totalTraffic: '100',
  };
  let checks: number;
  let home: QVHomePageController;

  // Runs after the outer `beforeEach`, so `wiring` is already bound when these controllers are
  // created.
  beforeEach(() => {
    checks = 0;
    undo.push(
      bindScreenServices({
        checkVersion: () => {
          checks += 1;
          return Promise.resolve();
        },
      }),
    );
    registry.put(new QVProxyPageController(), { permanent: true });
    registry.put(new LoginController(), { permanent: true });
    home = registry.put(new QVHomePageController(), { permanent: true });
  });

  // The provider endpoints the page reaches; a test may swap one.
  let current: Record<string, unknown> = {};

  // Replaces the wiring by one with provider endpoints, registers the controllers again, renders
  // page and overlay and waits for the first load. With `failing` the profile request is rejected
  // while the plan request would still succeed. Returns the mock that the page calls for a switch
  // to the nodes.
  async function renderHome(plan: PackagePlan | null, failing = false) {
    current = {
      fetchProfileInfos: () =>
        failing
          ? Promise.reject(new Error('account request failed'))
          : Promise.resolve({ profileInfos: [profile] }),
      fetchUserPackageInfos: () => Promise.resolve(plan),
      sendHeartBeat: () => Promise.resolve(),
    };
    wiring.unbind();
    wiring = wire({
      // The endpoints are looked up through a function that reads `current` when asked, so a test
      // can replace `current` after the render and still affect later requests.
      endpoints: () => current as never,
    });
    registry.put(new QVProxyPageController(), { permanent: true });
    registry.put(new LoginController(), { permanent: true });
    // `home` is pointed at the controller registered last, so that a test drives the same instance
    // the page works with.
    home = registry.put(new QVHomePageController(), { permanent: true });
    const onSwitch = vi.fn();
    render(
      <>
        <QVPCHomePage onSwitch={onSwitch} />
        <OverlayView />
      </>,
    );
    // Ten microtask turns let the chain of account request, profile download and update check run
    // through. No timer is involved, so this also works where `setTimeout` is faked.
    await act(async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    return onSwitch;
  }
  // Gives the texts of a labelled figure as number and unit, such as "150" and "ms". The pattern
  // also matches empty text, so a unit left empty shows up as an empty entry and the list keeps
  // its length of two.
  const figure = (label: string) =>
    within(screen.getByRole('group', { name: label }))
      .getAllByText(/.*/, { selector: '[data-field]' })
      .map((e) => e.textContent);

  it('reads the plan, downloads the profile with a plan and then checks for an update', async () => {
    await renderHome(plan(2));
    expect(document.querySelector('[data-field="packageName"]')?.textContent).toBe('Lumo');
    expect(document.querySelector('[data-field="expireDay"]')?.textContent).toBe('2027-03-01 到期');
    expect(wiring.app.calls).toContain('getProfile');
    expect(checks).toBe(1);
  });

  // The first two rows differ from the third in where the load stops. Without a usable plan the
  // download is skipped but the update check still runs; a rejected account request ends the load
  // before both. The third row has a plan of level 2, so the skipped download is due to the
  // request and not to the plan.
  it.each([
    ['no plan: no download, still an update check', null, false, false, 1],
    ['a level below 1: no download, still an update check', plan(0), false, false, 1],
    ['a failed account request: the card stays, nothing else runs', plan(2), true, false, 0],
  ])('with %s', async (_what, p, failing, downloads, updateChecks) => {
    await renderHome(p, failing);
    expect(wiring.app.calls.includes('getProfile')).toBe(downloads);
    expect(checks).toBe(updateChecks);
    if (failing) expect(document.querySelector('[data-field="packageName"]')?.textContent).toBe('未购买套餐');
  });

  it('without a node the pill reads "默认" with the HK flag; the switch control runs onSwitch', async () => {
    const onSwitch = await renderHome(null);
    const pill = screen.getByRole('group', { name: '当前节点' });
    expect(pill.querySelector('[data-field="node"]')?.textContent).toBe('默认');
    expect(pill.querySelector('[data-flag]')?.getAttribute('data-flag')).toBe('HK');
    fireEvent.click(within(pill).getByRole('button', { name: /切换/ }));
    expect(onSwitch).toHaveBeenCalledTimes(1);
  });

  it('a node selected elsewhere shows its name, flag and halved latency here', async () => {
    await renderHome(null);
    wiring.app.appState.groups = [group('节点选择', ['日本 东京', '美国 洛杉矶'])];
    // A delay record is filed under the test address, a bar and the node name; here the address
    // part is empty. The page shows half the record rounded down, so 301 becomes 150.
    wiring.app.delays.set('|美国 洛杉矶', 301);
    // The node is chosen on the controller and not by a tap on this page, which shows that the
    // home page follows a choice made elsewhere.
    await act(async () => {
      await home.onProfileLoaded();
      home.setProxy(1);
      home.update();
    });
    expect(document.querySelector('[data-field="node"]')?.textContent).toBe('美国 洛杉矶');
    expect(document.querySelector('[data-flag]')?.getAttribute('data-flag')).toBe('US');
    expect(figure('网络延迟')).toEqual(['150', 'ms']);

    // A node whose last test failed reads "Timeout", not a 0 ms that passes for the fastest.
    wiring.app.delays.set('|日本 东京', -1);
    await act(async () => {
      home.setProxy(0);
      home.update();
    });
    expect(figure('网络延迟')).toEqual(['Timeout', '']);
  });

  it('speeds read "0 kb" until the first traffic update after one second, then follow it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let hook: (() => void) | null = null;
    // Catches the hook that the page hands to the desktop services, so that the test can call it
    // itself in place of a real traffic update.
    undo.push(bindDesktopServices({ setTrafficHook: (h) => void (hook = h) }));
    await renderHome(null);
    expect(figure('上行速率')).toEqual(['0', 'kb']);
    // Right after the load no hook may be set yet; it arrives when the faked second has passed.
    expect(hook).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(hook).not.toBeNull();
    // 2048 bytes up read as 2 KB. The download figure is one byte above 3 × 2^20, which puts it in
    // the MB range, and the check looks at its unit alone.
    wiring.app.appFlowingState.traffics = [new Traffic(2048, 3 * 2 ** 20 + 1)];
    act(() => hook!());
    expect(figure('上行速率')).toEqual(['2', 'KB']);
    expect(figure('下行速率')[1]).toBe('MB');
  });

  it('each mode choice runs its step and toast, also for the entry already shown', async () => {
    await renderHome(null);
    const bases: string[] = [];
    // The two base addresses differ, so the recorded list tells which mode was applied: the main
    // address stands for the global mode and the proxy address for the smart mode.
    const client = {
      mainApiBase: 'https://api.test',
      primaryApiProxyBase: 'https://relay.test',
      isUseApiProxy: true,
    };
    wiring.unbind();
    wiring = wire({
      apiClient: () => ({ ...client, setProxyBaseUrl: (b: string) => Promise.resolve(void bases.push(b)) }),
    });
    registry.put(new QVProxyPageController(), { permanent: true });
    registry.put(new LoginController(), { permanent: true });
    registry.put(new QVHomePageController(), { permanent: true });
    // `renderHome` has already drawn a page with the former wiring. It is taken down first,
    // because two mode groups in the document would make `getByRole` throw.
    cleanup();
    render(
      <>
        <QVPCHomePage onSwitch={() => {}} />
        <OverlayView />
      </>,
    );
    const choose = async (row: number) => {
      fireEvent.click(within(screen.getByRole('group', { name: '模式' })).getByRole('button'));
      await act(async () => void fireEvent.click(screen.getAllByRole('menuitemradio')[row]));
    };
    // Row 1 is the global mode and row 0 the smart one. The last call picks the entry that is
    // already in force and must still give a third toast and a third address.
    await choose(1);
    await choose(0);
    await choose(0);
    expect(overlay.recentToasts.slice(-3)).toEqual([
      '已切换到全局模式',
      '已切换到智能模式',
      '已切换到智能模式',
    ]);
    expect(bases).toEqual(['https://api.test', 'https://relay.test', 'https://relay.test']);
  });

  it.each([
    ['started: connected and a heartbeat', true, 'connected', 1],
    ['refused: back to wait, no heartbeat', false, 'wait', 0],
  ])('a connect that is %s', async (_what, starts, status, beats) => {
    // Intervals are faked as well, so that repeating work started by a connect cannot run on the
    // real clock during the case.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await renderHome(plan(1));
    let heartbeats = 0;
    // Counting starts after the page has loaded, so the number belongs to the connect under test.
    current = { ...current, sendHeartBeat: () => Promise.resolve(void (heartbeats += 1)) };
    if (!starts) wiring.app.startVpn = () => Promise.reject(new Error('VP02'));
    // The button is looked up by its label in the wait look and then kept, because the label
    // changes while it connects.
    const button = screen.getByRole('button', { name: '一键加速' });
    fireEvent.click(button);
    // At 1500 ms the start of the connection is due, and the microtask turns let its success or
    // refusal come through. The 500 ms after that complete the two seconds for which the
    // connecting look holds.
    await act(async () => {
      vi.advanceTimersByTime(1500);
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    act(() => {
      vi.advanceTimersByTime(500);
    });
    // Both rows must have asked for a start. This rules out that the refused row ends in "wait"
    // because nothing was tried.
    expect(wiring.app.calls).toContain('updateStatus true');
    expect(button.dataset.status).toBe(status);
    expect(heartbeats).toBe(beats);
  });
});
