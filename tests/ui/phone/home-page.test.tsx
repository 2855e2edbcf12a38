// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Traffic } from '../../../src/models/proxy';
import { overlay } from '../../../src/ui/kit/overlay';
import { registry } from '../../../src/ui/kit/registry';
import { CountryInfo, VipInfo, shortestForm } from '../../../src/ui/phone/dashboard-cards';
import { QVConnectButton, QVSwitchButton } from '../../../src/ui/phone/home-page';
import { bindScreenServices } from '../../../src/ui/shared/screen-services';
import { QVHomePageController } from '../../../src/ui/shared/qv-home-page-controller';
import type { AccountProfile, PackagePlan } from '../../../src/ui/shared/services';
import { node, plan, startPlatformEnv, wire, type Wiring } from '../../helpers/screen-fixtures';

/**
 * One environment serves the whole suite, and wiring is made anew by the tests that need services.
 */
let env: Awaited<ReturnType<typeof startPlatformEnv>>;
let wiring: Wiring;
beforeAll(async () => {
  env = await startPlatformEnv();
});
afterAll(() => env.close());
beforeEach(() => {
  // The list of opened addresses is emptied in place, because the environment goes on using the
  // same array.
  env.opened.length = 0;
});
afterEach(() => {
  cleanup();
  // Components are unmounted first, while the services they use are still bound. The variable
  // keeps its value between tests, so after a test that wires nothing unbind runs on the last
  // wiring again.
  wiring?.unbind();
  vi.useRealTimers();
});

/**
 * getByRole throws when it finds several buttons, so this works while the connect button is the
 * sole one on screen.
 */
const label = () => screen.getByRole('button').textContent;

// The rules every connect button keeps are tested over the three sets in tests/ui/connect-buttons.test.tsx.
describe('QVConnectButton', () => {
  function renderButton() {
    const onConnected = vi.fn();
    const onDisconnected = vi.fn();
    render(<QVConnectButton onConnected={onConnected} onDisconnected={onDisconnected} />);
    return { onConnected, onDisconnected, button: screen.getByRole('button') };
  }
  // The async act also lets the promise callbacks started by the press run, so the state after it
  // can be read directly.
  const press = (button: HTMLElement) => act(async () => void fireEvent.click(button));

  it('pulses while on, with the green ring while connecting; still and plain at wait', async () => {
    wiring = wire({ websiteUrl: () => 'https://provider.test/' });
    const { button } = renderButton();
    const look = () => ({
      label: label(),
      green: button.innerHTML.includes('home_connect_circle_green.png'),
      pulse: button.style.animationPlayState,
    });
    // Without a plan the press opens the provider's website and starts nothing, so the button
    // stays at wait.
    await press(button);
    expect(env.opened).toEqual(['https://provider.test/']);
    expect(look()).toEqual({ label: '一键加速', green: false, pulse: 'paused' });
    wiring.state.accountPackageInfo = plan(1);
    // The start stays pending until finishStart is called, which holds the button in its
    // connecting state long enough to look at it.
    let finishStart!: () => void;
    wiring.app.startVpn = () => new Promise<void>((resolve) => (finishStart = resolve));
    await press(button);
    expect(look()).toEqual({ label: '连接中...', green: true, pulse: 'running' });
    await act(async () => finishStart());
    expect(look()).toEqual({ label: '断开连接', green: false, pulse: 'running' });
    await press(button);
    expect(look()).toEqual({ label: '一键加速', green: false, pulse: 'paused' });
    // A connection that already runs pulses from the first build.
    cleanup();
    // The start time is set before the button is rendered, so the label and the pulse must come
    // from existing state and not from a press.
    wiring.state.connectedSince = new Date();
    const restored = renderButton().button;
    expect([label(), restored.style.animationPlayState]).toEqual(['断开连接', 'running']);
  });

  // A row holds its name, the presses to make, and how often onConnected and then onDisconnected
  // must have been called at the end.
  it.each<[string, (w: Wiring, button: HTMLElement) => Promise<void>, number, number]>([
    ['a press without a plan', (_w, b) => press(b), 0, 0],
    [
      'a start and a stop',
      async (w, b) => {
        w.state.accountPackageInfo = plan(1);
        await press(b);
        await press(b);
      },
      1,
      1,
    ],
    [
      'a refused start',
      async (w, b) => {
        w.state.accountPackageInfo = plan(1);
        // The rejected start never became a connection, so neither callback may run.
        w.app.startVpn = () => Promise.reject(new Error('VPN refused'));
        await press(b);
      },
      0,
      0,
    ],
    [
      'a press during the start',
      async (w, b) => {
        w.state.accountPackageInfo = plan(1);
        let finishStart!: () => void;
        w.app.startVpn = () => new Promise<void>((resolve) => (finishStart = resolve));
        await press(b);
        // The second press, made while the start is pending, counts as a disconnect. When the
        // start then completes, onConnected must still not be called, hence 0 and 1.
        await press(b);
        await act(async () => finishStart());
      },
      0,
      1,
    ],
    [
      'a press on a connection that already runs',
      async (w, b) => {
        // The button is already on screen here, so the change of state goes through act to be
        // drawn before the press. That press then finds a running connection and ends it.
        act(() => void (w.state.connectedSince = new Date()));
        await press(b);
      },
      0,
      1,
    ],
  ])('%s: onConnected %i times, onDisconnected %i times', async (_, presses, connected, disconnected) => {
    wiring = wire({ websiteUrl: () => 'https://provider.test/' });
    const { button, onConnected, onDisconnected } = renderButton();
    await presses(wiring, button);
    expect([onConnected.mock.calls.length, onDisconnected.mock.calls.length]).toEqual([
      connected,
      disconnected,
    ]);
  });
});

