// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenScale } from '../../../src/ui/kit/scaling';
import { NavigatorView } from '../../../src/ui/kit/navigation-view';
import { OverlayView } from '../../../src/ui/kit/overlay-view';
import { overlay } from '../../../src/ui/kit/overlay';
import { page } from '../../../src/ui/kit/navigation';
import { setFocus } from '../../../src/ui/kit/focus';
import { registry } from '../../../src/ui/kit/registry';
import { bindScreenServices } from '../../../src/ui/shared/screen-services';
import { LoginController } from '../../../src/ui/shared/login-controller';
import { QVHomePageController } from '../../../src/ui/shared/qv-home-page-controller';
import { QVProxyPageController } from '../../../src/ui/shared/qv-proxy-page-controller';
import { QVSettingPageController } from '../../../src/ui/shared/qv-setting-page-controller';
import { TvLogin } from '../../../src/ui/tv/tv-login';
import { TvHomeInfoTabview } from '../../../src/ui/tv/tv-home-info-tabview';
import { TvHomeProxyTabview } from '../../../src/ui/tv/tv-home-proxy-tabview';
import {
  LOGOUT_DIALOG_TAG,
  TvHomeSettingTabview,
  confirmLogoutBySelect,
  confirmLogoutByTap,
  showLogoutDialog,
} from '../../../src/ui/tv/tv-home-setting-tabview';
import { SCROLL_STEP_MS, SPRING_BACK_MS, TvServicePage } from '../../../src/ui/tv/tv-document-pages';
import { TvHomePage } from '../../../src/ui/tv/tv-home';
import { group, plan, startPlatformEnv, wire, type Wiring } from '../../helpers/screen-fixtures';

/**
 * The platform environment is started once and shared by the whole file, so stored preferences
 * carry over between tests. The wiring and the screen services are bound anew by the tests that
 * need them and undone after each.
 */
let env: Awaited<ReturnType<typeof startPlatformEnv>>;
let wiring: Wiring;
let unbindPhone: (() => void) | undefined;
beforeAll(async () => {
  env = await startPlatformEnv({ deviceType: 'tv' });
});
afterAll(() => env.close());
beforeEach(() => {
  // Canvas and screen are the same size, so one design unit is one pixel and offsets in the tests
  // can be read as units.
  screenScale.set({ width: 1280, height: 720 }, { width: 1280, height: 720 });
  env.opened.length = 0;
});
// The page is unmounted before its services are unbound, so no component is left drawing against
// services that are gone. Clearing the unbind function keeps a later test that binds nothing from
// calling an old one, and real timers return even when a test fails halfway.
afterEach(() => {
  cleanup();
  unbindPhone?.();
  unbindPhone = undefined;
  wiring?.unbind();
  vi.useRealTimers();
});

const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Read through a function so that each assertion sees the toasts as they are at that moment.
 */
const toasts = () => overlay.recentToasts;

/** The shared login controller, fetching nothing on its own; counts the new codes asked for. */
function quietLogin(setup: (login: LoginController) => void = () => {}) {
  // The overrides and the caller's setup are applied before the controller is registered, so a
  // page rendered afterwards finds it already silenced and filled. They sit on the instance and
  // leave the prototype alone, which lets a test still reach the real code request.
  const login = new LoginController();
  login.onInit = () => {};
  const generate = vi.fn(() => Promise.resolve());
  login.generateLoginQRCode = generate;
  setup(login);
  registry.put(login, { permanent: true });
  return { login, generate };
}

