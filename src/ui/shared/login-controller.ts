// Password sign-in of all front ends, the profile download after it, and the QR-code sign-in of
// the TV and desktop login screens.
import { isRequestFailure } from '../../common/request-failure';
import { AppErrorCodes, AppErrorMessages, displayError } from '../../common/error-codes';
import { redactValue } from '../../common/redact';
import { PelmDeviceType } from '../../device/device-type';
import { Rx } from '../../common/change-notifier';
import { dismissLoading, showLoading, showToast } from '../kit/overlay';
import { Controller } from '../kit/registry';
import { loginSuccessPushHome, signedInAs } from './connect-routines';
import { cancelPollTimer, preferences, secureStore, sharedServices, type PollTimer } from './services';
import { logFailure, logLine } from '../../common/log';
import { errorText } from '../../common/error-text';

export const LOGIN_LOADING_MS = 3000;
export const PROFILE_LOADING_MS = 10_000;
export const PROFILE_LOADING_TEXT = '正在获取配置信息...';
export const QR_TICK_MS = 1000;

const QR_DEVICE_TYPES: readonly PelmDeviceType[] = [
  PelmDeviceType.tv,
  PelmDeviceType.windows_pc,
  PelmDeviceType.macos_pc,
];

/** The QR content a TV or desktop shows: compact JSON with exactly these two members. */
export function qrLoginContent(deviceCode: string, deviceName: string): string {
  return JSON.stringify({ deviceCode, deviceName });
}

/** One shown code; its poll may only run while it is the current, unexpired code. */
interface QrCode {
  readonly deviceCode: string;
  /** The poll must not run (expired, confirmed, replaced, signed in by password, closed). */
  pollEnded: boolean;
}

export class LoginController extends Controller {
  readonly email = new Rx<string>('');
  readonly password = new Rx<string>('');
  qrCodeContent = '';
  onQRCodeExpired: (() => void) | null = null;
  onQRLoginSuccess: (() => void) | null = null;
  qrCountdownTimer: ReturnType<typeof setInterval> | null = null;
  qrStatusTimer: PollTimer | null = null;
  qrValidMinutes = 5;
  /**
   * The shown code can no longer sign in: it ran out, or fetching its successor failed. The
   * login screens show their retry view while it holds; it lives here, not in a screen, so a
   * screen shown again (or a new one) shows the truth.
   */
  qrExpired = false;
  /** A phone confirmed the shown code. */
  qrScanned = false;

  private currentCode: QrCode | null = null;
  /** Removed from the registry: a fetch still under way then starts no countdown and no poll. */
  private closed = false;

  override onInit(): void {
    this.getSpAccount().catch(logFailure('读取保存的账户失败'));
    this.generateLoginQRCode().catch(logFailure('登录二维码获取失败'));
  }

  override onClose(): void {
    this.closed = true;
    this.cancelCountdown();
    this.endPoll();
  }

  async getSpAccount(): Promise<void> {
    const [account, password] = await Promise.all([
      preferences().get('account'),
      secureStore().read('password'),
    ]);
    // A field typed into before the stored values arrived keeps what was typed.
    if (this.email.value === '') this.email.value = typeof account === 'string' ? account : '';
    if (this.password.value === '') this.password.value = password ?? '';
  }

  verifyAccount(): boolean {
    if (this.email.value === '') {
      showToast('请输入邮箱');
      return false;
    }
    if (this.password.value === '') {
      showToast('请输入密码');
      return false;
    }
    return true;
  }

  async handleLogin(onFailure: () => void): Promise<void> {
    if (!this.verifyAccount()) return;
    const email = this.email.value;
    const password = this.password.value;
    try {
      showLoading('正在登录...', { barrierDismissible: false, displayTimeMs: LOGIN_LOADING_MS });
      const answer = await sharedServices().endpoints().login(email, password);
      // Tokens masked wherever they stand in the answer.
      logLine(`登录接口的response：${JSON.stringify(redactValue(answer ?? null))}`);
      if (!answer || !('ret' in answer)) {
        dismissLoading();
        showToast(AppErrorCodes.formatMessage(AppErrorMessages.signInFailed, AppErrorCodes.AU01));
        return;
      }
      if (answer.ret !== 1) {
        dismissLoading();
        showToast(AppErrorCodes.formatMessage(AppErrorMessages.signInRejected, AppErrorCodes.AU01));
        onFailure();
        return;
      }
      const token = answer.access_token;
      if (typeof token !== 'string') throw new Error('登录成功的应答中没有 access_token');
      dismissLoading();
      await secureStore().write('access_token', token);
      await preferences().set('login_action', '1');
      await preferences().set('account', email);
      await secureStore().write('password', password);
      this.endPoll();
      signedInAs(email);
      loginSuccessPushHome().catch(logFailure('进入首页失败'));
    } catch (error) {
      logLine(`登录接口catch：${errorText(error)}`);
      dismissLoading();
      // The service client has shown the coded toast of a failed request already.
      if (!isRequestFailure(error)) showToast(displayError(error));
    }
  }

