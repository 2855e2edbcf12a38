// What the phone screens need beyond the shared controllers' services, in one place, so the
// start-up wires the real ones and tests their stand-ins.
import type { Navigator } from '../kit/navigation';
import { rootNavigator } from '../kit/navigation';

export interface PhoneServices {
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
  refreshProfileNodes(): Promise<void>;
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

class NotWiredError extends Error {
  override name = 'NotWiredError';
}

const notWired = (what: string) => (): never => {
  throw new NotWiredError(`${what} is not wired into the phone screens`);
};

const defaults: PhoneServices = {
  registerAccount: notWired('registerAccount'),
  sendEmailVerifyCode: notWired('sendEmailVerifyCode'),
  confirmScanLogin: notWired('confirmScanLogin'),
  accessToken: notWired('accessToken'),
  refreshProfileNodes: notWired('refreshProfileNodes'),
  addProfileFormQrCode: notWired('addProfileFormQrCode'),
  checkVersion: notWired('checkVersion'),
  purchaseUrl: notWired('purchaseUrl'),
  packageVersion: notWired('packageVersion'),
  readAssetText: notWired('readAssetText'),
  registerVersionController: notWired('registerVersionController'),
  navigator: () => rootNavigator,
};

let current: PhoneServices = { ...defaults };

/** Replaces some of the services; returns the function that undoes it. */
export function bindPhoneServices(services: Partial<PhoneServices>): () => void {
  const previous = current;
  current = { ...current, ...services };
  return () => {
    current = previous;
  };
}

export function phoneServices(): PhoneServices {
  return current;
}
