// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PelmDeviceType } from '../../../src/device/device-type';
import { bindDesktopServices } from '../../../src/ui/desktop/desktop-services';
import { AssetsEncryptTool } from '../../../src/ui/desktop/images';
import { QVPCLoginPage } from '../../../src/ui/desktop/login-page';
import { desktopHomeRoute, QVPCNavigationPage } from '../../../src/ui/desktop/navigation-page';
import { QvPcSettingPage } from '../../../src/ui/desktop/setting-page';
import { NavigatorView } from '../../../src/ui/kit/navigation-view';
import { overlay } from '../../../src/ui/kit/overlay';
import { OverlayView } from '../../../src/ui/kit/overlay-view';
import { page } from '../../../src/ui/kit/navigation';
import { registry } from '../../../src/ui/kit/registry';
import { bindScreenServices } from '../../../src/ui/shared/screen-services';
import { bindSharedServices } from '../../../src/ui/shared/services';
import { LoginController } from '../../../src/ui/shared/login-controller';
import { QVHomePageController } from '../../../src/ui/shared/qv-home-page-controller';
import { QVProxyPageController } from '../../../src/ui/shared/qv-proxy-page-controller';
import { QVSettingPageController } from '../../../src/ui/shared/qv-setting-page-controller';
import {
  group,
  quietConsole,
  startPlatformEnv,
  until,
  wire,
  type Wiring,
} from '../../helpers/screen-fixtures';

/**
 * Runs the desktop windows together: settings, sign-out, login with its QR panel, registration and
 * the main window with its side bar. The setup binds endpoints that answer from memory and a
 * navigator that the cases drive and read, so a change of window is checked by its page kinds.
 * `renderApp` draws that navigator beside the overlay; cases that need a single page render it
 * alone. The controllers live in the shared registry, and several cases depend on which ones are
 * registered when a window opens.
 */
let env: Awaited<ReturnType<typeof startPlatformEnv>>;
let wiring: Wiring;
const undo: (() => void)[] = [];
/**
 * Counts the requested QR codes and also numbers them, so "code-1" is the first code of a test. It
 * is set back before a test, which lets a case expect an exact count.
 */
let qrCodes = 0;

beforeAll(async () => {
  env = await startPlatformEnv({ deviceType: 'desktop' });
  AssetsEncryptTool.installDesktopImages();
});
afterAll(async () => {
  await env.close();
});
beforeEach(() => {
  quietConsole();
  qrCodes = 0;
  wiring = wire({
    getDeviceType: () => Promise.resolve(PelmDeviceType.windows_pc),
    getDeviceName: () => Promise.resolve('desk'),
    homePage: () => desktopHomeRoute(),
    endpoints: () =>
      ({
        generateQRCode: () => {
          qrCodes += 1;
          return Promise.resolve({ code: `code-${qrCodes}`, timeout: 300 });
        },
        // Scans are not reported from here. The cases call the login controller themselves to
        // expire or confirm a code.
        loopScanStatus: () => ({ cancel: () => {} }),
        login: () => Promise.resolve({ ret: 0 }),
        // This promise never settles, so the account load of the main window stays open and no
        // profile data gets into the cases.
        fetchProfileInfos: () => new Promise(() => {}),
        fetchUserPackageInfos: () => Promise.resolve(null),
        sendHeartBeat: () => Promise.resolve(),
      }) as never,
  });
  undo.push(
    bindScreenServices({
      // Passed as a function, so the navigator is taken from `wiring` when it is asked for.
      navigator: () => wiring.navigator,
      // Just the terms can be read. Any other path is rejected with a message that names it, which
      // the privacy dialog uses to show its error view.
      readAssetText: (path) =>
        path === 'docs/tos.md'
          ? Promise.resolve('# 服务条款\n\n条款正文')
          : Promise.reject(new Error(`no asset ${path}`)),
      packageVersion: () => Promise.resolve('1.2.3'),
      checkVersion: () => Promise.resolve(),
    }),
  );
  undo.push(bindDesktopServices({ getRealTestUrl: (url) => url || wiring.app.config.appSetting.testUrl }));
  registry.put(new QVProxyPageController(), { permanent: true });
});
afterEach(() => {
  cleanup();
  for (const u of undo.splice(0)) u();
  wiring.unbind();
  vi.useRealTimers();
});

