// The TV sign-in screen: the QR code a signed-in phone confirms on the left, the account form for
// the remote and the on-screen keyboard on the right.
import { forwardRef, useEffect, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { useController } from '../kit/bindings';
import { useScale } from '../kit/scaling-view';
import { image } from '../shared/images';
import { screenServices } from '../shared/screen-services';
import { loginSuccessPushHome } from '../shared/connect-routines';
import { FontSet } from '../shared/font-set';
import { LoginController } from '../shared/login-controller';
import { logFailure } from '../../common/log';
import { useQrImage } from '../shared/qr-image';
import { FocusWidget, type FocusWidgetHandle } from './focus-widget';
import { TvBaseWidget, TvButtonStatus, TV_GRADIENT, tvButtonLook } from './tv-base-widget';
import './tv.css';

/**
 * Side of the square before scaling. Both width and height go through `scale.w`, since scaling one
 * by height could stretch the code.
 */
export const QR_SIZE = 324;
/**
 * Kept outside the component so that the hook receives the same object on each render; a literal
 * in the call would be a new one every time.
 */
const TV_QR_OPTIONS = Object.freeze({ margin: 1 } as const);
/**
 * Pause between taking the focus from a field and giving it back, see `select` in `FieldRow`.
 */
export const FIELD_FOCUS_DELAY_MS = 100;
/**
 * Time between the controller's success callback and the move to the home page, which leaves the
 * success veil a moment on screen.
 */
export const SUCCESS_PUSH_DELAY_MS = 1000;

/** `active` once both fields hold text; the look only, the button works in every look. */
export function checkLoginButtonStatus(email: string, password: string): TvButtonStatus {
  // Texts are compared untrimmed, so a single space counts as filled: (" ", "x") gives `active`,
  // ("a", "") gives `normal`.
  return email !== '' && password !== '' ? TvButtonStatus.active : TvButtonStatus.normal;
}

/** "二维码5分钟内有效". */
export function validityLine(validMinutes: number): string {
  return `二维码${validMinutes}分钟内有效`;
}

/** Writes what the user typed into the login controller. */
function typeInto(field: { value: string }, text: string): void {
  // Clearing a field must reach the controller too: `takeStored` refills an empty field from
  // there, so an old text left behind could come back.
  field.value = text;
}

/** This page's QR handler on the controller; the next login page replaces it. */
function installQrHandler(controller: LoginController, onSuccess: () => void): void {
  controller.onQRLoginSuccess = onSuccess;
}

/**
 * Fills its nearest positioned ancestor, here the QR square, whose `position: relative` keeps the
 * veil from covering the whole page.
 */
function Veil({ icon, text, children }: { icon: string; text: string; children?: ReactNode }) {
  const scale = useScale();
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.78)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: scale.h(14),
      }}
    >
      <img src={image(icon)} alt="" style={{ width: scale.w(64), height: scale.w(64) }} />
      <div style={FontSet.setPelmTextStyle({ fontSize: scale.sp(22), color: '#FFFFFF' })}>{text}</div>
      {children}
    </div>
  );
}

/**
 * `autofocus` is off because the code can expire while someone is filling in the form, and the
 * veil must not pull the remote's focus away from there.
 */
export function QRRetry({ onRetry }: { onRetry: () => void }) {
  const scale = useScale();
  return (
    <Veil icon="images/tv/tv_qr_refresh.png" text="二维码已失效">
      <FocusWidget radius={100} autofocus={false} onSelect={onRetry} onTap={onRetry} label="刷新重试">
        <div
          style={{
            padding: `${scale.h(8)}px ${scale.w(28)}px`,
            borderRadius: scale.r(100),
            background: TV_GRADIENT,
            ...FontSet.setPelmTextStyle({ fontSize: scale.sp(20), color: 0xf2000000, fontWeight: 500 }),
          }}
        >
          刷新重试
        </div>
      </FocusWidget>
    </Veil>
  );
}

export function QRSuccess() {
  return <Veil icon="images/tv/tv_scan_success.png" text="扫码成功" />;
}

/**
 * The two flags are independent. If both are set, both veils are drawn and the success one, coming
 * later, lies on top. `validMinutes` feeds the text line only; nothing here counts down.
 */
export interface TvLoginQrcodeProps {
  qrContent: string;
  isExpired: boolean;
  isScanned: boolean;
  validMinutes: number;
  onRetry: () => void;
}

/**
 * Holds no login state of its own: the parent passes the content and flags, and a retry goes back
 * up through `onRetry`.
 */
