// The entry of the user-interface context: prepares everything the screens need, in a fixed
// order, then hands it to the root and releases the splash screen.
import { createRoot, type Root } from 'react-dom/client';
import { ApiClient } from './api/api-client';
import { installTokenCheck } from './api/auth-api';
import { checkNetworkHealth } from './api/network-health';
import { provisionSettings, readProvisionedSettings } from './api/provisioned-settings';
import {
  APP_TITLE,
  Application,
  disposeApplication,
  homePageFor,
  prepareFirstScreen,
  runAppWithPreferences,
  setShortcutsHook,
} from './application';
import { delayTest, type SlicePacing } from './delay-test';
import { afterDrawnFrame, afterPresentedFrame } from './ui/shared/drawn-frame';
import { logFailure, QVLog } from './common/log';
import { other } from './common/other';
import { picker, type ImageSource } from './common/picker';
import { preferences } from './models/preferences';
import { system } from './common/system';
import { AppLifeCycleManager } from './device/app-life-cycle-manager';
import { deviceTypeOfPlatform, getDesignSize, getDeviceType, PelmDeviceType } from './device/device-type';
import { AppLocalizations } from './l10n/l10n';
import type { Locale } from './l10n/locale';
import { AppFlowingState, AppState } from './models/app-state';
import { ClashConfig, provisionGeoXUrl } from './models/clash-config';
import { AppSetting, Config, DEFAULT_TEST_URL } from './models/config';
import { getPlatform } from './platform/platform';
import { HOST_PAGE_META, installWebPlatform } from './platform/web/bridge';
import { app } from './plugins/app';
import { bindProfileChecks, globalState } from './state';
import { tray } from './plugins/tray';
import { TvAudioPlayer } from './ui/tv/tv-audio-player';
import { registry } from './ui/kit/registry';
import { installScreenKit } from './ui/kit/toolkit';
import { pickGalleryImage } from './ui/shared/gallery-image';
import { QVSettingPageController } from './ui/shared/qv-setting-page-controller';
import {
  bindSharedServices,
  DEFAULT_WEBSITE_URL,
  purchasePageOf,
  sharedServices,
} from './ui/shared/services';

/** What the start-up needs of the page it runs in. */
export interface StartupHost {
  /** The root the screens render into. */
  root: Pick<Root, 'render' | 'unmount'>;
  /** Releases the launch splash screen. */
  releaseSplash(): void;
  /** Fixes the screen orientation (a request; it may be refused). */
  lockOrientation(orientation: 'landscape-left' | 'portrait-up'): Promise<void>;
  /** Prepares the TV's button sound; its failure is ignored. */
  prepareTvSound?(): Promise<void>;
  /** Closes the app (after the exit sequence). */
  closeApp(): void;
  /** The page's gallery: lets the user pick a picture (the QR code import reads it). */
  pickImage?: ImageSource;
}

/** The platform's locale text ("zh_CN", "en-US") as a locale. */
function platformLocale(): Locale {
  const [languageCode, countryCode] = getPlatform().device.locale.split(/[-_]/);
  return { languageCode: languageCode || 'en', countryCode: countryCode ?? null };
}

/** The stored core configuration; an unreadable one is logged and replaced by the defaults. */
async function readClashConfig(): Promise<ClashConfig> {
  try {
    return (await preferences().getClashConfig()) ?? new ClashConfig();
  } catch (error) {
    console.error('the stored "clash_config" cannot be read; using the defaults:', error);
    return new ClashConfig();
  }
}

/**
 * Points the service client at the provider the host names (its stand-in when it runs one) and
 * provisions the addresses of the base choice, unless the store already holds them.
 */
async function provisionProvider(): Promise<void> {
  const settings = getPlatform().settings;
  if (settings?.providerBase) {
    const apiOrigin = new URL(settings.providerBase).origin;
    ApiClient.provision({
      apiOrigin,
      subscriptionOrigin: settings.provider?.subscriptionOrigin ?? apiOrigin,
    });
  }
  const provider = settings?.provider;
  provisionGeoXUrl(settings?.geodataUrls);
  if (provider && !(await readProvisionedSettings()).geoIpUrl) {
    await provisionSettings({
      geoIpUrl: provider.geoIpUrl,
      remoteConfigUrl: provider.configUrl,
      remoteConfigPrivateKeyPem: settings.configPrivateKeyPem ?? undefined,
    });
  }
}

/**
 * Where the host serves a connectivity check of its own (the stand-in environment has no way to
 * the internet), it replaces the built-in default test address, so latency tests can succeed.
 */
function applyHostTestUrl(config: Config): void {
  const settings = getPlatform().settings;
  const testUrl = settings?.testUrl ?? settings?.provider?.testUrl;
  if (testUrl && config.appSetting.testUrl === DEFAULT_TEST_URL) {
    config.appSetting = AppSetting.make({ ...config.appSetting, testUrl });
  }
}

/**
 * The page starts latency tests between drawn frames, a few milliseconds' worth per frame: each
 * start sends a message over the bridge, and thousands at once kept the home screen from drawing.
 * The first slice waits until the frame after the next has been drawn: a loaded profile's node
 * card is on the screen before a slice holds the page (one started right after the card's frame
 * held the next frame back by up to 50 ms at 20,000 nodes).
 */