describe('QVSwitchButton', () => {
  it('highlights the tapped segment and reports every tap, also of the highlighted one', () => {
    const onModeChanged = vi.fn();
    render(<QVSwitchButton onModeChanged={onModeChanged} />);
    const smart = screen.getByRole('button', { name: '智能' });
    const global = screen.getByRole('button', { name: '全局' });
    expect([smart.getAttribute('aria-pressed'), global.getAttribute('aria-pressed')]).toEqual([
      'true',
      'false',
    ]);
    // The smart segment is highlighted at first. The taps report 1 for global and 0 for smart, and
    // the last tap reports 0 again although smart is already highlighted.
    fireEvent.click(global);
    fireEvent.click(smart);
    fireEvent.click(smart);
    expect(onModeChanged.mock.calls.map((c) => c[0])).toEqual([1, 0, 0]);
    expect(smart.style.fontWeight).toBe('bold');
    expect(global.style.fontWeight).toBe('normal');
  });

  it('the routing-mode switch toasts and moves the API base (rule keeps the main base without a proxy)', async () => {
    const bases: string[] = [];
    const client = {
      mainApiBase: 'https://main/api/v1',
      primaryApiProxyBase: 'https://proxy/api/v1',
      isUseApiProxy: false,
      // The comma expression records the base and then returns a resolved promise, so the fake can
      // be awaited like an asynchronous setter.
      setProxyBaseUrl: (base: string) => (bases.push(base), Promise.resolve()),
    };
    wiring = wire({ apiClient: () => client });
    const home = registry.put(new QVHomePageController(), { permanent: true });
    await home.switchRoutingMode('global');
    await home.switchRoutingMode('rule');
    // The client is read at the time of the switch, so turning the proxy on here affects the next
    // call: the same rule mode now moves to the proxy base.
    client.isUseApiProxy = true;
    await home.switchRoutingMode('rule');
    // The recent list holds repeats as well, so both switches to rule appear in it whatever is on
    // screen at the moment.
    expect(overlay.recentToasts).toEqual(['已切换到全局模式', '已切换到智能模式', '已切换到智能模式']);
    expect(bases).toEqual(['https://main/api/v1', 'https://main/api/v1', 'https://proxy/api/v1']);
  });
});

