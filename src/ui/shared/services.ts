// What the shared controllers need of the global state, the app controller, the provider's
// endpoints and the screens, in one place: the controllers reach every outside service through
// `sharedServices()`, so the wiring of the start-up and the tests' stand-ins meet here.
import { ApiClient } from '../../api/api-client';
import { AuthApi } from '../../api/auth-api';
import { HeartBeatApi } from '../../api/heart-beat-api';
import { ProfileInfoApi } from '../../api/profile-info-api';
import { QrcodeApi } from '../../api/qrcode-api';
import { VPNPackageInfoApi } from '../../api/vpn-package-info-api';
import { getDeviceName, getDeviceType, type PelmDeviceType } from '../../device/device-type';
import type { Mode } from '../../enum/enum';
import type { ClashConfig } from '../../models/clash-config';
import type { Config } from '../../models/config';
import type { Group, Proxy, Traffic } from '../../models/proxy';
import { getPlatform } from '../../platform/platform';
import { rootNavigator, type Navigator, type PageRoute } from '../kit/navigation';

/** The account notices of the provider client (the members of `MessageType`). */
export type AccountMessage = 'userInfo' | 'vpnPackageInfo';

/** The signed-in account as "/user/profile" gives it. */
export interface AccountProfile {
  readonly id: number;
  readonly email: string | null;
  readonly username: string | null;
  readonly classLevel: number;
  readonly classExpire: string;
  /** Whole gigabytes, as text. */
  readonly totalTraffic: string;
}

/** The purchased plan as "/user/usage" gives it. */
export interface PackagePlan {
  readonly classLevel: number;
  /** A number followed by "GB". */
  readonly unusedTraffic: string;
  /** Bytes. */
  readonly totalTraffic: number;
  readonly unusedTrafficPercent: number;
}

export interface AppControllerPort {
  readonly appState: { readonly groups: readonly Group[] };
  readonly appFlowingState: { readonly traffics: readonly Traffic[] };
  readonly clashConfig: ClashConfig;
  readonly config: Config;
  onProfileLoaded: ((value: number) => unknown) | null | undefined;
  /** Called after each traffic sample; one screen listens at a time. */
  onTrafficUpdated: (() => void) | null;
  /** Rejects when the start was refused (the "VP02" case). */
  updateStatus(isStart: boolean): Promise<void>;
  changeMode(mode: Mode): Promise<void>;
  changeProxy(groupName: string, proxyName: string): Promise<void>;
  getDelay(proxyName: string, testUrl?: string | null): number | null | undefined;
  /** The given test address when not empty, else the app's test-address setting. */
  getRealTestUrl(testUrl: string | null | undefined): string;
  handleBackOrExit(): Promise<void>;
  getProfile(): Promise<void>;
  updateTray(): Promise<void>;
  /** Fetches the subscription anew and applies its nodes; false when not (see `AppController`). */
  refreshProfileNodes(): Promise<boolean>;
  /** Imports a subscription from a QR code picture the user picks. */
  addProfileFormQrCode(): Promise<void>;
  /**
   * Drops the profile of an account that is no longer signed in: its link and current profile at
   * once, its nodes in the core once `after` has settled.
   */
  forgetAccountProfile(options?: { after?: Promise<unknown> }): Promise<void>;
}

export interface GlobalStatePort {
  /** Read anew on every use: it is set when the root of the screens is built. */
  readonly appController: AppControllerPort;
  /** Start time of the running connection; none while it is stopped (the real run state). */
  readonly connectedSince: Date | null;
  /** Tells `listener` each time the connection starts or stops running; returns its removal. */
  addRunStateListener(listener: () => void): () => void;
  accountProfileInfo: AccountProfile | null | undefined;
  accountPackageInfo: PackagePlan | null | undefined;
  onAccountMessage: ((message: AccountMessage) => void) | null | undefined;
  updateClashConfig(
    appState: AppControllerPort['appState'],
    clashConfig: ClashConfig,
    config: Config,
    options?: { isPatch?: boolean },
  ): Promise<void>;
}

export interface ApiClientPort {
  readonly mainApiBase: string;
  readonly primaryApiProxyBase: string;
  readonly isUseApiProxy: boolean;
  setProxyBaseUrl(base: string): Promise<void>;
}

