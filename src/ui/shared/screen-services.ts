// What the screens need beyond the shared controllers' services (registration, QR confirmation, assets,
// update checks), in one place, so the start-up wires the real ones and tests their stand-ins.
import { ACCESS_TOKEN_KEY, AuthApi } from '../../api/auth-api';
import { QrcodeApi } from '../../api/qrcode-api';
import { VersionManager } from '../../api/version-manager';
import { VersionManagerController } from '../../api/version-manager-controller';
import { logFailure } from '../../common/log';
import { getPlatform } from '../../platform/platform';
import type { Navigator } from '../kit/navigation';
import { showToast } from '../kit/overlay';
import { registry } from '../kit/registry';
import { sharedServices } from './services';

export interface ScreenServices {
  registerAccount(
    email: string,
    password: string,
    confirmPassword: string,
    emailCode: string,
  ): Promise<boolean>;
  sendEmailVerifyCode(email: string): Promise<boolean>;
  /** Posts the device code of a scanned login code with this phone's token. */
  confirmScanLogin(deviceCode: string): Promise<unknown>;
  /** The phone's access token, or null when none is stored or it cannot be refreshed. */
  accessToken(): Promise<string | null>;
  /** False when the download was not applied (see `AppController.refreshProfileNodes`). */
  refreshProfileNodes(): Promise<boolean>;
  addProfileFormQrCode(): Promise<void>;
  /** One update check; `result` runs when it ends, whatever the outcome. */
  checkVersion(result?: () => void): Promise<void>;
  /** The provider's purchase page. */
  purchaseUrl(): string;
  /** The installed version name. */
  packageVersion(): Promise<string>;
  /** Reads one bundled asset as UTF-8 text ("docs/tos.md"). */
  readAssetText(path: string): Promise<string>;
  /** Registers the update dialogs' controller unless one is registered. */
  registerVersionController(): void;
  navigator(): Navigator;
}

const appController = () => sharedServices().globalState().appController;

// The asset store keeps the texts it has read.
const assetTexts = new Map<string, Promise<string>>();

function readAssetText(path: string): Promise<string> {
  let text = assetTexts.get(path);
  if (!text) {
    text = getPlatform()
      .files.readAsset(path)
      .then((bytes) => new TextDecoder('utf-8').decode(bytes));
    // A failed read is not kept, so a later visit asks again.
    text.catch(() => assetTexts.delete(path));
    assetTexts.set(path, text);
  }
  return text;
}

const defaults: ScreenServices = {
  registerAccount: (email, password, confirmPassword, emailCode) =>
    new AuthApi().registerAccount(email, password, confirmPassword, emailCode),
  sendEmailVerifyCode: (email) => new AuthApi().sendEmailVerifyCode(email),
  confirmScanLogin: (deviceCode) => new QrcodeApi().confirmScanLogin(deviceCode),
  accessToken: () => getPlatform().secure.read(ACCESS_TOKEN_KEY),
  refreshProfileNodes: () => appController().refreshProfileNodes(),
  addProfileFormQrCode: () => appController().addProfileFormQrCode(),
  checkVersion: (result) => new VersionManager().checkVersion({ result }),
  purchaseUrl: () => sharedServices().purchaseUrl(),
  packageVersion: () => Promise.resolve(getPlatform().device.version),
  readAssetText,
  registerVersionController: () => {
    registry.putIfAbsent(VersionManagerController, () => new VersionManagerController(), { permanent: true });
  },
  navigator: () => sharedServices().navigator(),
};

let current: ScreenServices = { ...defaults };

/** Replaces some of the services; returns the function that undoes it. */
export function bindScreenServices(services: Partial<ScreenServices>): () => void {
  const previous = current;
  current = { ...current, ...services };
  return () => {
    current = previous;
  };
}

export function screenServices(): ScreenServices {
  return current;
}

/**
 * The phone's and the TV's node refresh, with its toast once the download is applied. A refresh
 * that failed has shown its coded toast already; one that threw is logged as well.
 */
export async function refreshNodes(): Promise<void> {
  const applied = await current.refreshProfileNodes().catch((error: unknown) => {
    logFailure('刷新节点失败')(error);
    return false;
  });
  if (!applied) return;
  const groups = sharedServices().globalState().appController.appState.groups;
  showToast(groups.length > 0 ? '代理列表获取成功' : '代理列表获取失败');
}