export function TvLoginQrcode({
  qrContent,
  isExpired,
  isScanned,
  validMinutes,
  onRetry,
}: TvLoginQrcodeProps) {
  const scale = useScale();
  // Undefined as long as the hook has no image. The square then shows the spinner, or just the
  // veil when the code has expired.
  const qr = useQrImage(qrContent, TV_QR_OPTIONS)?.url;
  const side = scale.w(QR_SIZE);
  return (
    <section
      aria-label="扫码登录"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: scale.h(12) }}
    >
      <img src={image('images/tv/tv_home_logo.png')} alt="PELMORA" style={{ height: scale.h(44) }} />
      <div style={FontSet.setPelmTextStyle({ fontSize: scale.sp(32), fontWeight: 500 })}>扫码登录</div>
      <div style={FontSet.setPelmTextStyle({ fontSize: scale.sp(20), color: 0x8cffffff })}>
        可使用app扫一扫登录
      </div>
      <div
        data-testid="tv-qr"
        data-qr-content={qrContent}
        style={{ position: 'relative', width: side, height: side, background: '#FFFFFF', overflow: 'hidden' }}
      >
        {qr ? (
          <img src={qr} alt="登录二维码" style={{ width: side, height: side, display: 'block' }} />
        ) : (
          // Until the code is drawn the square says it is coming, not blank; under the expired
          // veil nothing is coming, so nothing turns.
          !isExpired && (
            <div
              role="progressbar"
              aria-label="二维码加载中"
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <div
                className="tv-spinner tv-spinner-dark"
                style={{ width: scale.w(48), height: scale.w(48) }}
              />
            </div>
          )
        )}
        {isExpired && <QRRetry onRetry={onRetry} />}
        {isScanned && <QRSuccess />}
      </div>
      <div style={FontSet.setPelmTextStyle({ fontSize: scale.sp(18), color: 0x8cffffff })}>
        {validityLine(validMinutes)}
      </div>
    </section>
  );
}

/**
 * The forwarded handle belongs to the surrounding `FocusWidget`, not to the input. `requestFocus`
 * from outside therefore marks the row without starting text entry, which takes a press of Select.
 */
const FieldRow = forwardRef<
  FocusWidgetHandle,
  {
    icon: string;
    hint: string;
    /**
     * The input is controlled: a parent that does not feed the text from `onChange` back in here
     * would see the typing undone.
     */
    value: string;
    secret?: boolean;
    onChange: (text: string) => void;
  }
>(function FieldRow(props, handle) {
  const scale = useScale();
  const input = useRef<HTMLInputElement>(null);
  // The pending refocus, null when there is none. A ref, since changing it needs no render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Read at unmount, not when the effect ran, so it cancels the latest timer rather than the
      // one known at mount.
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  // Blurred first, so the keyboard opens anew even when the field had the focus already.
  const select = () => {
    input.current?.blur();
    // A repeated press restarts the wait instead of adding a second refocus: presses at 0 and 60
    // ms give one focus, at 160 ms.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      input.current?.focus();
    }, FIELD_FOCUS_DELAY_MS);
  };
  return (
    <FocusWidget ref={handle} radius={12} autofocus={false} onSelect={select} label={props.hint}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: scale.w(12),
          width: scale.w(420),
          height: scale.h(64),
          padding: `0 ${scale.w(20)}px`,
          borderRadius: scale.r(12),
          background: 'rgba(255, 255, 255, 0.08)',
          boxSizing: 'border-box',
        }}
      >
        <img src={image(props.icon)} alt="" style={{ width: scale.w(28), height: scale.w(28) }} />
        <input
          ref={input}
          className="tv-field"
          type={props.secret ? 'password' : 'text'}
          placeholder={props.hint}
          aria-label={props.hint}
          value={props.value}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          onChange={(event: ChangeEvent<HTMLInputElement>) => props.onChange(event.target.value)}
          style={FontSet.setPelmTextStyle({ fontSize: scale.sp(22) })}
        />
      </div>
    </FocusWidget>
  );
});

/**
 * The typed texts live twice: in local state, which the inputs show, and in the controller, which
 * outlasts this page and is what signing in works with. Both change handlers must write both. The
 * QR side is read straight from the controller, and its success reaches this page through the
 * handler installed in the effect.
 */