/** A running periodic timer as the QR poll hands it back. */
export type PollTimer = { cancel(): void } | ReturnType<typeof setInterval>;

export interface EndpointsPort {
  login(email: string, password: string): Promise<Record<string, unknown> | null | undefined>;
  generateQRCode(): Promise<{ code: string; timeout: unknown }>;
  loopScanStatus(deviceCode: string, onConfirmed: () => void): PollTimer | Promise<PollTimer>;
  sendHeartBeat(selectedNode: string): Promise<unknown>;
  fetchProfileInfos(): Promise<{ profileInfos?: readonly AccountProfile[] }>;
  fetchUserPackageInfos(): Promise<PackagePlan | null | undefined>;
}

/** The Android notification-permission facility; absent on hosts without one. */
export interface NotificationSettingsPort {
  areNotificationsEnabled(): Promise<boolean | null | undefined>;
  /** Starts opening the app's notification settings; throws when that cannot start. */
  openNotificationSettings(): void;
}

export interface SharedServices {
  globalState(): GlobalStatePort;
  apiClient(): ApiClientPort;
  endpoints(): EndpointsPort;
  delayTest(proxies: readonly Proxy[]): Promise<void>;
  getDeviceType(): Promise<PelmDeviceType>;
  getDeviceName(): Promise<string>;
  /** The provider's website root, a setting of the build. */
  websiteUrl(): string;
  /** The provider's purchase page: the host's setting, else the website host's purchase path. */
  purchaseUrl(): string;
  /** The home screen of a device type (the front ends provide them). */
  homePage(type: PelmDeviceType): PageRoute;
  navigator(): Navigator;
  notifications(): NotificationSettingsPort | null;
}

export const DEFAULT_WEBSITE_URL = 'https://pelmora.app/';
/** Where the provider's web host serves its purchase page. */
export const PURCHASE_PATH = '/user/product';

/** The purchase page of a website. */
export function purchasePageOf(websiteUrl: string): string {
  return new URL(PURCHASE_PATH, websiteUrl).href;
}

class NotWiredError extends Error {
  override name = 'NotWiredError';
}

function notWired(what: string): never {
  throw new NotWiredError(`${what} is not wired into the shared controllers`);
}

function notWiredAsync(what: string): Promise<never> {
  return Promise.reject(new NotWiredError(`${what} is not wired into the shared controllers`));
}

// Each wrapper is made where it is used, on the client of this context.
export const providerEndpoints: EndpointsPort = {
  login: (email, password) => new AuthApi().login(email, password),
  generateQRCode: () => new QrcodeApi().generateQRCode(),
  loopScanStatus: (code, onConfirmed) => new QrcodeApi().loopScanStatus(code, onConfirmed),
  sendHeartBeat: (node) => new HeartBeatApi().sendHeartBeat(node),
  fetchProfileInfos: () => new ProfileInfoApi().fetchProfileInfos(),
  fetchUserPackageInfos: () => new VPNPackageInfoApi().fetchUserPackageInfos(),
};

const defaults: SharedServices = {
  globalState: () => notWired('globalState'),
  apiClient: () => ApiClient._instance,
  endpoints: () => providerEndpoints,
  delayTest: () => notWiredAsync('delayTest'),
  getDeviceType,
  getDeviceName,
  websiteUrl: () => DEFAULT_WEBSITE_URL,
  purchaseUrl: () => purchasePageOf(current.websiteUrl()),
  homePage: (type) => notWired(`the home page of ${type}`),
  navigator: () => rootNavigator,
  notifications: () => null,
};

let current: SharedServices = { ...defaults };

/** Replaces some of the services (the start-up, tests); returns the function that undoes it. */
export function bindSharedServices(services: Partial<SharedServices>): () => void {
  const previous = current;
  current = { ...current, ...services };
  return () => {
    current = previous;
  };
}

export function sharedServices(): SharedServices {
  return current;
}

/** Cancels a poll timer in either of its shapes. */
export function cancelPollTimer(timer: PollTimer | null | undefined): void {
  if (timer === null || timer === undefined) return;
  if (typeof timer === 'object' && 'cancel' in timer && typeof timer.cancel === 'function') timer.cancel();
  else clearInterval(timer as ReturnType<typeof setInterval>);
}

export const preferences = () => getPlatform().preferences;
export const secureStore = () => getPlatform().secure;
