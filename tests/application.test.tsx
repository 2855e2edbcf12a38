// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHostPlatform, type HostPlatform } from '../host/facilities';
import type { DeviceType } from '../host/facilities/device';
import {
  afterFirstFrame,
  Application,
  getPage,
  homePageFor,
  LOGIN_ACTION_KEY,
  loginPageFor,
  runAppWithPreferences,
  setShortcutsHook,
} from '../src/application';
import { AppController } from '../src/controller';
import { PelmDeviceType } from '../src/device/device-type';
import { AppLocalizations } from '../src/l10n/l10n';
import { Mode } from '../src/enum/enum';
import { AppFlowingState, AppState } from '../src/models/app-state';
import { ClashConfig } from '../src/models/clash-config';
import { Config } from '../src/models/config';
import { Profile } from '../src/models/profile';
import { installPlatform, type Platform } from '../src/platform/platform';
import { globalState } from '../src/state';
import { Navigator, rootNavigator } from '../src/ui/kit/navigation';
import { registry } from '../src/ui/kit/registry';
import { LoginController } from '../src/ui/shared/login-controller';
import { QVProxyPageController } from '../src/ui/shared/qv-proxy-page-controller';
import { QVHomePageController } from '../src/ui/shared/qv-home-page-controller';
import { bindSharedServices } from '../src/ui/shared/services';
import { installScreenKit } from '../src/ui/kit/toolkit';

// The notices and dialogs of the code under test land in the screen kit's overlay.
installScreenKit();

let dataDir: string;

/**
 * Builds one consistent set of models: AppState starts from the same routing mode and node
 * selection that the two settings objects hold. Each call gives new objects, so the cases can tell
 * sets apart by identity.
 */
function newModels() {
  const config = new Config();
  const clashConfig = new ClashConfig();
  return {
    config,
    clashConfig,
    appState: new AppState(clashConfig.mode, config.currentSelectedMap),
    appFlowingState: new AppFlowingState(),
  };
}
/**
 * Remembers the platforms a case opens so that afterAll can close them before their shared data
 * folder is deleted.
 */
const platforms: HostPlatform[] = [];

/**
 * The overrides reach only the installed platform. The returned one is the unmodified original,
 * through which a case can still set preferences directly.
 */
function useDevice(deviceType: DeviceType, overrides: Partial<Platform> = {}): HostPlatform {
  const platform = createHostPlatform({ dataDir, device: { deviceType } });
  platforms.push(platform);
  installPlatform({ ...platform, ...overrides });
  return platform;
}

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-app-'));
  await AppLocalizations.load({ languageCode: 'en' });
});

afterEach(() => {
  vi.restoreAllMocks();
  registry.clear();
});

