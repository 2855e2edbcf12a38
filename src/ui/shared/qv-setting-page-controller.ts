// Account display data, sign-in flag, installed version and notification permission of the
// settings screens of all three front ends.
import { AppLifeCycleManager } from '../../device/app-life-cycle-manager';
import { getPlatform } from '../../platform/platform';
import { Rx } from '../../common/change-notifier';
import { Controller } from '../kit/registry';
import { sharedServices, type AccountMessage } from './services';
import { logFailure } from '../../common/log';
import { errorText } from '../../common/error-text';

/**
 * Account fields change only through account notices, while version and permission are fetched on
 * init. onInit and onClose are a pair: the first takes the global state's single notice slot and
 * adds the lifecycle listener, the second gives both back.
 */
export class QVSettingPageController extends Controller {
  isLoggedIn = false;
  email = '';
  userName = '';
  readonly appVersion = new Rx<string>('');
  readonly notificationsEnabled = new Rx<boolean>(false);

  /**
   * Held in a field because removal in onClose must pass the same function object that was added.
   */
  private readonly lifeCycleListener = (): void => {
    this.getNotificationStatus().catch(logFailure('读取通知权限失败'));
  };

  /** The handler of the provider client's account notices. */
  readonly onAccountMessage = (message: AccountMessage): void => {
    if (message !== 'userInfo') return;
    // The notice carries only its kind, so the profile must already be stored when it arrives. A
    // null profile clears the flag and empties both texts.
    const profile = sharedServices().globalState().accountProfileInfo;
    this.isLoggedIn = profile !== null && profile !== undefined;
    this.email = profile?.email ?? '';
    this.userName = profile?.username ?? '';
    this.update();
  };

  override onInit(): void {
    sharedServices().globalState().onAccountMessage = this.onAccountMessage;
    this.addLicenserAppLifeCycle();
    // Neither read is awaited: the version stays '' and the permission false until they finish,
    // and a failure is only logged.
    this.getCurrentVersion().catch(logFailure('读取版本号失败'));
    this.getNotificationStatus().catch(logFailure('读取通知权限失败'));
  }

  override onClose(): void {
    AppLifeCycleManager._instance.removeListener(this.lifeCycleListener);
    try {
      const state = sharedServices().globalState();
      // A handler installed later by someone else stays in place; clearing the slot
      // unconditionally would cut it off.
      if (state.onAccountMessage === this.onAccountMessage) state.onAccountMessage = null;
    } catch {
      // Nothing was installed without a global state.
    }
  }

  async getNotificationStatus(): Promise<void> {
    const facility = sharedServices().notifications();
    // A null or undefined answer also becomes true below, so only an explicit false shows
    // notifications as off.
    const answer = facility ? await facility.areNotificationsEnabled() : null;
    // Without the facility nothing stops the app from notifying.
    this.notificationsEnabled.value = answer ?? true;
    this.update();
  }

  async getCurrentVersion(): Promise<void> {
    this.appVersion.value = await Promise.resolve(getPlatform().device.version);
    this.update();
  }

  addLicenserAppLifeCycle(): void {
    AppLifeCycleManager._instance.addListener(this.lifeCycleListener);
  }

  async openAppSettings(): Promise<void> {
    console.log('跳转通知设置页面');
    try {
      const facility = sharedServices().notifications();
      // Thrown inside the try, so a missing facility is logged and rethrown to the caller just
      // like a failed opening.
      if (!facility) throw new Error('this platform has no app settings page');
      facility.openNotificationSettings();
    } catch (error) {
      console.log(`打开 Android 设置失败: ${errorText(error)}`);
      throw error;
    }
    await Promise.resolve();
  }
}