describe('CountryInfo', () => {
  it.each([
    [80, '80ms'],
    [999, '999ms'],
    [1536, '1.54s'],
    [2048, '2.05s'],
  ])('a latency of %s reads %s', (delay, text) => {
    // Small delays are shown as they are in ms. Longer ones are divided by 1000, not 1024, and
    // given two decimals: 1536 becomes 1.54s and 2048 becomes 2.05s.
    wiring = wire();
    render(<CountryInfo proxy={node('日本 东京')} delay={delay} onSwitchNode={() => {}} />);
    const figure = document.querySelector('[data-figure="网络延迟"]')!;
    expect(figure.textContent).toBe(text);
  });

  it('a node whose last test failed reads "Timeout", not a 0 ms that passes for the fastest', () => {
    wiring = wire();
    // The failed flag outranks the delay, which is 0 here and would otherwise read 0ms.
    render(<CountryInfo proxy={node('日本 东京')} delay={0} failed onSwitchNode={() => {}} />);
    expect(document.querySelector('[data-figure="网络延迟"]')!.textContent).toBe('Timeout');
  });

  it('without a node shows "默认" without a flag, zero speeds, and "切换节点" switches', () => {
    wiring = wire();
    const onSwitchNode = vi.fn();
    render(<CountryInfo proxy={null} delay={0} onSwitchNode={onSwitchNode} />);
    expect(screen.getByText('默认')).toBeTruthy();
    expect(document.querySelector('[data-flag]')).toBeNull();
    expect(document.querySelector('[data-figure="上行速率"]')!.textContent).toBe('0b/s');
    expect(document.querySelector('[data-figure="网络延迟"]')!.textContent).toBe('0ms');
    fireEvent.click(screen.getByRole('button', { name: '切换节点' }));
    expect(onSwitchNode).toHaveBeenCalledTimes(1);
  });

  it('redraws the speeds from every traffic update, and stops listening when removed', () => {
    wiring = wire();
    const controller = wiring.app;
    const { unmount } = render(<CountryInfo proxy={node('美国 01')} delay={10} onSwitchNode={() => {}} />);
    expect(document.querySelector('[data-flag="US"]')).not.toBeNull();
    // Units step by 1024: 1500 / 1024 is about 1.46 and reads 1kb/s, while one byte over 3 * 2 **
    // 20 reads 3mb/s. The first argument is the upload, the second the download.
    wiring.app.appFlowingState.traffics = [new Traffic(1500, 3 * 2 ** 20 + 1)];
    // The update callback is called without arguments, so the card has to fetch the new figures
    // from the flowing state itself.
    act(() => controller.onTrafficUpdated?.());
    expect(document.querySelector('[data-figure="上行速率"]')!.textContent).toBe('1kb/s');
    expect(document.querySelector('[data-figure="下行速率"]')!.textContent).toBe('3mb/s');
    unmount();
    // The callback is a single slot on the controller. The card must clear it on removal, or later
    // updates would reach a component that is gone.
    expect(controller.onTrafficUpdated).toBeNull();
  });
});

