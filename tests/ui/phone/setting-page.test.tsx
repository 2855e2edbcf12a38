// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { overlay } from '../../../src/ui/kit/overlay';
import { registry } from '../../../src/ui/kit/registry';
import { SettingPrivacyPage, SettingServicePage } from '../../../src/ui/phone/document-pages';
import { loginRoute } from '../../../src/ui/phone/navigation-base-page';
import { bindScreenServices } from '../../../src/ui/shared/screen-services';
import { QVSettingPage } from '../../../src/ui/phone/setting-page';
import { QVHomePageController } from '../../../src/ui/shared/qv-home-page-controller';
import { QVProxyPageController } from '../../../src/ui/shared/qv-proxy-page-controller';
import { QVSettingPageController } from '../../../src/ui/shared/qv-setting-page-controller';
import { group, startPlatformEnv, until, wire, type Wiring } from '../../helpers/screen-fixtures';

/**
 * The platform environment is started once and shared by the tests of this file, so preferences
 * written in one test are still there in the next. The wiring below is rebuilt by each test
 * instead.
 */
let env: Awaited<ReturnType<typeof startPlatformEnv>>;
let wiring: Wiring;
/**
 * Starts as a no-op so that the shared cleanup can call it after tests that bind no extra screen
 * services.
 */
let unbindPhone: () => void = () => {};

beforeAll(async () => {
  // The version set here is what the settings page later shows with a "v" in front: 1.0.3 reads as
  // "v1.0.3".
  env = await startPlatformEnv({ overrides: { version: '1.0.3' } });
});
afterAll(() => env.close());
afterEach(() => {
  // Unmount first: the pages should be gone before the services they use are unbound.
  cleanup();
  unbindPhone();
  wiring.unbind();
});

/**
 * Returns the live array that the notification port appends to, so a test keeps the reference and
 * looks at it again after its click. The flag is the permission that the port reports on each
 * read.
 */
function setup(notificationsEnabled = true) {
  const opened: string[] = [];
  wiring = wire({
    notifications: () => ({
      areNotificationsEnabled: () => Promise.resolve(notificationsEnabled),
      openNotificationSettings: () => void opened.push('notifications'),
    }),
  });
  return opened;
}

describe('QVSettingPage', () => {
  it('signed out: the placeholder account, "立即登录" doing nothing, no sign-out', async () => {
    setup();
    // The async act lets the promises started on mount settle before the checks, so no state
    // update arrives outside act.
    await act(async () => void render(<QVSettingPage />));
    expect(screen.getByText('PELMORA')).toBeTruthy();
    expect(screen.getByText('未登录')).toBeTruthy();
    expect(screen.queryByText('退出登录')).toBeNull();
    const avatar = screen.getByRole('region', { name: '账户' }).querySelector('img')!;
    expect(avatar.getAttribute('src')).toContain('unlogin_header.png');
    fireEvent.click(screen.getByRole('button', { name: '立即登录' }));
    expect(wiring.navigator.pages).toHaveLength(0);
  });

  it('signed in: name and e-mail from the account notice, the version row after the read', async () => {
    setup();
    await act(async () => void render(<QVSettingPage />));
    // The record goes into the global state before the notice is sent, because the notice carries
    // just the word "userInfo" and no data of its own.
    wiring.state.accountProfileInfo = {
      id: 1,
      email: 'demo@pelmora.test',
      username: 'demo',
      classLevel: 1,
      classExpire: '',
      totalTraffic: '10',
    };
    act(() => wiring.state.onAccountMessage?.('userInfo'));
    expect(screen.getByText('demo')).toBeTruthy();
    expect(screen.getByText('demo@pelmora.test')).toBeTruthy();
    expect(screen.getByText('退出登录')).toBeTruthy();
    expect(screen.getByText('v1.0.3')).toBeTruthy();
  });

  it('the notification switch shows the permission and a toggle only opens the system settings', async () => {
    const opened = setup(false);
    await act(async () => void render(<QVSettingPage />));
    const toggle = screen.getByRole('switch', { name: '常驻通知栏' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    // The click opens the system settings, but the port goes on answering false. The switch
    // therefore has to stay off: it mirrors the permission, not the last tap.
    await act(async () => void fireEvent.click(toggle));
    expect(opened).toEqual(['notifications']);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText('开启后可以防止系统误杀后台')).toBeTruthy();
  });

  it('the update row shows the loading until the check reports its end', async () => {
    setup();
    // Assigned inside the promise executor, which runs when the page calls checkVersion. It can be
    // called after the click on the update row and not before.
    let finish!: () => void;
    unbindPhone = bindScreenServices({
      checkVersion: (result) =>
        new Promise<void>((resolve) => {
          finish = () => {
            // Reports the end through the callback before the promise resolves, so both signals of
            // a finished check reach the page within the one act below.
            result?.();
            resolve();
          };
        }),
    });
    await act(async () => void render(<QVSettingPage />));
    fireEvent.click(screen.getByRole('button', { name: /检查更新/ }));
    // Read from the overlay object itself, since this test mounts no view that would draw the
    // loading.
    expect(overlay.loading?.text).toBe('正在检查新版本');
    await act(async () => finish());
    expect(overlay.loading).toBeNull();
  });

  it('the document rows push the terms and privacy pages', async () => {
    setup();
    await act(async () => void render(<QVSettingPage />));
    fireEvent.click(screen.getByRole('button', { name: /服务条款/ }));
    fireEvent.click(screen.getByRole('button', { name: /隐私政策/ }));
    // Both clicks happen on the same mounted page, as the test navigator records the routes
    // without replacing what is rendered. The list keeps the order of the pushes.
    expect(wiring.navigator.pages.map((p) => p.route.kind)).toEqual([
      'SettingServicePage',
      'SettingPrivacyPage',
    ]);
  });

  it('sign-out replaces the shell with a root login page, stores "0" and empties the lists', async () => {
    setup();
    // Builds the stack of a signed-in user: a login page at the bottom with the shell above it.
    // After sign-out the bottom entry is still there and a new login route has taken the shell's
    // place, so the length stays at two.
    wiring.navigator.push({ kind: 'LoginPage', render: () => null });
    wiring.navigator.push({ kind: 'PelmNavigationBasePage', render: () => null });
    registry.put(new QVProxyPageController(), { permanent: true });
    const home = registry.put(new QVHomePageController(), { permanent: true });
    // One loaded group gives the home controller a node list and a selected node. Without it the
    // list would be empty from the start and the wait below would prove nothing.
    wiring.app.appState.groups = [group('节点选择', ['日本 01'])];
    await home.onProfileLoaded();
    const settings = registry.put(new QVSettingPageController(), { permanent: true });
    // Set by hand so that the page offers the sign-out button without an account notice.
    settings.isLoggedIn = true;
    await act(async () => void render(<QVSettingPage />));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '退出登录' })));
    // The lists are polled for because they may empty after the click's act has returned.
    await until(() => home.allProxyList.length === 0, 'the lists to empty');
    expect(wiring.navigator.pages.map((p) => p.route.kind)).toEqual(['LoginPage', loginRoute().kind]);
    // Back there leaves the app: the first sign-in's login page below is never uncovered.
    expect(wiring.navigator.back()).toBe(false);
    expect(wiring.navigator.pages).toHaveLength(2);
    expect(await env.platform.preferences.get('login_action')).toBe('0');
    // Emptying the lists leaves the selected node in place: "日本 01" is still selected although it
    // is in no list any more.
    expect(home.selectedProxy?.name).toBe('日本 01');
  });
});