const DRAWN_FRAME_PACING: SlicePacing = { wait: afterDrawnFrame, budgetMs: 8, first: afterPresentedFrame };

/** Connects the pieces that only the start-up knows of each other. */
function wire(host: StartupHost): void {
  // The notices, dialogs and registered controllers the floors below the screens use.
  installScreenKit();
  bindProfileChecks();
  system().bind({ app: app(), closeApp: () => host.closeApp() });
  setShortcutsHook(() => app().initShortcuts());
  if (host.pickImage) picker().setImageSource(host.pickImage);
  bindSharedServices({
    globalState: () => globalState(),
    delayTest: (proxies) => delayTest(proxies, DRAWN_FRAME_PACING),
    homePage: homePageFor,
    websiteUrl: () => getPlatform().settings?.provider?.websiteUrl ?? DEFAULT_WEBSITE_URL,
    purchaseUrl: () =>
      getPlatform().settings?.provider?.purchaseUrl ?? purchasePageOf(sharedServices().websiteUrl()),
  });
}

export async function main(host: StartupHost): Promise<void> {
  const state = globalState();
  state.inServiceContext = false;
  // Date formatting (date-fns) carries its locale data with it: nothing to load.
  wire(host);
  // The device facts came with the platform: the screen the page opens with loads while the
  // start-up goes on (the first screen waits for it), not after it.
  prepareFirstScreen(deviceTypeOfPlatform()).catch(logFailure('loading the first screen'));

  await QVLog.fileLog.init();
  QVLog.fileLog.d('日志初始化！');
  QVLog.fileLog.appBaseInfo().catch(logFailure('the app information lines'));

  // A store that cannot be opened takes no writes: the controller's start offers to clear it.
  if (await preferences().isInit()) await provisionProvider();
  // From here on, base switches and 401 re-checks validate and refresh the stored token.
  installTokenCheck();
  await checkNetworkHealth();

  const deviceType = await getDeviceType();
  if (deviceType === PelmDeviceType.tv) {
    host.lockOrientation('landscape-left').catch(logFailure('fixing the orientation'));
    host.prepareTvSound?.().catch(logFailure('preparing the button sound'));
  } else {
    host.lockOrientation('portrait-up').catch(logFailure('fixing the orientation'));
  }

  state.packageInfo = { version: getPlatform().device.version };
  const config = new Config();
  applyHostTestUrl(config);
  const clashConfig = await readClashConfig();

  const locale = other().getLocaleForString(config.appSetting.locale) ?? platformLocale();
  await AppLocalizations.load(locale);
  // The host's "exit" request saves the settings first.
  app().exitHandler = () => state.appController.savePreferences();
  console.log(`config.windowProps:${config.windowProps.toString()}`);
  registry.put(new QVSettingPageController(), { permanent: true });

  const appState = new AppState(clashConfig.mode, config.currentSelectedMap);
  const appFlowingState = new AppFlowingState();
  tray().update(appState, appFlowingState, config, clashConfig).catch(logFailure('refreshing the tray'));
  const designSize = await getDesignSize();
  QVLog.fileLog.d('准备加载首屏！');
  runAppWithPreferences(<Application designSize={designSize} />, {
    root: host.root,
    appFlowingState,
    appState,
    clashConfig,
    config,
  });
  host.releaseSplash();
}

/**
 * The page's own start: the bridge to the host, the React root, the splash element. Both come
 * with the entry's first load (fetched in parallel), not after it has run.
 */
async function startPage(): Promise<void> {
  await installWebPlatform();
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  const root = createRoot(container);
  AppLifeCycleManager._instance.attachVisibility(document);
  document.title = APP_TITLE;
  await main({
    root,
    releaseSplash: () => document.getElementById('splash')?.remove(),
    prepareTvSound: async () => TvAudioPlayer.initPlayer(),
    lockOrientation: async (orientation) => {
      // Browsers allow the lock only in full screen; the request is made all the same.
      const lockable = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      await lockable
        .lock?.(orientation === 'landscape-left' ? 'landscape-primary' : 'portrait-primary')
        .catch((error: unknown) => console.debug(`the screen orientation stays free: ${String(error)}`));
    },
    closeApp: () => {
      root.unmount();
      window.close();
    },
    pickImage: pickGalleryImage,
  });
  // Closing the page closes the app: disconnect and stop the service engine, as far as it gets.
  window.addEventListener('pagehide', () => {
    disposeApplication().catch(logFailure('closing the app'));
  });
}

// Only the page the host serves is marked so; tests import this module without it.
if (typeof document !== 'undefined' && document.querySelector(`meta[name="${HOST_PAGE_META}"]`)) {
  startPage().catch((error: unknown) => {
    // The splash stays: the app cannot run without its start-up.
    console.error('the app could not start:', error);
    const splash = document.getElementById('splash');
    if (splash) {
      splash.setAttribute('data-failed', 'true');
      splash.textContent = 'Pelmora could not start. Reload the page to try again.';
    }
  });
}