describe('TvLogin', () => {
  // The services and the controller must be in place before the page renders. Setup therefore
  // describes the state the page opens with, not a change it has to react to.
  function renderLogin(setup: (login: LoginController) => void = () => {}) {
    wiring = wire();
    unbindPhone = bindScreenServices({ packageVersion: () => Promise.resolve('2.3.4') });
    const quiet = quietLogin(setup);
    render(<TvLogin />);
    return quiet;
  }
  // The status is kept on the element around the label, not on the text itself, hence the step to
  // the parent. It is looked up again on every call.
  const look = () => (screen.getByText('登录').parentElement as HTMLElement).dataset.status;
  // Sets the whole value in one change event, so a second call replaces the text instead of
  // appending to it, and an empty string clears the field.
  const type = (hint: string, text: string) =>
    fireEvent.change(screen.getByPlaceholderText(hint), { target: { value: text } });

  it('the button turns active with both fields filled and normal again when one is cleared', async () => {
    const { login } = renderLogin();
    expect(look()).toBe('normal');
    type('请输入用户名', 'a@b.c');
    expect(look()).toBe('normal');
    type('请输入密码', 'secret');
    expect(look()).toBe('active');
    expect([login.email.value, login.password.value]).toEqual(['a@b.c', 'secret']);
    type('请输入用户名', '');
    expect(look()).toBe('normal');
    // The version arrives through a promise. Waiting for it lets that late update land while the
    // page is still mounted.
    await screen.findByText('v2.3.4');
  });

  it('prefilled fields leave the button normal until a field changes', async () => {
    renderLogin((l) => {
      l.email.value = 'a@b.c';
      l.password.value = 'secret';
    });
    expect(screen.getByPlaceholderText<HTMLInputElement>('请输入用户名').value).toBe('a@b.c');
    expect(look()).toBe('normal');
    // One change event is enough here: the status is worked out with the other field's prefilled
    // value, so both count as filled.
    type('请输入密码', 'secret2');
    expect(look()).toBe('active');
    await screen.findByText('v2.3.4');
  });

  it('shows the lifetime in whole minutes and the retry veil until the retry, which asks for a new code', async () => {
    const { login, generate } = renderLogin((l) => {
      l.qrCodeContent = '{"deviceCode":"c1","deviceName":"tv"}';
      // 299 / 60 is about 4.98 and is cut down to 4, so the label promises no minute that is not
      // whole.
      l.qrValidMinutes = Math.trunc(299 / 60);
    });
    expect(screen.getByText('二维码4分钟内有效')).toBeTruthy();
    expect(screen.getByTestId('tv-qr').dataset.qrContent).toContain('"deviceCode":"c1"');
    await screen.findByAltText('登录二维码');
    // The expiry comes from the controller rather than from a user event, so act is needed to have
    // the redraw finished before the next line reads the page.
    act(() => login.expireQRCode());
    expect(screen.getByText('二维码已失效')).toBeTruthy();
    // The controller's own retry: the veil goes before anything is fetched.
    const real = LoginController.prototype.generateLoginQRCode;
    // The call is made on the registered instance, so the real method changes the state this page
    // shows. A failure of the request is swallowed because the test is about the moment before any
    // answer.
    generate.mockImplementation(() => real.call(login).catch(() => undefined));
    tap('刷新重试');
    // Read right after the click with nothing awaited, so the veil cannot have gone because of an
    // answer.
    expect(screen.queryByText('二维码已失效')).toBeNull();
    expect(generate).toHaveBeenCalledTimes(1);
  });

  it('a failed retry shows the expired view again; the focus goes on to the first field, the code square is never blank', async () => {
    // Counts the code requests and picks their outcome: the first gives c1, the second is
    // rejected, the third gives c3. The number in the code tells which request a drawn square
    // belongs to.
    let answers = 0;
    wiring = wire({
      endpoints: () =>
        ({
          generateQRCode: () => {
            answers += 1;
            return answers === 2
              ? Promise.reject(new Error('offline'))
              : Promise.resolve({ code: `c${answers}`, timeout: 300 });
          },
          // Scan polling is reduced to a handle that can be cancelled and never reports, so no
          // sign-in can interrupt the sequence.
          loopScanStatus: () => ({ cancel: () => {} }),
        }) as never,
    });
    unbindPhone = bindScreenServices({ packageVersion: () => Promise.resolve('2.3.4') });
    // The controller is registered without the quiet overrides, since this test needs its own
    // first request and its own handling of a failure.
    const login = registry.put(new LoginController(), { permanent: true });
    render(<TvLogin />);
    const square = () => screen.getByTestId('tv-qr');
    // Before the first code is drawn the square shows that one is coming.
    expect(within(square()).getByRole('progressbar', { name: '二维码加载中' })).toBeTruthy();
    await waitFor(() => expect(square().dataset.qrContent).toContain('"deviceCode":"c1"'));
    await within(square()).findByAltText('登录二维码');
    act(() => login.expireQRCode());
    tap('刷新重试');
    // The veil goes at once and the expired code with it; the focus is on the account row.
    expect(screen.queryByText('二维码已失效')).toBeNull();
    expect(within(square()).queryByAltText('登录二维码')).toBeNull();
    const accountRow = screen
      .getByPlaceholderText('请输入用户名')
      .closest<HTMLElement>('[data-focus-widget]')!;
    // The retry button had to vanish with the veil, so the focus needs another place to go. It
    // moves after the redraw, which is why this is waited for and the veil is not.
    await waitFor(() => expect(accountRow.dataset.focused).toBe('true'));
    // The fetch fails: the expired view is back, with its retry, and nothing turns under it.
    await screen.findByText('二维码已失效');
    expect(within(square()).queryByRole('progressbar')).toBeNull();
    // A failed request must leave no countdown behind, or it would be counting down a code that
    // does not exist.
    expect(login.qrCountdownTimer).toBeNull();
    tap('刷新重试');
    await waitFor(() => expect(square().dataset.qrContent).toContain('"deviceCode":"c3"'));
    await within(square()).findByAltText('登录二维码');
    expect(screen.queryByText('二维码已失效')).toBeNull();
    // The opening request, the failed retry and the good one make three; a higher number would
    // mean the page had asked again on its own.
    expect(answers).toBe(3);
    // The last code was fetched successfully and cleanup only unmounts the page, so the
    // permanently registered controller is closed by hand.
    login.onClose();
  });

  it('after a confirmed QR sign-in shows the success veil at once and opens home a second later', async () => {
    // Only setTimeout and its clearing are faked. Promises keep running normally, so the sign-in
    // can settle while the one-second delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { login } = renderLogin();
    await act(async () => login.confirmQRLogin());
    expect(screen.getByText('扫码成功')).toBeTruthy();
    // The two steps pin the delay to the millisecond: nothing is open after 999, and the one more
    // completes the 1000.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(wiring.navigator.pages).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    // waitFor relies on setTimeout itself, so the real one must be back before it is used.
    vi.useRealTimers();
    await waitFor(() => expect(wiring.navigator.top?.route.kind).toBe('home-tv'));
  });
});

