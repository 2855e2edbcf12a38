// The registration form's texts, the e-mail test, the password comparison and the two actions
// (send a code, register) that the phone and desktop forms share.
import { ChangeNotifier, Rx } from '../../common/change-notifier';
import { showToast } from '../kit/overlay';
import { Controller } from '../kit/registry';
import { screenServices } from './screen-services';

// The hyphen inside the first class is a literal; no `u` flag, which would refuse "\-" there.
// eslint-disable-next-line no-useless-escape
const EMAIL_PATTERN = /^[\w-\.]+@([\w-]+\.)+[\w-]{2,4}$/;

/** Notifying it starts the send-code button's countdown. */
export class VerifyButtonController extends ChangeNotifier {
  start(): void {
    this.notifyListeners();
  }
}

export class RegisterController extends Controller {
  readonly email = new Rx('');
  readonly password = new Rx('');
  readonly confirmPassword = new Rx('');
  readonly emailCode = new Rx('');
  readonly passwordsMatch = new Rx(false);
  readonly verifyButtonController = new VerifyButtonController();

  emailValid(): boolean {
    return EMAIL_PATTERN.test(this.email.value);
  }

  checkPasswordMatch(): void {
    this.passwordsMatch.value = this.password.value === this.confirmPassword.value;
  }

  /** True when the provider accepted the registration; a failed request passes to the caller. */
  async handleRegister(): Promise<boolean> {
    this.checkPasswordMatch();
    if (!this.passwordsMatch.value) {
      showToast('请确认密码输入是否正确');
      return false;
    }
    return screenServices().registerAccount(
      this.email.value,
      this.password.value,
      this.confirmPassword.value,
      this.emailCode.value,
    );
  }

  /** The send-code button's action: the countdown starts before the request, whatever its end. */
  async sendCode(): Promise<void> {
    if (!this.emailValid()) {
      showToast('请输入正确的邮箱');
      return;
    }
    this.verifyButtonController.start();
    let sent: boolean;
    try {
      sent = await screenServices().sendEmailVerifyCode(this.email.value);
    } catch (error) {
      // The service client has shown its own toast for a failed request.
      console.error('验证码请求失败', error);
      return;
    }
    showToast(sent ? '验证码已发送' : '验证码发送失败');
  }

  /** The "注册" button's action; `onSuccess` returns to the previous page. */
  async register(onSuccess: () => void): Promise<void> {
    let accepted: boolean;
    try {
      accepted = await this.handleRegister();
    } catch (error) {
      console.error('注册请求失败', error);
      return;
    }
    if (accepted) {
      showToast('注册成功');
      onSuccess();
    } else {
      showToast('注册失败');
    }
  }

  override onClose(): void {
    this.verifyButtonController.dispose();
  }
}