describe('VipInfo', () => {
  const profile = (classLevel: number, classExpire = '2030-05-06 12:00:00'): AccountProfile => ({
    id: 7,
    email: 'demo@pelmora.test',
    username: 'demo',
    classLevel,
    classExpire,
    totalTraffic: '100',
  });

  // Wires account endpoints that count their calls, and returns the counters together with a
  // replaceable answer for the profile read.
  function wireAccount(p: AccountProfile, packagePlan: PackagePlan | null) {
    const reads = {
      profile: 0,
      plan: 0,
      /** What the next account reads answer. */
      answer: (): Promise<unknown> => Promise.resolve({ profileInfos: [p] }),
    };
    wiring = wire({
      endpoints: () =>
        ({
          // The answer is looked up at each call, so a test can swap it after the card has made
          // its first read.
          fetchProfileInfos: () => (reads.profile++, reads.answer()),
          fetchUserPackageInfos: () => (reads.plan++, Promise.resolve(packagePlan)),
        }) as never,
    });
    return reads;
  }

  // The used part is 100 minus the unused percentage: 40 unused gives 60.0GB and a bar of 60, and
  // 12.5 gives 87.5GB with the bar rounded to 88. A plan with nothing used still shows a bar of 2,
  // and no plan at all shows 0.0GB with a full bar.
  it.each([
    [2, plan(2, { unusedTrafficPercent: 40 }), 'Fenro', '立即续费', '60.0GB / 100GB', 60],
    [3, null, '未购买套餐', '立即购买', '0.0GB / 100GB', 100],
    [1, plan(1, { unusedTrafficPercent: 100 }), 'Lumo', '立即续费', '0.0GB / 100GB', 2],
    [4, plan(4, { unusedTrafficPercent: 12.5 }), 'Tavik', '立即续费', '87.5GB / 100GB', 88],
  ])('level %s: %s', async (level, p, name, pill, traffic, bar) => {
    wireAccount(profile(level), p);
    await act(async () => void render(<VipInfo />));
    expect(document.querySelector('[data-field="packageName"]')!.textContent).toBe(name);
    expect(screen.getByRole('button', { name: pill })).toBeTruthy();
    expect(document.querySelector('[data-field="traffic"]')!.textContent).toBe(traffic);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(String(bar));
    expect(document.querySelector('[data-field="expireDay"]')!.textContent).toBe('2030-05-06');
    // The card also stores the plan it read in the shared state, as the very same object, which is
    // where the connect button's tests put theirs.
    if (p) expect(wiring.state.accountPackageInfo).toBe(p);
  });

  it('keeps the expiry empty for a 10-character date, and reads again every hour until removed', async () => {
    vi.useFakeTimers();
    const reads = wireAccount(profile(2, '2030-05-06'), plan(2));
    const { unmount } = render(<VipInfo />);
    // Under faked timers the first read still needs its promise callbacks to run, and this gives
    // them a turn without moving the clock.
    await act(async () => void (await Promise.resolve()));
    expect(document.querySelector('[data-field="expireDay"]')!.textContent).toBe('');
    await act(async () => void vi.advanceTimersByTime(3_600_000));
    // One read happened on mounting and one after the hour. The three hours after unmounting add
    // none, so the repeating timer has been stopped.
    expect(reads.profile).toBe(2);
    unmount();
    await act(async () => void vi.advanceTimersByTime(3 * 3_600_000));
    expect(reads.profile).toBe(2);
  });

  it.each([
    ['refused', () => Promise.resolve({})],
    ['failed', () => Promise.reject(new Error('offline'))],
  ])('an hourly read that is %s keeps the values shown', async (_, failingRead) => {
    vi.useFakeTimers();
    const p = plan(2, { unusedTrafficPercent: 40 });
    const reads = wireAccount(profile(2), p);
    render(<VipInfo />);
    // Advancing by 0 ms lets the first read finish and be drawn while the hourly timer stays where
    // it is.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    const shown = () =>
      ['packageName', 'traffic', 'expireDay'].map(
        (field) => document.querySelector(`[data-field="${field}"]`)!.textContent,
      );
    expect(shown()).toEqual(['Fenro', '60.0GB / 100GB', '2030-05-06']);
    reads.answer = failingRead;
    await act(async () => void (await vi.advanceTimersByTimeAsync(3_600_000)));
    // The count proves that the second read really took place. Without it, unchanged values could
    // just mean that nothing was asked.
    expect(reads.profile).toBe(2);
    expect(shown()).toEqual(['Fenro', '60.0GB / 100GB', '2030-05-06']);
    expect(screen.getByRole('button', { name: '立即续费' })).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('60');
    expect(wiring.state.accountPackageInfo).toBe(p);
  });

  it('the pill opens the purchase page', async () => {
    wireAccount(profile(3), null);
    // This adds the purchase address on top of the account wiring, so it has an unbind of its own,
    // called at the end.
    const unbind = bindScreenServices({ purchaseUrl: () => 'https://provider.test/user/product' });
    await act(async () => void render(<VipInfo />));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '立即购买' })));
    expect(env.opened).toEqual(['https://provider.test/user/product']);
    unbind();
  });

  it.each([
    [0, '0.0'],
    [2, '2.0'],
    [1.5, '1.5'],
    [2.25, '2.25'],
    [59.499, '59.5'],
  ])('shortest form of %s is %s', (value, text) => {
    // Values are rounded to two decimals and lose a trailing zero, but keep at least one decimal:
    // 59.499 becomes 59.50 and then 59.5, while 2 stays 2.0.
    expect(shortestForm(value)).toBe(text);
  });
});