describe('TvHomeInfoTabview', () => {
  // Expects wire() to have run, because the plan is written into that wiring's state, and does so
  // before the home controller is created and the tab is drawn.
  function renderInfo() {
    wiring.state.accountPackageInfo = plan(1);
    const home = registry.put(new QVHomePageController(), { permanent: true });
    const onSwitchNode = vi.fn();
    render(
      <TvHomeInfoTabview
        onSwitchNode={onSwitchNode}
        vipInfo={{ packageName: 'Lumo', expireDay: '2030-01-01', percent: 0.4, used: '12.00', total: '100' }}
        speedInfo={{ speed: '0', unit: 'kb' }}
      />,
    );
    return { home, onSwitchNode };
  }
  const label = () => screen.getByTestId('tv-connect-label').textContent;

  // Its connect panel keeps the rules of every connect button: tests/ui/connect-buttons.test.tsx.
  it('shows the current node and the traffic of the plan', () => {
    wiring = wire();
    renderInfo();
    expect(screen.getByTestId('tv-current-node').textContent).toBe('默认');
    expect(screen.getByText('12.00GB / 100GB')).toBeTruthy();
    expect(label()).toBe('一键加速');
  });

  it('every mode press switches again, with its toast and the base address, also for the chosen mode', async () => {
    const bases: string[] = [];
    const client = {
      mainApiBase: 'https://main/api/v1',
      primaryApiProxyBase: 'https://proxy/api/v1',
      isUseApiProxy: true,
    };
    wiring = wire({
      // The comma expression records the address and then returns a resolved promise, so the list
      // holds the base addresses in the order they were set.
      apiClient: () => ({ ...client, setProxyBaseUrl: (b: string) => (bases.push(b), Promise.resolve()) }),
    });
    const { home, onSwitchNode } = renderInfo();
    // Every press has its own async act, so the promises of one switch settle before the next
    // begins and the order of toasts and addresses is fixed.
    await act(async () => tap('智能模式'));
    await act(async () => tap('全局模式'));
    await act(async () => tap('智能模式'));
    expect(toasts()).toEqual(['已切换到智能模式', '已切换到全局模式', '已切换到智能模式']);
    // The smart mode takes the proxy address and the global mode the main one, given that the
    // client reports the API proxy as in use.
    expect(bases).toEqual(['https://proxy/api/v1', 'https://main/api/v1', 'https://proxy/api/v1']);
    expect(home.modeIndex).toBe(0);
    expect(screen.getByText('智能模式').getAttribute('aria-pressed')).toBe('true');
    tap('切换节点');
    expect(onSwitchNode).toHaveBeenCalledTimes(1);
  });
});

