// The root of the screens: the model scope, the scaling canvas, the navigator with its first
// screen, and the start-up of the app controller after the first frame.
import { Suspense, use, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import type { Root } from 'react-dom/client';
import { clashCore } from './clash/clash-core';
import { linkManager } from './common/link-manager';
import { errorText } from './common/error-text';
import { loadOnce } from './common/load-once';
import { logFailure } from './common/log';
import { AppController, type AppModels, type BuildContext } from './controller';
import { getDeviceType, PelmDeviceType, type Size } from './device/device-type';
import { getPlatform } from './platform/platform';
import { globalState } from './state';
import { FAMILY_STACK } from './ui/shared/font-set';
import {
  declareFontFaces,
  FontGate,
  loadRangeFaces,
  preloadAppFaces,
  preloadSignInFaces,
} from './ui/shared/font-loading';
import { LoginController } from './ui/shared/login-controller';
import { QVHomePageController } from './ui/shared/qv-home-page-controller';
import { QVProxyPageController } from './ui/shared/qv-proxy-page-controller';
import { createModelScope } from './ui/kit/model-scope';
import { NavigatorView } from './ui/kit/navigation-view';
import { page, rootNavigator, type PageRoute } from './ui/kit/navigation';
import { OverlayView } from './ui/kit/overlay-view';
import { registry } from './ui/kit/registry';
import { ScalingRoot } from './ui/kit/scaling-view';
// A style sheet of the page's own: the page's policy refuses inline style blocks.
import './application.css';

export const LOGIN_ACTION_KEY = 'login_action';
export const APP_TITLE = 'PelmoraApp';

export const { ModelScope, useModels } = createModelScope<AppModels>();

/** A device type's two first screens: signed out (`login`), signed in (`home`). */
type Which = 'login' | 'home';

type SetName = 'phone' | 'tv' | 'desktop';

/**
 * The first screens of each screen set, each loaded with what it needs only when it is wanted:
 * a page loads the one screen it opens with (the other set's screens never), instead of all
 * three sets in its first load.
 */
const SCREENS: Readonly<Record<SetName, Record<Which, () => Promise<ComponentType>>>> = {
  phone: {
    login: () => import('./ui/phone/login-page').then((m) => m.LoginPage),
    home: () => import('./ui/phone/navigation-base-page').then((m) => m.PelmNavigationBasePage),
  },
  tv: {
    login: () => import('./ui/tv/tv-login').then((m) => m.TvLogin),
    home: () => import('./ui/tv/tv-home').then((m) => m.TvHomePage),
  },
  desktop: {
    login: () => import('./ui/desktop/login-page').then((m) => m.QVPCLoginPage),
    home: () => import('./ui/desktop/navigation-page').then((m) => m.QVPCNavigationPage),
  },
};

const SET_OF: Readonly<Record<PelmDeviceType, SetName>> = {
  phone: 'phone',
  tablet: 'phone',
  tv: 'tv',
  windows_pc: 'desktop',
  macos_pc: 'desktop',
};

/** The first screens of each device type by their kinds: signed out, signed in. */
export const FIRST_SCREENS: Readonly<Record<PelmDeviceType, readonly [string, string]>> = {
  phone: ['LoginPage', 'PelmNavigationBasePage'],
  tablet: ['LoginPage', 'PelmNavigationBasePage'],
  tv: ['TvLogin', 'TvHomePage'],
  windows_pc: ['QVPCLoginPage', 'QVPCNavigationPage'],
  macos_pc: ['QVPCLoginPage', 'QVPCNavigationPage'],
};

const loaders = new Map<string, () => Promise<ComponentType>>();
const loaded = new Map<string, ComponentType>();

/** Loads one first screen of a device type, once; a failed load may be tried again. */
export function loadScreen(type: PelmDeviceType, which: Which): Promise<ComponentType> {
  const key = `${SET_OF[type]}.${which}`;
  let load = loaders.get(key);
  if (!load) {
    load = loadOnce(() =>
      SCREENS[SET_OF[type]][which]().then((component) => {
        loaded.set(key, component);
        return component;
      }),
    );
    loaders.set(key, load);
  }
  return load();
}

/**
 * A first screen, shown as soon as its code is there: at once when the start-up loaded it
 * already, else after a short wait. The element is the same either way, so the screen is mounted
 * once (a screen's start must not run twice).
 */
function FirstScreen({ type, which }: { type: PelmDeviceType; which: Which }) {
  const Screen = loaded.get(`${SET_OF[type]}.${which}`) ?? use(loadScreen(type, which));
  return (
    <FontGate fallback={<Progress />} onShown={loadRangeFacesLater}>
      {/* Not made here: the screen's component is the module's own, the same object at every render. */}
      {/* eslint-disable-next-line react-hooks/static-components */}
      <Screen />
    </FontGate>
  );
}

/** Once a first screen is drawn: the range faces, for text from outside the app. */
function loadRangeFacesLater(): void {
  loadRangeFaces().catch(logFailure("loading the font's range faces"));
}

/**
 * What a first screen needs besides its code: the subset faces declared; the sign-in screen's
 * loaded; on a home screen, which shows node names and the account's data, the range faces.
 */
function prepareFonts(type: PelmDeviceType, which: Which): Promise<unknown> {
  declareFontFaces(SET_OF[type]);
  return which === 'home' ? loadRangeFaces() : preloadSignInFaces(SET_OF[type]);
}

/** The TV's first screens are root pages: Back there never uncovers a page a sign-in left below. */
function route(type: PelmDeviceType, which: Which): PageRoute {
  const render = () => (
    <Suspense fallback={<Progress />}>
      <FirstScreen type={type} which={which} />
    </Suspense>
  );
  return page(FIRST_SCREENS[type][which === 'login' ? 0 : 1], render, undefined, {
    root: type === PelmDeviceType.tv,
  });
}

export function loginPageFor(type: PelmDeviceType): PageRoute {
  return route(type, 'login');
}

export function homePageFor(type: PelmDeviceType): PageRoute {
  return { ...route(type, 'home'), home: true };
}

export async function getLoginPageByPlatform(): Promise<PageRoute> {
  return loginPageFor(await getDeviceType());
}

export async function getHomePageByPlatform(): Promise<PageRoute> {
  return homePageFor(await getDeviceType());
}

/** "1" under "login_action" means signed in; anything else, or nothing, the login screen. */
async function firstScreen(): Promise<Which> {
  const flag = await getPlatform()
    .preferences.get(LOGIN_ACTION_KEY)
    .catch((error: unknown) => {
      // A store that cannot be read holds no sign-in either: the controller's start then offers to clear it.
      logFailure('reading the sign-in flag')(error);
      return undefined;
    });
  return flag === '1' ? 'home' : 'login';
}

/**
 * Loads the screen the page will open with: the start-up begins this as soon as the platform is
 * there, so the screen's code comes while the rest of the start-up runs.
 */
export async function prepareFirstScreen(type: PelmDeviceType): Promise<void> {
  const which = await firstScreen();
  await Promise.all([prepareFonts(type, which), loadScreen(type, which)]);
}

/** The weights each set's home screen draws its first text in (each road checks for a blank frame). */
const HOME_WEIGHTS: Readonly<Record<SetName, readonly number[]>> = {
  phone: [400, 700],
  tv: [300, 400, 500, 700],
  desktop: [400, 500, 700],
};

/**
 * The home screen's code and faces, fetched once the login screen shows and the page is idle: a
 * sign-in then opens it at once, with no blank frame while its chunk or its faces come.
 */
export function prefetchHomeScreen(): void {
  const idle: (run: () => void) => void =
    typeof requestIdleCallback === 'function'
      ? (run) => requestIdleCallback(run)
      : (run) => setTimeout(run, 1);
  idle(() => {
    getDeviceType()
      .then((type) =>
        Promise.all([loadScreen(type, 'home'), preloadAppFaces(SET_OF[type], HOME_WEIGHTS[SET_OF[type]])]),
      )
      .catch(logFailure('loading the home screen ahead'));
  });
}

/** The first screen, its code loaded, so it shows at once. */
export async function getPage(): Promise<PageRoute> {
  const which = await firstScreen();
  const type = await getDeviceType();
  await Promise.all([prepareFonts(type, which), loadScreen(type, which)]);
  return which === 'home' ? getHomePageByPlatform() : getLoginPageByPlatform();
}

/** Registers the shared controllers and makes the first app controller (before the first frame). */
function initState(context: BuildContext): void {
  registry.put(new LoginController(), { permanent: true });
  registry.put(new QVProxyPageController(), { permanent: true });
  globalState().appController = new AppController(context);
}

/** The controller's start-up on the navigator's context, then the hooks that follow it. */
export async function afterFirstFrame(): Promise<void> {
  const state = globalState();
  const navigatorContext = state.appNavigatorKey.context;
  if (navigatorContext) state.appController = new AppController(navigatorContext as BuildContext);
  const controller = state.appController;
  await controller.init();
  controller.initLink();
  if (registry.isRegistered(QVHomePageController)) registry.find(QVHomePageController).initConfig();
  else registry.put(new QVHomePageController(), { permanent: true });
  await initShortcuts();
}

let shortcutsHook: (() => Promise<unknown>) | null = null;

/** The launcher shortcut's installer, where the app plug-in exists. */
export function setShortcutsHook(hook: (() => Promise<unknown>) | null): void {
  shortcutsHook = hook;
}

function initShortcuts(): Promise<void> {
  shortcutsHook?.().catch(logFailure('installing the launcher shortcut'));
  return Promise.resolve();
}

/** Leaving the root: stop listening for links, stop the service engine, disconnect and close. */
export async function disposeApplication(): Promise<void> {
  linkManager().destroy();
  await clashCore().destroy();
  const controller = globalState().appController;
  await controller.savePreferences();
  await controller.handleExit();
}

function Progress() {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        role="progressbar"
        aria-label="loading"
        className="app-progress"
        style={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          border: '4px solid rgba(0,0,0,0.12)',
          borderTopColor: 'currentColor',
          animation: 'app-spin 1s linear infinite',
        }}
      />
    </div>
  );
}