export function TvLogin() {
  const scale = useScale();
  const controller = useController(LoginController);
  const [email, setEmail] = useState(() => controller.email.value);
  const [password, setPassword] = useState(() => controller.password.value);
  // Normal until a field changes, whatever the fields were filled with.
  const [status, setStatus] = useState<TvButtonStatus>(TvButtonStatus.normal);
  // Empty until the version is read, and left empty when that fails, so the line stays blank
  // rather than showing a bare "v".
  const [versionText, setVersionText] = useState('');
  const mounted = useRef(true);
  // Kept so that closing the page within the delay cancels the move to the home page.
  const pushTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const accountRow = useRef<FocusWidgetHandle>(null);

  useEffect(() => {
    // Set again because the cleanup clears it: if the effect runs a second time on the same
    // component, the flag would otherwise stay false and the QR handler would ignore every
    // success.
    mounted.current = true;
    // A handler of a closed page does nothing; the next login page installs its own.
    installQrHandler(controller, () => {
      if (!mounted.current) return;
      pushTimer.current = setTimeout(() => {
        pushTimer.current = null;
        loginSuccessPushHome().catch(logFailure('进入首页失败'));
      }, SUCCESS_PUSH_DELAY_MS);
    });
    // The success and failure handlers are passed to one `then`. The version text is set only
    // while the page is open; "1.2.3" would show as "v1.2.3".
    screenServices()
      .packageVersion()
      .then((version) => mounted.current && setVersionText(`v${version}`), logFailure('读取版本号失败'));
    // The stored account may arrive after the page has opened; an untouched field takes it.
    const takeStored = () => {
      // The updater form gets the current text. This listener was created when the effect ran and
      // would otherwise compare against the texts of that render, overwriting what has been typed
      // since. Each field is judged alone: with "ann" typed and no password, only the password is
      // taken over.
      setEmail((text) => (text === '' ? controller.email.value : text));
      setPassword((text) => (text === '' ? controller.password.value : text));
    };
    controller.email.addListener(takeStored);
    controller.password.addListener(takeStored);
    // Undoes everything the effect set up except the QR handler, which stays on the controller and
    // is silenced by `mounted`. The listeners must be removed with the same function that was
    // added.
    return () => {
      mounted.current = false;
      if (pushTimer.current !== null) clearTimeout(pushTimer.current);
      controller.email.removeListener(takeStored);
      controller.password.removeListener(takeStored);
    };
  }, [controller]);

  const changeEmail = (text: string) => {
    setEmail(text);
    typeInto(controller.email, text);
    // Uses `text`, because `email` still holds the value from before this keystroke. Typing "a"
    // into an empty field beside a filled password gives `active`; with `email` it would still be
    // `normal`.
    setStatus(checkLoginButtonStatus(text, password));
  };
  const changePassword = (text: string) => {
    setPassword(text);
    typeInto(controller.password, text);
    // Mirror of `changeEmail`: here the password is the fresh value and the account comes from the
    // last render.
    setStatus(checkLoginButtonStatus(email, text));
  };
  // A refused sign-in shows its toast only; this page has no error hint to raise.
  const login = () => {
    // Neither text is passed along; the controller has them from `typeInto`. The empty callback
    // fills the error-hint parameter.
    controller.handleLogin(() => {}).catch(logFailure('登录失败'));
  };
  // The veil and its button go at once: the focus moves on to the page's first control. A
  // failed fetch brings the veil back (the controller marks the code expired).
  const onRetry = () => {
    controller.generateLoginQRCode().catch(logFailure('登录二维码获取失败'));
    // Does not wait for the new code. The row is only marked, so no keyboard opens after a retry.
    accountRow.current?.requestFocus();
  };
  // Derives background and text style from one status, so the two cannot disagree.
  const look = tvButtonLook(status, scale.sp);

  return (
    <TvBaseWidget>
      <main
        data-page-name="TvLogin"
        style={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', alignItems: 'center' }}
      >
        <div style={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
          <TvLoginQrcode
            qrContent={controller.qrCodeContent}
            isExpired={controller.qrExpired}
            isScanned={controller.qrScanned}
            validMinutes={controller.qrValidMinutes}
            onRetry={onRetry}
          />
        </div>
        <section
          aria-label="欢迎登录"
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: scale.h(18),
          }}
        >
          <h1 style={{ margin: 0, ...FontSet.setPelmTextStyle({ fontSize: scale.sp(36), fontWeight: 500 }) }}>
            欢迎登录
          </h1>
          <FieldRow
            ref={accountRow}
            icon="images/tv/tv_login_account.png"
            hint="请输入用户名"
            value={email}
            onChange={changeEmail}
          />
          <FieldRow
            icon="images/tv/tv_login_pwd.png"
            hint="请输入密码"
            value={password}
            secret
            onChange={changePassword}
          />
          <FocusWidget
            radius={66}
            autofocus={false}
            label="登录"
            onSelect={() => {
              // This look stays until a field is edited, when the change handler works out
              // `active` or `normal` anew; a refused sign-in does not reset it.
              setStatus(TvButtonStatus.selected);
              login();
            }}
            onTap={() => {
              // A pointer press signs in the same way but leaves the look as it is.
              console.log('点击登录按钮');
              login();
            }}
          >
            <div
              data-status={status}
              style={{
                width: scale.w(420),
                height: scale.h(64),
                borderRadius: scale.r(66),
                background: look.background,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <span style={look.text}>登录</span>
            </div>
          </FocusWidget>
          <div style={FontSet.setPelmTextStyle({ fontSize: scale.sp(16), color: 0x59ffffff })}>
            {versionText}
          </div>
        </section>
      </main>
    </TvBaseWidget>
  );
}