describe('document pages', () => {
  it.each([
    [SettingServicePage, '服务条款', 'docs/tos.md'],
    [SettingPrivacyPage, '隐私政策', 'docs/privacy.md'],
  ])('%o: spinner, then the shipped Markdown under its title', async (Page, title, asset) => {
    wiring = wire();
    let release!: () => void;
    // Holds back the asset read until release is called. That keeps the page in its loading state
    // long enough for the spinner to be checked.
    const gate = new Promise<void>((resolve) => (release = resolve));
    unbindPhone = bindScreenServices({
      readAssetText: async (path) => {
        await gate;
        // Reads the document that ships with the app through the platform's files, so a renamed or
        // absent asset fails this test.
        return new TextDecoder().decode(await env.platform.files.readAsset(path));
      },
    });
    render(<Page />);
    expect(screen.getByRole('heading', { level: 1, name: title })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => release());
    // The asset path serves here as the label of the wait, which tells the table rows apart when
    // one times out.
    await until(() => document.querySelector('.pelm-document') !== null, asset);
    const headings = [...document.querySelectorAll('.pelm-document h1, .pelm-document h2')] as HTMLElement[];
    // Guards the next check: every() is true for an empty list, so headings that failed to render
    // would otherwise pass.
    expect(headings.length).toBeGreaterThan(2);
    expect(headings.every((h) => h.style.fontSize === '13px' && h.style.lineHeight === '2.5')).toBe(true);
    const paragraph = document.querySelector('.pelm-document p') as HTMLElement;
    expect([paragraph.style.fontSize, paragraph.style.lineHeight]).toEqual(['11px', '1.7']);
  });

  it('a missing asset shows the error text and the back arrow still works', async () => {
    const back = vi.fn();
    wiring = wire();
    unbindPhone = bindScreenServices({
      // The rejection is shown as the error's string form, which puts "Error: " before the
      // message. That is where the prefix in the expected text comes from.
      readAssetText: () => Promise.reject(new Error('ENOENT: docs/tos.md')),
      // Replaces the navigator with one that has just the back method, so the arrow's click can be
      // counted without a page stack. The cast is needed because the object lacks the rest of the
      // type.
      navigator: () => ({ back }) as never,
    });
    await act(async () => void render(<SettingServicePage />));
    expect(screen.getByText('Error: ENOENT: docs/tos.md')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(back).toHaveBeenCalledTimes(1);
  });
});