type FirstScreen = { state: 'pending' } | { state: 'shown' } | { state: 'failed'; message: string };

export function Application({ designSize }: { designSize: Size }): ReactElement {
  const models = useModels();
  // Once, before the first frame: the state object's own start.
  useState(() => initState({ models }));
  const [first, setFirst] = useState<FirstScreen>({ state: 'pending' });

  useEffect(() => {
    let live = true;
    getPage().then(
      (route) => {
        if (!live) return;
        rootNavigator.replace(route);
        setFirst({ state: 'shown' });
        if (route.home !== true) prefetchHomeScreen();
      },
      (error: unknown) => {
        logFailure('choosing the first screen')(error);
        if (live) setFirst({ state: 'failed', message: errorText(error) });
      },
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    // Effects run once the first frame is committed, like a post-frame callback.
    afterFirstFrame().catch(logFailure('the app start-up'));
  }, []);

  return (
    <ScalingRoot design={designSize}>
      <div
        className="app-shell"
        style={{ position: 'relative', width: '100%', height: '100%', fontFamily: FAMILY_STACK }}
      >
        {first.state === 'pending' && <Progress />}
        {first.state === 'failed' && (
          <div role="alert" style={{ padding: 24 }}>
            The app could not open its first screen: {first.message}
          </div>
        )}
        <NavigatorView navigator={rootNavigator} />
        <OverlayView />
      </div>
    </ScalingRoot>
  );
}

/**
 * Puts the four models into the scope above the root and renders it. `AppState` follows the
 * routing mode and the node selection of the other two models.
 */
export function runAppWithPreferences(
  app: ReactElement,
  { root, ...models }: AppModels & { root: Pick<Root, 'render'> },
): () => void {
  const { appState, config, clashConfig } = models;
  const follow = () => {
    appState.mode = clashConfig.mode;
    appState.selectedMap = config.currentSelectedMap;
  };
  config.addListener(follow);
  clashConfig.addListener(follow);
  root.render(<ModelScope models={models}>{app}</ModelScope>);
  return () => {
    config.removeListener(follow);
    clashConfig.removeListener(follow);
  };
}