function renderApp() {
  render(
    <>
      <NavigatorView navigator={wiring.navigator} />
      <OverlayView />
    </>,
  );
}
/**
 * Lets ten rounds of promise callbacks run inside `act`. It does not move timers; where a case has
 * to wait for a certain result it uses `until` with a condition.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

/** A login window showing the QR panel with its first code drawn; returns the login controller. */
async function openQrPanel(): Promise<LoginController> {
  // "0" is the value that the sign-out case finds stored afterwards, so the window opens as for a
  // signed-out user. It is written before the controller exists.
  await env.platform.preferences.set('login_action', '0');
  const login = registry.put(new LoginController(), { permanent: true });
  wiring.navigator.replace(page('QVPCLoginPage', () => <QVPCLoginPage />));
  renderApp();
  fireEvent.click(screen.getByRole('button', { name: '扫码登录' }));
  // The picture appears some time after the tap, so the helper waits for it. Callers can then rely
  // on one code having been requested and drawn.
  await screen.findByAltText('登录二维码');
  return login;
}

describe('QvPcSettingPage', () => {
  it('signed out: grey logo, "未登录", an empty e-mail line, and the sign-out button still there', () => {
    registry.put(new QVSettingPageController(), { permanent: true });
    render(<QvPcSettingPage />);
    const card = screen.getByRole('region', { name: '账户' });
    expect(card.querySelector('img')?.dataset.image).toBe('pc_setting_logo_gray.png');
    expect(card.querySelector('[data-field="userName"]')?.textContent).toBe('未登录');
    expect(card.querySelector('[data-field="email"]')?.textContent).toBe('');
    expect(within(card).getByRole('button', { name: '退出登录' })).toBeTruthy();
  });

  it('signed in: coloured logo, name and e-mail; the update row shows the bare version', async () => {
    const settings = registry.put(new QVSettingPageController(), { permanent: true });
    // The account fields are set by hand before the render, so the card can be checked without a
    // sign-in.
    settings.isLoggedIn = true;
    settings.userName = 'demo';
    settings.email = 'demo@pelmora.test';
    render(<QvPcSettingPage />);
    const version = String(env.platform.device.version);
    // The version arrives asynchronously after the render. The wait is for the controller's value,
    // and `settle` then lets the page draw it.
    await until(() => settings.appVersion.value === version, 'the installed version');
    await settle();
    const card = screen.getByRole('region', { name: '账户' });
    expect(card.querySelector('img')?.dataset.image).toBe('pc_setting_logo.png');
    expect(card.querySelector('[data-field="userName"]')?.textContent).toBe('demo');
    expect(card.querySelector('[data-field="email"]')?.textContent).toBe('demo@pelmora.test');
    const rows = within(screen.getByRole('region', { name: '关于 PELMORA' })).getAllByRole('button');
    // The order is part of the check, and the next lines rely on it when they take the update row
    // by its index 2.
    expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual([
      '服务条款',
      '隐私政策',
      '检查更新',
      '官方网站',
    ]);
    expect(rows[2].querySelector('[data-field="detail"]')?.textContent).toBe(version);
    // The settings show the version as it is, unlike the login window, which puts a "v" in front
    // of it.
    expect(version).not.toMatch(/^v/);
  });

  it('the document dialog loads its text; a failed load shows the error; a tap beside it closes it', async () => {
    registry.put(new QVSettingPageController(), { permanent: true });
    render(
      <>
        <QvPcSettingPage />
        <OverlayView />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: '服务条款' }));
    // The text has to stand in an element of its own, apart from the heading line of the same
    // document, for this exact match to succeed.
    expect(await screen.findByText('条款正文')).toBeTruthy();
    fireEvent.click(screen.getByTestId('overlay-mask'));
    expect(overlay.dialogs).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: '隐私政策' }));
    // The message comes from the rejected read in the setup, so the dialog passes the reason on to
    // the user.
    expect(await screen.findByText(/no asset docs\/privacy.md/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(overlay.dialogs).toHaveLength(0);
  });
});