  /** Downloads and applies the account's profile under the loading mask. */
  async getProfiles(): Promise<void> {
    try {
      logLine('准备下载Profile！');
      showLoading(PROFILE_LOADING_TEXT, { barrierDismissible: false, displayTimeMs: PROFILE_LOADING_MS });
      await sharedServices().globalState().appController.getProfile();
    } catch (error) {
      logFailure('下载Profile失败')(error);
    } finally {
      // The home controller dismisses it only on the first load of a run; every later sign-in
      // would keep the mask up for its full time otherwise.
      dismissLoading();
    }
  }

  /**
   * Fetches a new login QR code on a TV or desktop that is not signed in. The expired and
   * success views go at once; a code that can no longer sign in is not shown while its
   * successor is fetched. A failed fetch rejects, and brings the expired view back unless the
   * code shown still signs in.
   */
  async generateLoginQRCode(): Promise<void> {
    const services = sharedServices();
    this.qrExpired = false;
    this.qrScanned = false;
    if (this.currentCode?.pollEnded) this.qrCodeContent = '';
    this.update();
    if (!QR_DEVICE_TYPES.includes(await services.getDeviceType())) return;
    if ((await preferences().get('login_action')) === '1' || this.closed) return;
    let deviceCode: string;
    let lifetime: number;
    try {
      const answer = await services.endpoints().generateQRCode();
      if (typeof answer.timeout !== 'number' || !Number.isInteger(answer.timeout)) {
        throw new Error(`二维码有效期不是整数：${String(answer.timeout)}`);
      }
      deviceCode = typeof answer.code === 'string' ? answer.code : '';
      lifetime = answer.timeout;
    } catch (error) {
      // A code that still signs in stays; otherwise the screen offers its retry again.
      if (!this.currentCode || this.currentCode.pollEnded) {
        this.qrExpired = true;
        this.update();
      }
      // A failed request has had the service client's coded toast; an answer that holds no
      // usable code gets one here (its details go to the log), so the failure is never only a
      // veil coming back.
      if (!isRequestFailure(error))
        showToast(AppErrorCodes.formatMessage(AppErrorMessages.qrCode, AppErrorCodes.OT00));
      throw error;
    }
    if (this.closed) return;
    // The previous code's poll and countdown end before the new code's begin.
    this.endPoll();
    const code: QrCode = { deviceCode, pollEnded: false };
    this.currentCode = code;
    this.qrValidMinutes = Math.trunc(lifetime / 60);
    this.cutedownQRCode(lifetime);
    const deviceName = await services.getDeviceName();
    if (this.currentCode !== code) return;
    this.qrCodeContent = qrLoginContent(deviceCode, deviceName);
    logLine(`登录二维码content：${this.qrCodeContent}`);
    this.update();
    this.verifyQRLoginStatus(deviceCode).catch(logFailure('二维码状态轮询失败'));
  }

  /** Counts the current code's lifetime; ends it one tick after the lifetime. */
  cutedownQRCode(lifetimeSeconds: number): void {
    this.cancelCountdown();
    let ticks = 0;
    const timer = setInterval(() => {
      ticks += 1;
      if (ticks <= lifetimeSeconds) return;
      this.expireQRCode();
    }, QR_TICK_MS);
    this.qrCountdownTimer = timer;
  }

  /** The shown code ran out: its countdown and poll end, and the screens show the retry view. */
  expireQRCode(): void {
    this.cancelCountdown();
    this.endPoll();
    this.qrExpired = true;
    this.update();
    this.onQRCodeExpired?.();
  }

  /** A phone confirmed the shown code: the screens show the success view, the screen opens home. */
  confirmQRLogin(): void {
    // The tokens name no account: whoever confirmed may be someone else than the one before.
    signedInAs(null);
    this.cancelCountdown();
    this.endPoll();
    this.qrScanned = true;
    this.update();
    this.onQRLoginSuccess?.();
  }

  async verifyQRLoginStatus(deviceCode: string): Promise<void> {
    const code = this.currentCode;
    const onConfirmed = (): void => {
      if (this.currentCode !== code || !this.onQRLoginSuccess) return;
      this.confirmQRLogin();
    };
    const timer = await sharedServices().endpoints().loopScanStatus(deviceCode, onConfirmed);
    // The code may have expired, been replaced or been signed in by password meanwhile.
    if (!code || code.pollEnded || this.currentCode !== code) {
      cancelPollTimer(timer);
      return;
    }
    this.qrStatusTimer = timer;
  }

  private cancelCountdown(): void {
    if (this.qrCountdownTimer !== null) clearInterval(this.qrCountdownTimer);
    this.qrCountdownTimer = null;
  }

  private endPoll(): void {
    if (this.currentCode) this.currentCode.pollEnded = true;
    cancelPollTimer(this.qrStatusTimer);
    this.qrStatusTimer = null;
  }
}