describe('TvHomeProxyTabview', () => {
  it('lists the region, marks the selected node, and a press moves the mark with its toast', async () => {
    wiring = wire();
    // The delay is stored under the group's test address and the node name joined by a bar, so the
    // address must be the one passed to group() below.
    wiring.app.delays.set('https://t|香港 01', 1002);
    const regions = registry.put(new QVProxyPageController(), { permanent: true });
    const home = registry.put(new QVHomePageController(), { permanent: true });
    wiring.app.appState.groups = [group('节点选择', ['香港 01', '美国 02', '自动选择'], 'https://t')];
    await home.onProfileLoaded();
    render(<TvHomeProxyTabview />);
    const cells = () =>
      screen.getAllByTestId('tv-node-cell').map((c) => [c.dataset.node, c.dataset.selected]);
    // The group has three entries but two cells are expected: the automatic choice is left out of
    // the grid.
    expect(cells()).toEqual([
      ['香港 01', 'true'],
      ['美国 02', 'false'],
    ]);
    // The label shows half of the stored delay, 1002 / 2 = 501, and a node without a measurement
    // reads 0ms.
    expect(screen.getAllByTestId('tv-latency').map((l) => l.textContent)).toEqual(['501ms', '0ms']);
    await act(async () => tap('北美'));
    expect(regions.categoryIndex).toBe(2);
    // Filtering by region changes what is listed and not what is selected, so the American node is
    // unmarked until it is pressed.
    expect(cells()).toEqual([['美国 02', 'false']]);
    await act(async () => tap('美国 02'));
    expect(cells()).toEqual([['美国 02', 'true']]);
    expect(home.selectedProxyName).toBe('美国 02');
    expect(toasts()).toContain('已切换到美国 02节点');
  });

  it('a refresh rebuilds the grid a second after its toast, and not once the tab is gone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    wiring = wire();
    unbindPhone = bindScreenServices({ refreshProfileNodes: () => Promise.resolve(true) });
    const home = registry.put(new QVHomePageController(), { permanent: true });
    const update = vi.spyOn(home, 'update');
    // Runs one refresh from a fresh mount and returns how many controller updates follow the
    // toast. Both runs share the controller and the spy, which is why the count is cleared inside.
    const refreshAndCount = async (unmountAfterToast: boolean) => {
      const view = render(<TvHomeProxyTabview />);
      tap('刷新');
      // The icon turns for a second before the refresh runs.
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(toasts()).toContain('代理列表获取失败');
      // Drops the updates made up to the toast, leaving just the delayed one to be counted.
      update.mockClear();
      // Unmounting here falls between the toast and the rebuild, the one second in which a timer
      // could still fire for a tab that is gone.
      if (unmountAfterToast) view.unmount();
      await act(() => vi.advanceTimersByTimeAsync(1000));
      view.unmount();
      return update.mock.calls.length;
    };
    expect(await refreshAndCount(false)).toBe(1);
    expect(await refreshAndCount(true)).toBe(0);
  });

  it('a refill keeps the focused cell: cells are the nodes, not the entries of one list', async () => {
    wiring = wire();
    registry.put(new QVProxyPageController(), { permanent: true });
    const home = registry.put(new QVHomePageController(), { permanent: true });
    wiring.app.appState.groups = [group('节点选择', ['香港 01', '美国 02', '日本 03'])];
    await home.onProfileLoaded();
    render(<TvHomeProxyTabview />);
    // Climbs from the label to the enclosing focus widget, the element that carries the focused
    // mark, and looks it up afresh so that a replaced element would be noticed.
    const cell = () => screen.getByLabelText('美国 02').closest<HTMLElement>('[data-focus-widget]')!;
    const before = cell();
    await act(() => setFocus('tv-node:美国 02'));
    await waitFor(() => expect(cell().dataset.focused).toBe('true'));
    // A refresh brings the same nodes as new entries.
    await act(async () => {
      await home.onProfileLoaded();
      home.update();
    });
    // The comparison is by element identity: a cell that was removed and drawn again would look
    // the same but fail here, and would have lost its focus.
    expect(cell()).toBe(before);
    // Gives a late focus change 50 ms to show itself before the mark is read again.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(cell().dataset.focused).toBe('true');
  });

  it('draws only the rows in view of a region of 20,000 nodes', async () => {
    wiring = wire();
    registry.put(new QVProxyPageController(), { permanent: true });
    const home = registry.put(new QVHomePageController(), { permanent: true });
    const names = Array.from({ length: 20_000 }, (_, i) => `香港 ${i}`);
    wiring.app.appState.groups = [group('节点选择', names)];
    await home.onProfileLoaded();
    render(<TvHomeProxyTabview />);
    const cells = screen.getAllByTestId('tv-node-cell');
    // The lower bound keeps an empty grid from passing; the upper one is loose, far below 20,000
    // without fixing how many rows are drawn.
    expect(cells.length).toBeGreaterThan(0);
    expect(cells.length).toBeLessThan(60);
    expect(cells[0].dataset.node).toBe('香港 0');
  });

  it('shows back-to-top from offset 500 and hides it below', () => {
    wiring = wire();
    registry.put(new QVHomePageController(), { permanent: true });
    render(<TvHomeProxyTabview />);
    const grid = screen.getByTestId('tv-node-grid');
    // The offsets run in this order over one mounted grid: 499 and 500 test both sides of the
    // threshold, and 120 after 900 shows that the control also goes away again.
    for (const [offset, shown] of [
      [499, false],
      [500, true],
      [900, true],
      [120, false],
    ] as const) {
      grid.scrollTop = offset;
      // Setting scrollTop in jsdom raises no scroll event, so the component learns of the new
      // offset only through this one.
      fireEvent.scroll(grid);
      expect(screen.queryByLabelText('返回顶部') !== null).toBe(shown);
    }
  });

  it('back-to-top selected runs the grid to the top in 500 ms, linearly, then hands the focus to the cell nearest it', async () => {
    // The frame clock is faked and setTimeout is not, so the animation moves just when the test
    // advances it while waitFor keeps working.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    wiring = wire();
    registry.put(new QVProxyPageController(), { permanent: true });
    const home = registry.put(new QVHomePageController(), { permanent: true });
    const names = Array.from({ length: 20_000 }, (_, i) => `香港 ${i}`);
    wiring.app.appState.groups = [group('节点选择', names)];
    await home.onProfileLoaded();
    render(<TvHomeProxyTabview />);
    const grid = screen.getByTestId('tv-node-grid');
    // A view of 443 px: rows of 116 px, of which rows 0 to 2 lie wholly in sight at the top.
    Object.defineProperty(grid, 'clientHeight', { configurable: true, value: 443 });
    const scrollTo = (offset: number) => {
      grid.scrollTop = offset;
      fireEvent.scroll(grid);
    };
    // The offset must be at least 500 before the focus is set, otherwise the control is not there
    // to receive it. Starting at 1000 also makes the run 2 units per millisecond.
    act(() => scrollTo(1000));
    await act(() => setFocus('tv-back-to-top'));
    const control = () => screen.queryByLabelText('返回顶部')?.closest<HTMLElement>('[data-focus-widget]');
    await waitFor(() => expect(control()?.dataset.focused).toBe('true'));
    fireEvent.keyDown(window, { key: 'Enter', keyCode: 13 });
    const offsets: number[] = [];
    // Eleven samples are taken, one every 50 ms, so index 4 is 250 ms and index 8 is 450 ms. The
    // last comes after the 500 ms are over, leaving room for a late frame.
    for (let ms = 50; ms <= 550; ms += 50) {
      await act(() => vi.advanceTimersByTimeAsync(50));
      offsets.push(grid.scrollTop);
      // The control keeps the focus while it runs, below 500 too.
      if (ms <= 450) expect(control()?.dataset.focused).toBe('true');
      // Tells the component where the animation has brought the grid. From about 300 ms on the
      // offset is under 500, where a control without the focus would be hidden.
      fireEvent.scroll(grid);
    }
    // Linear, one frame either way: halfway at 250 ms, nearly there at 450, at the top by 550.
    expect(offsets[4]).toBeGreaterThan(450);
    expect(offsets[4]).toBeLessThan(550);
    expect(offsets[8]).toBeGreaterThan(0);
    expect(offsets.at(-1)).toBe(0);
    // Two more frames for the handover: the control may leave only once the run is over and the
    // focus has somewhere to go.
    await act(() => vi.advanceTimersByTimeAsync(32));
    expect(control()).toBeFalsy();
    const focused = () => document.querySelector<HTMLElement>('[data-focus-widget][data-focused="true"]');
    // In 443 px the last row wholly in sight is row 2, cells 6 to 8, and its middle one is 7. The
    // offset checked next shows that focusing it did not scroll the grid.
    await waitFor(() => expect(focused()?.textContent).toContain('香港 7'));
    expect(grid.scrollTop).toBe(0);
  });

  it('back-to-top not focused hides as soon as the offset falls below 500', () => {
    wiring = wire();
    registry.put(new QVHomePageController(), { permanent: true });
    render(<TvHomeProxyTabview />);
    const grid = screen.getByTestId('tv-node-grid');
    grid.scrollTop = 2000;
    fireEvent.scroll(grid);
    expect(screen.queryByLabelText('返回顶部')).not.toBeNull();
    // The drop from 2000 to 400 is the same crossing as in the animated run, but nothing holds the
    // focus here, so the control is gone with this one event.
    grid.scrollTop = 400;
    fireEvent.scroll(grid);
    expect(screen.queryByLabelText('返回顶部')).toBeNull();
  });
});