describe('sign-out and the login window', () => {
  // Builds the state of a signed-in user: the stored value first, then the controllers, then the
  // groups, and the main window last. It returns the controllers, because a sign-out drops the
  // home controller from the registry and the test still wants to look at it.
  async function signedIn() {
    await env.platform.preferences.set('login_action', '1');
    registry.put(new LoginController(), { permanent: true });
    const settings = registry.put(new QVSettingPageController(), { permanent: true });
    settings.isLoggedIn = true;
    const home = registry.put(new QVHomePageController(), { permanent: true });
    wiring.app.appState.groups = [group('节点选择', ['日本 东京', '美国 洛杉矶'])];
    await home.onProfileLoaded();
    wiring.navigator.replace(desktopHomeRoute());
    renderApp();
    await settle();
    return { home, settings };
  }

  it('"取消" changes nothing and a tap beside the dialog does nothing', async () => {
    await signedIn();
    fireEvent.click(screen.getByRole('tab', { name: '工具' }));
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    // More than one mask may be in the document, and the last one belongs to the dialog opened
    // last. The check after it shows that this dialog, unlike the document dialog, ignores the
    // tap.
    fireEvent.click(screen.getAllByTestId('overlay-mask').at(-1)!);
    expect(overlay.isOpen('logout_dialog')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(overlay.isOpen('logout_dialog')).toBe(false);
    expect(await env.platform.preferences.get('login_action')).toBe('1');
    expect(registry.isRegistered(QVHomePageController)).toBe(true);
  });

  it('"确认退出" stores "0", empties the lists, drops the home controller and shows a new QR code', async () => {
    const { home, settings } = await signedIn();
    // Connected: the heartbeat runs while the connection does.
    wiring.state.connectedSince = new Date();
    home.sendHeartBeat();
    // The timer is remembered so that it can be compared with the one the next home controller
    // holds.
    const heartBeat = home.heartBeatTimer;
    // Written just to show at the end that sign-out leaves the stored token where it is.
    await env.platform.secure.write('access_token', 'token-kept');
    fireEvent.click(screen.getByRole('tab', { name: '工具' }));
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    fireEvent.click(screen.getByRole('button', { name: '确认退出' }));
    // The change of window comes after asynchronous steps, so the test waits for it before it
    // reads the stored value and the lists.
    await until(() => wiring.navigator.top?.route.kind === 'QVPCLoginPage', 'the login window');
    expect(await env.platform.preferences.get('login_action')).toBe('0');
    // The old controller can still be read through the local reference, although the registry no
    // longer knows it.
    expect(home.allProxyList).toEqual([]);
    expect(registry.isRegistered(QVHomePageController)).toBe(false);
    expect(settings.isLoggedIn).toBe(false);
    // Neither the connection nor the stored token is touched.
    expect(wiring.app.calls).not.toContain('updateStatus false');
    expect(await env.platform.secure.read('access_token')).toBe('token-kept');
    // The count starts at 0 in this test, so 1 means that opening the login window asked for a
    // single new code.
    await until(() => qrCodes === 1, 'a new QR code');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '扫码登录' }));
    await until(() => document.querySelector('img[data-qr-content]') !== null, 'the QR code drawn');
    // The content is parsed before the comparison, so the order of its keys does not matter. The
    // code is the first one from the endpoint and the name is the one bound in the setup.
    expect(
      JSON.parse(document.querySelector('img[data-qr-content]')!.getAttribute('data-qr-content')!),
    ).toEqual({
      deviceCode: 'code-1',
      deviceName: 'desk',
    });
    // The next main window registers a fresh home controller, which takes the heartbeat over.
    wiring.navigator.push(desktopHomeRoute());
    await settle();
    const fresh = registry.find(QVHomePageController);
    // A different controller with the same timer: the heartbeat has outlived the controller that
    // started it, and the new one can stop it. Stopping it here also keeps it from running on into
    // later tests.
    expect(fresh).not.toBe(home);
    expect(fresh.heartBeatTimer).toBe(heartBeat);
    fresh.stopSendHeartBeat();
    expect(fresh.heartBeatTimer).toBeNull();
  });

  it('a new window: account panel, fields from the controller, 5-minute line, clear icon only on focus', async () => {
    await env.platform.preferences.set('login_action', '0');
    const login = registry.put(new LoginController(), { permanent: true });
    // The values are put into the controller before the window opens, so the fields must take them
    // from there.
    login.email.value = 'demo@pelmora.test';
    login.password.value = 'secret-pass';
    wiring.navigator.replace(page('QVPCLoginPage', () => <QVPCLoginPage />));
    renderApp();
    await settle();
    const email = screen.getByRole('textbox', { name: '邮箱' }) as HTMLInputElement;
    const password = screen.getByLabelText('密码') as HTMLInputElement;
    expect([email.value, password.value, password.type]).toEqual([
      'demo@pelmora.test',
      'secret-pass',
      'password',
    ]);
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    fireEvent.focus(email);
    // Both fields hold text, but the icon goes with the focus, so exactly one is expected.
    expect(screen.getAllByRole('button', { name: '清除' })).toHaveLength(1);
    fireEvent.blur(email);
    fireEvent.focus(password);
    // The wrapper of a field carries its own focus flag. Both flags are read, so one that stayed
    // on after the blur would be noticed.
    expect(password.closest('[data-focused]')?.getAttribute('data-focused')).toBe('true');
    expect(email.closest('[data-focused]')?.getAttribute('data-focused')).toBe('false');
    fireEvent.blur(password);
    fireEvent.focus(email);
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    // Clearing has to reach the controller, not just the visible field, because the sign-in below
    // works with the controller's value.
    expect(login.email.value).toBe('');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '登录' })));
    // The password is still filled in, so the notice is about the e-mail address alone.
    expect(overlay.recentToasts.at(-1)).toBe('请输入邮箱');
    fireEvent.click(screen.getByRole('button', { name: '扫码登录' }));
    expect(screen.getByText('二维码5分钟内有效')).toBeTruthy();
    await until(() => screen.queryByText('v1.2.3') !== null, 'the version line');
  });

  it('expired QR code: retry hides the overlay at once and asks for a new code', async () => {
    const login = await openQrPanel();
    expect(qrCodes).toBe(1);
    // The code is expired by a direct call, which spares the case the 300 seconds that the
    // endpoint gives as timeout.
    act(() => login.expireQRCode());
    expect(screen.getByTestId('qr-expired')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '刷新重试' }));
    // Checked straight after the tap, without waiting, so the overlay must go before the second
    // code has arrived.
    expect(screen.queryByTestId('qr-expired')).toBeNull();
    await until(() => qrCodes === 2, 'a second code');
  });

  it('a retry whose fetch fails shows the expired view again, so the user can retry once more', async () => {
    const login = await openQrPanel();
    act(() => login.expireQRCode());
    let failed = 0;
    // Bound after the first code was drawn, so the failing endpoint meets the retry and not the
    // opening of the panel.
    undo.push(
      bindSharedServices({
        endpoints: () =>
          ({
            generateQRCode: () => ((failed += 1), Promise.reject(new Error('offline'))),
            loopScanStatus: () => ({ cancel: () => {} }),
          }) as never,
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: '刷新重试' }));
    expect(screen.queryByTestId('qr-expired')).toBeNull();
    // Not the expired code under a new state: the square shows that a code is coming.
    expect(within(screen.getByTestId('qr-box')).getByRole('progressbar')).toBeTruthy();
    await until(() => screen.queryByTestId('qr-expired') !== null, 'the expired view again');
    // Nothing is coming: no spinner turns under the veil.
    expect(within(screen.getByTestId('qr-box')).queryByRole('progressbar')).toBeNull();
    // Exactly one request was made: a failed retry does not repeat itself but leaves the next try
    // to the user. No countdown may be left either, as there is no code it could belong to.
    expect(failed).toBe(1);
    expect(login.qrCountdownTimer).toBeNull();
  });

  it('a trip to the registration tab keeps the expired view of the QR code', async () => {
    const login = await openQrPanel();
    act(() => login.expireQRCode());
    // The registration is reached from the account panel, so the way leads from the QR panel over
    // that one and back again. The expired state has to last through these changes of panel.
    fireEvent.click(screen.getByRole('button', { name: '账号登录' }));
    fireEvent.click(screen.getByRole('button', { name: '立即注册' }));
    expect(screen.getByRole('region', { name: '注册' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    fireEvent.click(screen.getByRole('button', { name: '扫码登录' }));
    // The dead code still wears its veil, with the retry; no countdown runs for it.
    expect(screen.getByTestId('qr-expired')).toBeTruthy();
    expect(screen.getByRole('button', { name: '刷新重试' })).toBeTruthy();
  });

  it('a confirmed QR sign-in shows "扫码成功" and opens the main window one second later, whatever panel shows', async () => {
    await env.platform.preferences.set('login_action', '0');
    const login = registry.put(new LoginController(), { permanent: true });
    wiring.navigator.replace(page('QVPCLoginPage', () => <QVPCLoginPage />));
    renderApp();
    await settle();
    // The window has opened on real timers; faking starts here so that the one second after the
    // confirmation can be measured exactly.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The confirmation comes while the account panel shows. The QR panel is opened afterwards and
    // must still present the scanned state.
    act(() => login.confirmQRLogin());
    fireEvent.click(screen.getByRole('button', { name: '扫码登录' }));
    expect(screen.getByTestId('qr-scanned').textContent).toBe('扫码成功');
    act(() => {
      vi.advanceTimersByTime(999);
    });
    expect(wiring.navigator.top?.route.kind).toBe('QVPCLoginPage');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    // Nothing advances the fake clock from here on, so real timers have to be back before the wait
    // for the main window.
    vi.useRealTimers();
    await until(() => wiring.navigator.top?.route.kind === 'QVPCNavigationPage', 'the main window');
    // The main window is put on top of the login window, which stays below it in the stack.
    expect(wiring.navigator.pages.map((p) => p.route.kind)).toEqual(['QVPCLoginPage', 'QVPCNavigationPage']);
  });

  it('registration with two different passwords: "请确认密码输入是否正确" then "注册失败"; a lone window stays', async () => {
    registry.put(new LoginController(), { permanent: true });
    wiring.navigator.replace(page('QVPCLoginPage', () => <QVPCLoginPage />));
    renderApp();
    fireEvent.click(screen.getByRole('button', { name: '立即注册' }));
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: 'one' } });
    fireEvent.change(screen.getByLabelText('确认密码'), { target: { value: 'two' } });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '注册' })));
    // Both notices are expected in this order: first the reason, then the overall result.
    expect(overlay.recentToasts.slice(-2)).toEqual(['请确认密码输入是否正确', '注册失败']);
    // From here the registration itself succeeds, and with the second password corrected the case
    // can reach the success notice.
    undo.push(bindScreenServices({ registerAccount: () => Promise.resolve(true) }));
    fireEvent.change(screen.getByLabelText('确认密码'), { target: { value: 'one' } });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '注册' })));
    expect(overlay.recentToasts.at(-1)).toBe('注册成功');
    // The login window is the single page of the navigator, so there is nothing below to return to
    // and the registration panel stays.
    expect(screen.getByRole('region', { name: '注册' })).toBeTruthy();
    // The agreement icon does nothing; the link opens the terms.
    fireEvent.click(screen.getByLabelText('同意'));
    expect(overlay.dialogs).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: '《服务条款》' }));
    expect(overlay.dialogs).toHaveLength(1);
  });
});