afterAll(async () => {
  await Promise.all(platforms.map((platform) => platform.close()));
  // The order matters: the platforms are closed first, since they may still hold files in this
  // folder. The retries cover systems that release files late.
  await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

describe('the first screen', () => {
  // The home screen opens only for the exact value '1'. A missing flag, '0' or another text such
  // as 'yes' leads to the login screen of the device type; phone and tablet share their two
  // screens.
  const cases: Array<[DeviceType, string | null, string]> = [
    ['phone', null, 'LoginPage'],
    ['phone', '0', 'LoginPage'],
    ['phone', '1', 'PelmNavigationBasePage'],
    ['tablet', 'yes', 'LoginPage'],
    ['tablet', '1', 'PelmNavigationBasePage'],
    ['tv', null, 'TvLogin'],
    ['tv', '1', 'TvHomePage'],
    ['desktop', '0', 'QVPCLoginPage'],
    ['desktop', '1', 'QVPCNavigationPage'],
  ];

  it.each(cases)('a %s with "login_action" %s opens %s', async (device, flag, expected) => {
    const platform = useDevice(device);
    // The rows store into the same data folder, so a missing flag has to be removed explicitly or
    // the value of an earlier row could still be there.
    if (flag === null) await platform.preferences.remove(LOGIN_ACTION_KEY);
    else await platform.preferences.set(LOGIN_ACTION_KEY, flag);
    expect((await getPage()).kind).toBe(expected);
  });
});

describe('a home shown over its login screen', () => {
  // On a TV the back step is refused and both pages stay. On a phone it pops the home screen,
  // leaving the login screen as the single page.
  it.each([
    [PelmDeviceType.tv, false],
    [PelmDeviceType.phone, true],
  ])('on a %s, the back step uncovers the login screen: %s', (type, uncovered) => {
    const navigator = new Navigator();
    navigator.replace(loginPageFor(type));
    navigator.push(homePageFor(type));
    expect(navigator.back()).toBe(uncovered);
    expect(navigator.pages).toHaveLength(uncovered ? 1 : 2);
  });
});

describe('the root', () => {
  it('shows only the progress indicator until the first screen is chosen, then that screen', async () => {
    let release!: () => void;
    // Holds back the read of the login flag until release() is called, which keeps the app in its
    // undecided state for as long as the first checks need.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const platform = useDevice('phone');
    await platform.preferences.set(LOGIN_ACTION_KEY, '0');
    const preferences = {
      ...platform.preferences,
      // Waits for the gate and then reads the real value, so the choice that follows is the one
      // for the stored '0'.
      get: async (key: string) => {
        await gate;
        return platform.preferences.get(key);
      },
    };
    installPlatform({ ...platform, preferences });
    // The controller's start-up needs the core; here only the screens are looked at.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const models = newModels();
    const { container, unmount } = render(<div id="host" />);
    const root = {
      render: (node: React.ReactNode) => {
        // Draws into the same element each time, so a later call from the app updates the existing
        // tree instead of adding a second one.
        render(<>{node}</>, { container: container.querySelector('#host')! });
      },
    };
    const stop = runAppWithPreferences(<Application designSize={{ width: 750, height: 1082 }} />, {
      root,
      ...models,
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByLabelText('登录页')).toBeNull();
    // The shared controllers are registered before the first screen is known, because that screen
    // may look them up as soon as it is drawn.
    expect(registry.isRegistered(LoginController)).toBe(true);
    expect(registry.isRegistered(QVProxyPageController)).toBe(true);
    expect(globalState().appController.appState).toBe(models.appState);

    // Opens the gate inside act, so the state change that follows the read is applied before the
    // login screen is looked for.
    await act(async () => release());
    expect(await screen.findByLabelText('登录页')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(rootNavigator.top?.route.kind).toBe('LoginPage');
    stop();
    unmount();
  });

  it('keeps the routing mode and the node selection of AppState in step with the settings', () => {
    const models = newModels();
    // Nothing is drawn here: the root's render does nothing, because the link between the models
    // is set up by starting the app and not by its screens.
    const stop = runAppWithPreferences(<></>, { root: { render: () => undefined }, ...models });
    let heard = 0;
    models.appState.addListener(() => heard++);
    models.clashConfig.mode = Mode.global;
    expect(models.appState.mode).toBe(Mode.global);
    const profile = Profile.copyWith(Profile.normal('https://sub.example/a'), {
      id: 'p',
      selectedMap: { 节点选择: 'Tokyo' },
    });
    // The profile is stored before it is made current, so that its node selection can be found
    // when the id changes.
    models.config.setProfile(profile);
    models.config.currentProfileId = 'p';
    expect(models.appState.selectedMap).toEqual({ 节点选择: 'Tokyo' });
    // An unrelated change of the settings does not wake the watchers of AppState.
    const before = heard;
    // A DNS setting feeds neither the mode nor the selection, so AppState must stay silent;
    // otherwise its watchers would be woken by each settings change.
    models.config.overrideDns = false;
    expect(heard).toBe(before);
    stop();
  });
});

describe('after the first frame', () => {
  it.each([
    ['re-initialises the registered home controller', true],
    ['registers a home controller', false],
  ])(
    'makes a new controller on the navigator context, starts only that one and %s',
    async (_case, registered) => {
      useDevice('phone');
      // Takes a function instead of the state itself, so shared code sees the controller that is
      // current when it asks, including the one swapped in below.
      const unbind = bindSharedServices({ globalState: () => globalState() });
      const started: AppController[] = [];
      // A regular function, because an arrow function has no this of its own and could not tell
      // which controller was started. Nothing real is started.
      vi.spyOn(AppController.prototype, 'init').mockImplementation(function (this: AppController) {
        started.push(this);
        return Promise.resolve();
      });
      const linked = vi.spyOn(AppController.prototype, 'initLink').mockImplementation(() => undefined);
      // Spied on without replacing it, and before the home controller is registered, so that the
      // run caused by the registration is counted too.
      const initConfig = vi.spyOn(QVHomePageController.prototype, 'initConfig');
      const shortcuts = vi.fn(() => Promise.resolve(true));
      setShortcutsHook(shortcuts);
      const rootModels = newModels();
      const first = new AppController({ models: rootModels });
      globalState().appController = first;
      const home = registered ? registry.put(new QVHomePageController(), { permanent: true }) : null;
      const navigatorModels = newModels();
      // The navigator gets a different set of models than the first controller. This lets the case
      // prove by identity which context the new controller was built from.
      rootNavigator.attach(navigatorModels);
      try {
        await afterFirstFrame();
        const second = globalState().appController;
        expect(second).not.toBe(first);
        expect(second.appState).toBe(navigatorModels.appState);
        expect(started).toEqual([second]);
        expect(linked).toHaveBeenCalledTimes(1);
        expect(linked.mock.instances[0]).toBe(second);
        // The home controller's hook is installed on the new controller.
        expect(registry.isRegistered(QVHomePageController)).toBe(true);
        if (home) expect(registry.find(QVHomePageController)).toBe(home);
        expect(second.onProfileLoaded).toEqual(expect.any(Function));
        // Re-run on the registered one (its first run hooked the replaced controller).
        if (home) expect(second.onProfileLoaded).toBe(first.onProfileLoaded);
        // A home controller that was registered beforehand runs once on registration and again
        // after the first frame, which makes 2. One that is registered only after the frame runs
        // once.
        expect(initConfig).toHaveBeenCalledTimes(registered ? 2 : 1);
        expect(shortcuts).toHaveBeenCalledTimes(1);
      } finally {
        // In a finally block because the navigator, the hook and the binding are shared by the
        // module; a failed expectation would otherwise leave them set for the next case.
        rootNavigator.detach();
        setShortcutsHook(null);
        registry.clear();
        unbind();
      }
    },
  );
});