describe('TvHomeSettingTabview', () => {
  it('signed out shows "未登录" and "pelmora" and no log-out button', () => {
    wiring = wire();
    registry.put(new QVSettingPageController(), { permanent: true });
    render(<TvHomeSettingTabview />);
    expect(screen.getByTestId('tv-account-name').textContent).toBe('未登录');
    expect(screen.getByTestId('tv-account-email').textContent).toBe('pelmora');
    expect(screen.queryByLabelText('退出登录')).toBeNull();
  });

  it('the log-out stores the flag, empties the lists, asks for a new code and replaces the page and its dialog; the heartbeat stays', async () => {
    // The heartbeat needs an endpoint that answers, since its timer is started below to see
    // whether the log-out leaves it alone.
    wiring = wire({ endpoints: () => ({ sendHeartBeat: () => Promise.resolve() }) as never });
    const { generate } = quietLogin();
    const home = registry.put(new QVHomePageController(), { permanent: true });
    wiring.app.appState.groups = [group('节点选择', ['香港 01'])];
    await home.onProfileLoaded();
    home.sendHeartBeat();
    // Set to signed in first, so that the later "0" must have been written by the log-out and is
    // not left over from the shared environment.
    await env.platform.preferences.set('login_action', '1');
    // The dialog needs a home page beneath it; one that draws nothing will do, because the test
    // looks at the page stack and the overlay, not at the screen.
    wiring.navigator.replace(page('TvHomePage', () => null));
    showLogoutDialog();
    expect(overlay.isOpen(LOGOUT_DIALOG_TAG)).toBe(true);
    confirmLogoutBySelect();
    await waitFor(() => expect(wiring.navigator.top?.route.kind).toBe('TvLogin'));
    // The dialog goes with the home page instead of staying over the login page.
    expect(overlay.isOpen(LOGOUT_DIALOG_TAG)).toBe(false);
    expect(wiring.navigator.top?.route.root).toBe(true);
    expect(await env.platform.preferences.get('login_action')).toBe('0');
    expect(home.allProxyList).toEqual([]);
    // The controller's own start-up is silenced, so this single request comes from the log-out.
    expect(generate).toHaveBeenCalledTimes(1);
    expect(home.heartBeatTimer).not.toBeNull();
    // The timer was left running on purpose, so the test ends it; otherwise it would outlast this
    // case.
    home.stopSendHeartBeat();
  });

  it('a tap on "确认退出" replaces the page and closes the dialog too', () => {
    wiring = wire();
    quietLogin();
    registry.put(new QVHomePageController(), { permanent: true });
    wiring.navigator.replace(page('TvHomePage', () => null));
    showLogoutDialog();
    // Nothing is awaited after the tap: the page and the dialog must both be changed by the time
    // the call returns.
    confirmLogoutByTap();
    expect(wiring.navigator.top?.route.kind).toBe('TvLogin');
    expect(overlay.isOpen(LOGOUT_DIALOG_TAG)).toBe(false);
  });
});