describe('QVPCNavigationPage', () => {
  it('opens on home with "首页" highlighted; the side bar and the switch control change the page', async () => {
    registry.put(new LoginController(), { permanent: true });
    const home = registry.put(new QVHomePageController(), { permanent: true });
    render(
      <>
        <QVPCNavigationPage />
        <OverlayView />
      </>,
    );
    await settle();
    // Returns the labels of all selected tabs, so two highlighted entries at once would fail the
    // comparison as well.
    const selected = () =>
      screen
        .getAllByRole('tab')
        .filter((t) => t.getAttribute('aria-selected') === 'true')
        .map((t) => t.getAttribute('aria-label'));
    expect(selected()).toEqual(['首页']);
    // The window must take over the controller that is already registered and not put a new one in
    // its place.
    expect(registry.find(QVHomePageController)).toBe(home);
    // The change between pages takes 300 ms. Holding the clock still makes it possible to look at
    // the page passed on the way before it is removed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByRole('tab', { name: '工具' }));
    expect(selected()).toEqual(['工具']);
    expect(screen.getByRole('main', { name: '工具' })).toBeTruthy();
    // The node page lies on the way and is built while the change runs.
    expect(document.querySelector('[data-page-index="1"] main')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(document.querySelector('[data-page-index="1"] main')).toBeNull();
    vi.useRealTimers();
    // The selected entry again changes nothing.
    fireEvent.click(screen.getByRole('tab', { name: '工具' }));
    expect(document.querySelector('[data-page-index="1"] main')).toBeNull();
    expect(selected()).toEqual(['工具']);
    fireEvent.click(screen.getByRole('tab', { name: '首页' }));
    // The switch control on the home page leads to the node page, so it must move the highlight of
    // the side bar too.
    fireEvent.click(screen.getByRole('button', { name: /切换/ }));
    expect(selected()).toEqual(['代理']);
    expect(screen.getByRole('main', { name: '代理' })).toBeTruthy();
    // The window controls are built hidden.
    expect(screen.queryByRole('button', { name: '最小化' })).toBeNull();
  });

  it('the node page comes back with the full region list and the search closed', async () => {
    registry.put(new LoginController(), { permanent: true });
    const home = registry.put(new QVHomePageController(), { permanent: true });
    wiring.app.appState.groups = [group('节点选择', ['日本 东京', '美国 洛杉矶'])];
    await home.onProfileLoaded();
    render(<QVPCNavigationPage />);
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('tab', { name: '代理' }));
    fireEvent.click(screen.getByRole('search'));
    act(() => {
      vi.advanceTimersByTime(500);
    });
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '日本' } });
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    fireEvent.click(screen.getByRole('tab', { name: '首页' }));
    // After the 300 ms of the change the node page is taken down. Coming back then builds it anew,
    // which is why neither the search text nor the open pill is expected to return.
    act(() => {
      vi.advanceTimersByTime(300);
    });
    fireEvent.click(screen.getByRole('tab', { name: '代理' }));
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(screen.getByRole('search').dataset.expanded).toBe('false');
  });

  it('no remote-control keys on the node page: Escape keeps the main window, ArrowLeft stays in the field', async () => {
    registry.put(new LoginController(), { permanent: true });
    const home = registry.put(new QVHomePageController(), { permanent: true });
    wiring.app.appState.groups = [group('节点选择', ['日本 东京', '美国 洛杉矶'])];
    await home.onProfileLoaded();
    // The login window is placed below the main one, so a key that went back would have somewhere
    // to go and would show in the list of pages.
    wiring.navigator.replace(page('QVPCLoginPage', () => <QVPCLoginPage />));
    wiring.navigator.push(desktopHomeRoute());
    renderApp();
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: '代理' }));
    expect(screen.getByRole('button', { name: '测速' })).toBeTruthy();
    expect(document.querySelector('[data-focus-widget]')).toBeNull();
    // `fireEvent` returns false when a handler prevents the default action, so true means that no
    // handler has claimed the key.
    expect(fireEvent.keyDown(window, { key: 'Escape', keyCode: 27 })).toBe(true);
    expect(wiring.navigator.pages.map((p) => p.route.kind)).toEqual(['QVPCLoginPage', 'QVPCNavigationPage']);
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('search'));
    act(() => {
      vi.advanceTimersByTime(500);
    });
    const field = screen.getByRole('searchbox');
    // Nothing takes the arrow from the field (it moves the caret there).
    expect(fireEvent.keyDown(field, { key: 'ArrowLeft', keyCode: 37 })).toBe(true);
    expect(fireEvent.keyDown(window, { key: 'ArrowRight', keyCode: 39 })).toBe(true);
    expect(wiring.navigator.pages).toHaveLength(2);
  });
});