describe('TvHomePage', () => {
  // The profile is downloaded only for a plan above class level 0. A missing plan and a level-0
  // plan count the same, and the account's own level is set to match.
  it.each([
    [null, 0],
    [plan(0), 0],
    [plan(1), 1],
  ])('with the plan %j downloads the profile %i times', async (p, downloads) => {
    wiring = wire({
      endpoints: () =>
        ({
          fetchProfileInfos: () =>
            Promise.resolve({
              profileInfos: [
                {
                  id: 1,
                  email: 'a@b.c',
                  username: 'a',
                  classLevel: p?.classLevel ?? 0,
                  classExpire: '2030-01-01 00:00:00',
                  totalTraffic: '100',
                },
              ],
            }),
          fetchUserPackageInfos: () => Promise.resolve(p),
        }) as never,
    });
    quietLogin();
    render(
      <>
        <TvHomePage />
        <OverlayView />
      </>,
    );
    // The expiry is shown as a date without its time. Its appearance tells that the account data
    // has arrived, the point from which a download could follow.
    await screen.findByText('2030-01-01到期');
    // A count of zero proves little if taken too early, so a needless download gets 20 ms to turn
    // up.
    await new Promise((r) => setTimeout(r, 20));
    expect(wiring.app.calls.filter((c) => c === 'getProfile')).toHaveLength(downloads);
  });

  it('the switch-node button shows the node tab, its yellow icon, the title "代理" and focuses the icon', async () => {
    wiring = wire({
      // The account request fails on purpose, so what the page shows about the plan can come from
      // its defaults alone.
      endpoints: () => ({ fetchProfileInfos: () => Promise.reject(new Error('offline')) }) as never,
    });
    quietLogin();
    // The spy is set before rendering so that it catches the message of the tab change; the output
    // is still printed.
    const log = vi.spyOn(console, 'log');
    render(<TvHomePage />);
    expect(screen.getByTestId('tv-page-name').textContent).toBe('首页');
    tap('切换节点');
    expect(screen.getByTestId('tv-page-name').textContent).toBe('代理');
    expect(screen.getByTestId('tv-tab-1').dataset.icon).toBe('images/tv/tv_tab_proxy_yellow.png');
    expect(screen.getByTestId('tv-tab-0').dataset.icon).toBe('images/tv/tv_tab_home_gray.png');
    // The home tab stays mounted behind the node tab and is hidden from assistive technology
    // instead of being removed.
    expect(screen.getByTestId('tv-tabview-0').getAttribute('aria-hidden')).toBe('true');
    await waitFor(() => expect(screen.getByLabelText('代理').dataset.focused).toBe('true'));
    expect(log).toHaveBeenCalledWith('监听到index的变化：1');
    // The plan panel keeps the defaults when the reading fails.
    expect(screen.getByText('未购买套餐')).toBeTruthy();
  });
});

/** jsdom lays nothing out: a document of 1000 units in a viewport of 400 (its end at 600). */
function documentExtent(body: HTMLElement): void {
  // Own properties cover jsdom's built-in getters, which report 0. The page could not tell where
  // its end is without them, so this must run before the first key press.
  Object.defineProperty(body, 'scrollHeight', { configurable: true, value: 1000 });
  Object.defineProperty(body, 'clientHeight', { configurable: true, value: 400 });
}

describe('TvServicePage', () => {
  // A press moves 100 units and the text is shifted by whatever does not fit. From 550, Down aims
  // at 650, stops at 600 and shifts the text by −50; at the top the shift is positive.
  it.each([
    ['Down at the end', 600, 'ArrowDown', 600, -100],
    ['Up at the top', 0, 'ArrowUp', 0, 100],
    ['Down 50 before the end', 550, 'ArrowDown', 600, -50],
  ])('%s runs past the end by the overshoot and springs back', async (_case, offset, code, end, past) => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    wiring = wire();
    unbindPhone = bindScreenServices({ readAssetText: () => Promise.resolve('# 服务条款\n\n正文') });
    render(<TvServicePage />);
    const body = await screen.findByTestId('tv-document');
    const text = screen.getByTestId('tv-document-text');
    documentExtent(body);
    body.scrollTop = offset;
    fireEvent.keyDown(screen.getByLabelText('服务条款'), { code, key: code });
    const shifts: number[] = [];
    // Samples every 16 ms through the scroll step and the spring back, plus three frames so that
    // the last one surely falls after the animation.
    for (let ms = 0; ms < SCROLL_STEP_MS + SPRING_BACK_MS + 48; ms += 16) {
      await act(() => vi.advanceTimersByTimeAsync(16));
      // An empty transform does not match the pattern and counts as a shift of 0.
      shifts.push(Number(/translateY\((-?[\d.]+)px\)/.exec(text.style.transform)?.[1] ?? 0));
    }
    // Keeps the shift of the largest size along with its sign, so the direction is tested as well
    // as the distance.
    const furthest = shifts.reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a), 0);
    expect(furthest).toBeCloseTo(past, 0);
    expect(body.scrollTop).toBe(end);
    // The transform is removed altogether at rest, not left as a shift of zero.
    expect(text.style.transform).toBe('');
  });

  it('shows the spinner while loading, then scrolls 100 units per Down press, ignoring repeats', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    // Filled in when the page asks for the text, which leaves the loading state open until the
    // test calls it.
    let finish!: (text: string) => void;
    wiring = wire();
    unbindPhone = bindScreenServices({ readAssetText: () => new Promise((resolve) => (finish = resolve)) });
    render(<TvServicePage />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => finish('# 服务条款\n\n正文'));
    const body = screen.getByTestId('tv-document');
    documentExtent(body);
    const panel = screen.getByLabelText('服务条款');
    // The panel takes the focus by itself once the text is there, so arrow keys work without a
    // first press.
    expect(document.activeElement).toBe(panel);
    fireEvent.keyDown(panel, { code: 'ArrowDown', key: 'ArrowDown' });
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(body.scrollTop).toBe(100);
    // A held key sends events marked as repeats. This one is ignored, so the offset stays at 100
    // and a new press is needed for the next step.
    fireEvent.keyDown(panel, { code: 'ArrowDown', key: 'ArrowDown', repeat: true });
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(body.scrollTop).toBe(100);
    fireEvent.keyDown(panel, { code: 'ArrowUp', key: 'ArrowUp' });
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(body.scrollTop).toBe(0);
  });
});

describe('page stack', () => {
  it('controls of a page below the top one leave the traversal until it is on top again', async () => {
    wiring = wire();
    quietLogin();
    unbindPhone = bindScreenServices({ packageVersion: () => Promise.resolve('1.0.0') });
    wiring.navigator.replace(page('TvLogin', () => <TvLogin />));
    render(<NavigatorView navigator={wiring.navigator} />);
    // void discards the navigator's return value, so act sees a plain synchronous callback and
    // does not wait for a result.
    act(() => void wiring.navigator.push(page('other', () => <p>other</p>)));
    const focused = () => document.querySelectorAll('[data-focus-widget][data-focused="true"]').length;
    const arrow = () => fireEvent.keyDown(window, { key: 'ArrowDown', keyCode: 40 });
    arrow();
    // A wrongly moved focus would come a little after the key, so the zero is read only after 30
    // ms.
    await new Promise((r) => setTimeout(r, 30));
    expect(focused()).toBe(0);
    act(() => void wiring.navigator.back());
    // With nothing focused, the first arrow key brings the focus onto the page.
    arrow();
    await waitFor(() => expect(focused()).toBe(1));
  });

  it('Back on the TV home takes the back-or-exit path and never uncovers the login page below', async () => {
    wiring = wire();
    quietLogin();
    unbindPhone = bindScreenServices({ packageVersion: () => Promise.resolve('1.0.0') });
    wiring.navigator.replace(page('TvLogin', () => <TvLogin />, undefined, { root: true }));
    // Pages are told apart by the kind of their route, so what this one draws does not matter. It
    // lies on top of the login page, the one Back must not uncover.
    wiring.navigator.push(page('TvHomePage', () => <TvLogin />, undefined, { root: true }));
    render(<NavigatorView navigator={wiring.navigator} />);
    fireEvent.keyDown(window, { key: 'Escape', keyCode: 27 });
    // The stack is unchanged: the key was handed to the app's own back handling instead of popping
    // the page.
    expect(wiring.navigator.pages.map((p) => p.route.kind)).toEqual(['TvLogin', 'TvHomePage']);
    expect(wiring.app.calls).toContain('handleBackOrExit');
  });
});
