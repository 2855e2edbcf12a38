// The desktop login window: the login tab (account or QR panel) and the registration tab.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useController, useListenable, useRx } from '../kit/bindings';
import type { Rx } from '../../common/change-notifier';
import { page, type PageRoute } from '../kit/navigation';
import { screenServices } from '../shared/screen-services';
import { RegisterController } from '../shared/register-controller';
import { useUnits } from '../shared/units';
import { VerifycodeButton, VerifyUIStyle } from '../shared/verifycode-button';
import { loginSuccessPushHome } from '../shared/connect-routines';
import { LoginController } from '../shared/login-controller';
import { logFailure } from '../../common/log';
import { useQrImage } from '../shared/qr-image';
import { PcBaseWidget, PLAIN_BUTTON, YELLOW } from './components';
import { closeWindow, dragWindow, minimizeWindow } from './desktop-services';
import { prepareDesktop } from './desktop-start';
import { ImagePelm } from './images';
import { showProtocal } from './document-dialog';
import './desktop.css';

/**
 * How long the "scanned" cover stays in view between the confirmed sign-in and the move to the
 * home page.
 */
export const QR_SUCCESS_DELAY_MS = 1000;

/**
 * The page is handed over as a builder function, so QVPCLoginPage is not created until the route
 * calls it.
 */
export const desktopLoginRoute = (): PageRoute => page('QVPCLoginPage', () => <QVPCLoginPage />);

/** The title bar: drags go to the window facility; its window controls are built hidden. */
export function TitleBar({ controls }: { controls: ReactNode }) {
  // The pointer handler sits on the whole bar, so pressing anywhere on it asks for a drag;
  // dragWindow does nothing where desktopWindow() gives null.
  const u = useUnits();
  return (
    <div
      data-testid="title-bar"
      onPointerDown={dragWindow}
      style={{ height: u.h(40), display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}
    >
      <div hidden style={{ display: 'none' }}>
        {controls}
      </div>
    </div>
  );
}

/**
 * Kept at module level so the hook receives the same object on each drawing. Level L is the lowest
 * error correction, which keeps the pattern coarse. Margin 0 is possible because QrImage adds the
 * white border through its padding.
 */
const QR_OPTIONS = Object.freeze({
  errorCorrectionLevel: 'L',
  margin: 0,
  color: { dark: '#000000', light: '#FFFFFF' },
} as const);

function QrImage({ content, size, expired }: { content: string; size: number; expired: boolean }) {
  // Null as long as there is no picture to show, which is why both the spinner and the empty
  // expired case hang on this value and not on `content`.
  const drawn = useQrImage(content, QR_OPTIONS);
  // Until the code is drawn the square says it is coming, not blank; under the expired veil
  // nothing is coming, so nothing turns.
  if (drawn === null) {
    if (expired) return null;
    // The placeholder takes the same square as the finished code, so nothing moves when the
    // picture arrives. The spinner is a sixth of it: about 33 for a size of 200.
    return (
      <div
        role="progressbar"
        aria-label="二维码加载中"
        style={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <span className="pelm-desktop-spinner" style={{ width: size / 6, height: size / 6 }} />
      </div>
    );
  }
  // With border-box sizing the 10 pixels of padding lie inside `size`: at 200 the pattern gets
  // 180. The data attribute comes from the drawing and not from the prop, so it names what the
  // picture really encodes.
  return (
    <img
      alt="登录二维码"
      data-qr-content={drawn.content}
      src={drawn.url}
      style={{
        width: size,
        height: size,
        padding: 10,
        boxSizing: 'border-box',
        background: '#FFFFFF',
        display: 'block',
      }}
    />
  );
}

/** Field texts live in the controllers; typing and clearing write there. */
function assign(rx: Rx<string>, value: string): void {
  // TextField reads the same Rx through useRx, so a text written here comes back as the input's
  // value.
  rx.value = value;
}

/** Replaces the controller's QR sign-in callback with this tab's. */
function installQrCallback(controller: LoginController, onConfirmed: () => void): void {
  // The controller has one slot for this callback, so the last tab to install itself is the one
  // that gets called.
  controller.onQRLoginSuccess = onConfirmed;
}

/**
 * Fills the nearest positioned ancestor. In the login tab that is the QR box with position
 * relative; without it the cover would spread over a larger area.
 */
const coverStyle = (u: ReturnType<typeof useUnits>): CSSProperties => ({
  position: 'absolute',
  inset: 0,
  background: 'rgba(0, 0, 0, 0.7)',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: u.h(10),
});

/**
 * Keeps no state of its own: it is shown as long as the controller's qrExpired is set, and the
 * button merely asks for a new code.
 */
export function PCQRRetry({ onRetry }: { onRetry: () => void }) {
  const u = useUnits();
  return (
    <div data-testid="qr-expired" style={coverStyle(u)}>
      <ImagePelm.pelm name="pc_qr_refresh.png" width={32} />
      <span style={u.text({ fontSize: 16, fontWeight: 500, color: '#FFFFFF' })}>二维码已失效</span>
      <button
        type="button"
        onClick={onRetry}
        style={{
          width: u.w(92),
          height: u.h(36),
          border: 'none',
          borderRadius: u.r(100),
          background: YELLOW,
          cursor: 'pointer',
          ...u.text({ fontSize: 16, color: '#000000' }),
        }}
      >
        刷新重试
      </button>
    </div>
  );
}

/**
 * Has no button because nothing is left to do: the callback installed by QVPcLoginTab moves on by
 * itself after QR_SUCCESS_DELAY_MS.
 */
export function PCQRSuccess() {
  const u = useUnits();
  return (
    <div data-testid="qr-scanned" style={coverStyle(u)}>
      <ImagePelm.pelm name="pc_scan_success.png" width={32} />
      <span style={u.text({ fontSize: 16, fontWeight: 500, color: '#FFFFFF' })}>扫码成功</span>
    </div>
  );
}

function FieldRow({
  icon,
  focused,
  children,
  onClear,
  width = 334,
  flushEnd = false,
}: {
  icon: string;
  /**
   * Colours the border. An unfocused row has a transparent border of the same width, so its
   * content does not shift when focus comes or goes.
   */
  focused: boolean;
  children: ReactNode;
  /**
   * When absent, no clear button is drawn; TextField uses this to show the icon conditionally.
   */
  onClear?: () => void;
  /**
   * In design units. The default of 334 is the login card's inner width: 430 less two side
   * paddings of 48.
   */
  width?: number;
  /** The last child reaches the row's end (the send-code button). */
  flushEnd?: boolean;
}) {
  const u = useUnits();
  return (
    <div
      data-focused={focused}
      style={{
        width: u.w(width),
        height: u.h(48),
        boxSizing: 'border-box',
        padding: `0 ${flushEnd ? 0 : u.w(14)}px 0 ${u.w(14)}px`,
        borderRadius: u.r(8),
        background: 'rgba(255, 255, 255, 0.06)',
        border: focused ? `1px solid ${YELLOW}` : '1px solid transparent',
        display: 'flex',
        alignItems: 'center',
        gap: u.w(10),
      }}
    >
      <ImagePelm.pelm name={icon} width={20} />
      {children}
      {onClear && (
        <button
          type="button"
          aria-label="清除"
          // Keeps the focus in the field, so the icon stays while it is pressed.
          onMouseDown={(event) => event.preventDefault()}
          onClick={onClear}
          style={{
            ...PLAIN_BUTTON,
            display: 'flex',
          }}
        >
          <ImagePelm.pelm name="pc_clear.png" width={16} />
        </button>
      )}
    </div>
  );
}

/** A text row writing its controller text; `clearable` shows the clear icon while it has the focus. */
function TextField({
  icon,
  label,
  placeholder,
  secret = false,
  source,
  focused = false,
  clearable = false,
  onFocusChange,
  width,
  children,
}: {
  /**
   * A picture name from the desktop image table; an unknown name draws nothing and the field still
   * works.
   */
  icon: string;
  label: string;
  placeholder: string;
  secret?: boolean;
  /**
   * The one holder of the field's text. The component keeps no copy, so the text outlives a switch
   * of tab or panel.
   */
  source: Rx<string>;
  /**
   * Supplied by the parent, not tracked here. A parent that wants the highlight must store what
   * onFocusChange reports and pass it back, as the login tab does.
   */
  focused?: boolean;
  /**
   * Has an effect only together with `focused`; the registration rows pass neither and so show no
   * clear icon.
   */
  clearable?: boolean;
  onFocusChange?: (focused: boolean) => void;
  /**
   * Left undefined, it falls through to FieldRow's default, since a default parameter also applies
   * to an explicit undefined.
   */
  width?: number;
  /** A control after the field, at the row's end. */
  children?: ReactNode;
}) {
  const u = useUnits();
  // This makes the input controlled: a keystroke goes through assign into the source and returns
  // from here as the shown value. Clearing takes the same path with an empty text.
  const value = useRx(source);
  // A child control also switches flushEnd on, which drops the right padding so that the control
  // touches the row's edge.
  return (
    <FieldRow
      icon={icon}
      focused={focused}
      width={width}
      flushEnd={children !== undefined}
      onClear={clearable && focused ? () => assign(source, '') : undefined}
    >
      <input
        aria-label={label}
        type={secret ? 'password' : undefined}
        placeholder={placeholder}
        value={value}
        onChange={(event) => assign(source, event.target.value)}
        onFocus={onFocusChange && (() => onFocusChange(true))}
        onBlur={onFocusChange && (() => onFocusChange(false))}
        style={{ flex: 1, minWidth: 0, ...u.text({ fontSize: 14, color: '#FFFFFF' }) }}
      />
      {children}
    </FieldRow>
  );
}

/**
 * Serves both the sign-in and the register button. Its 334 units match the login rows; under the
 * 380-unit registration rows it is narrower and centred by the card.
 */
const yellowButton = (u: ReturnType<typeof useUnits>): CSSProperties => ({
  width: u.w(334),
  height: u.h(48),
  border: 'none',
  borderRadius: u.r(100),
  background: YELLOW,
  cursor: 'pointer',
  ...u.text({ fontSize: 16, fontWeight: 500, color: '#000000' }),
});

/**
 * The login tab. The QR code's expired and confirmed states live in the login controller and
 * the panel choice in the window, so a trip to the registration tab loses neither.
 */
export function QVPcLoginTab({
  onRegister,
  showAccountPanel,
  onSwitchPanel,
}: {
  onRegister: () => void;
  /**
   * Owned by the window, because this tab is unmounted while the registration tab shows and would
   * forget the choice.
   */
  showAccountPanel: boolean;
  onSwitchPanel: () => void;
}) {
  const u = useUnits();
  // The same controller the window asks for, so the fields, the QR flags and the callback slot
  // here belong to the object whose changes redraw the window.
  const controller = useController(LoginController, () => new LoginController(), { permanent: true });
  // One flag per field, kept here because TextField does not track its own focus; each drives a
  // yellow border and a clear icon.
  const [emailFocused, setEmailFocused] = useState(false);
  const [passwordFocused, setPasswordFocused] = useState(false);
  // Holds the pending move to the home page so that the cleanup can cancel it. A ref serves
  // because the handle must survive redraws and is never drawn.
  const pushTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Runs again only if the controller object changes, so ordinary redraws do not reinstall the
  // callback.
  useEffect(() => {
    // It stays installed while the window lies covered; a newer window replaces it.
    installQrCallback(controller, () => {
      pushTimer.current = setTimeout(() => {
        // Cleared first, so null reliably means that no move is pending when the cleanup looks.
        pushTimer.current = null;
        loginSuccessPushHome().catch(logFailure('进入首页失败'));
      }, QR_SUCCESS_DELAY_MS);
    });
  }, [controller]);
  // The empty dependency list ties this cleanup to the tab's removal. It is kept apart from the
  // effect above so that a change of controller does not cancel a move already booked.
  useEffect(
    () => () => {
      if (pushTimer.current !== null) clearTimeout(pushTimer.current);
    },
    [],
  );

  // The overlay goes at once; a failed fetch brings it back (the controller marks the code expired).
  const onRetry = () => {
    // Started without waiting; the outcome is drawn from the controller's state, and a rejection
    // is also logged.
    controller.generateLoginQRCode().catch(logFailure('登录二维码获取失败'));
  };

  // Both panels are described on each drawing, but React mounts just the one returned below. The
  // QR drawing hook therefore does not run while the account panel shows.
  const accountPanel = (
    <>
      <h2 style={{ margin: 0, ...u.text({ fontSize: 22, fontWeight: 500, color: '#FFFFFF' }) }}>登录账号</h2>
      <TextField
        icon="pc_login_touxiang.png"
        label="邮箱"
        placeholder="请输入邮箱"
        source={controller.email}
        focused={emailFocused}
        clearable
        onFocusChange={(focused) => {
          console.log(`email的textfield获取焦点的状态：${focused}`);
          // The stored flag goes back into the field as `focused`, which is what lets its clear
          // icon appear.
          setEmailFocused(focused);
        }}
      />
      <TextField
        icon="pc_login_suo.png"
        label="密码"
        placeholder="请输入密码"
        secret
        source={controller.password}
        focused={passwordFocused}
        clearable
        onFocusChange={setPasswordFocused}
      />
      <button
        type="button"
        style={yellowButton(u)}
        onClick={() => controller.handleLogin(() => {}).catch(logFailure('登录失败'))}
      >
        登录
      </button>
      <div style={u.text({ fontSize: 14, color: 'rgba(255, 255, 255, 0.6)' })}>
        还没有账号，
        <button
          type="button"
          onClick={onRegister}
          style={{
            ...PLAIN_BUTTON,
            ...u.text({ fontSize: 14, color: YELLOW }),
          }}
        >
          立即注册
        </button>
      </div>
    </>
  );
  // The covers come after the picture inside the box, so they lie above it. qrExpired is used
  // twice: it shows the retry cover and keeps QrImage from spinning beneath it.
  const qrPanel = (
    <>
      <h2 style={{ margin: 0, ...u.text({ fontSize: 22, fontWeight: 500, color: '#FFFFFF' }) }}>扫码登录</h2>
      <span style={u.text({ fontSize: 14, color: 'rgba(255, 255, 255, 0.6)' })}>可使用PELMORA扫一扫登录</span>
      <div
        data-testid="qr-box"
        style={{ position: 'relative', width: u.w(200), height: u.w(200), background: '#FFFFFF' }}
      >
        <QrImage content={controller.qrCodeContent} size={u.w(200)} expired={controller.qrExpired} />
        {controller.qrExpired && <PCQRRetry onRetry={onRetry} />}
        {controller.qrScanned && <PCQRSuccess />}
      </div>
      <span style={u.text({ fontSize: 14, color: 'rgba(255, 255, 255, 0.6)' })}>
        {`二维码${controller.qrValidMinutes}分钟内有效`}
      </span>
    </>
  );
  // The section is labelled with the panel in view, while the corner button is labelled with the
  // one it leads to, and its picture follows the same rule: the QR picture stands on the account
  // panel.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: u.h(20) }}>
      <ImagePelm.pelm name="pc_logo_title.png" width={180} />
      <section
        aria-label={showAccountPanel ? '登录账号' : '扫码登录'}
        style={{
          position: 'relative',
          width: u.w(430),
          minHeight: u.h(380),
          boxSizing: 'border-box',
          padding: `${u.h(32)}px ${u.w(48)}px`,
          borderRadius: u.r(16),
          background: 'rgba(255, 255, 255, 0.05)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: u.h(20),
        }}
      >
        <button
          type="button"
          aria-label={showAccountPanel ? '扫码登录' : '账号登录'}
          onClick={onSwitchPanel}
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            ...PLAIN_BUTTON,
          }}
        >
          <ImagePelm.pelm
            name={showAccountPanel ? 'pc_right_qrcode.png' : 'pc_right_computer.png'}
            width={48}
          />
        </button>
        {showAccountPanel ? accountPanel : qrPanel}
      </section>
    </div>
  );
}

/**
 * The registration rows are wider than the login rows: the code row holds the 200-unit send-code
 * button and still shows its whole hint.
 */
const REGISTER_ROW = 380;

/**
 * The card is 430 units wide with side paddings of 25, which leaves exactly the 380 of
 * REGISTER_ROW. Changing the card's width or padding means adjusting that constant too.
 */
export function QVPcRegisterTab({
  onBack,
  registerController,
}: {
  onBack: () => void;
  /**
   * Passed in by the window and not created here, so the typed texts survive going back to the
   * login tab and returning.
   */
  registerController: RegisterController;
}) {
  const u = useUnits();
  // One style for both document links. The button reset comes first, so the text settings after it
  // win where the two overlap.
  const link: CSSProperties = {
    ...PLAIN_BUTTON,
    ...u.text({ fontSize: 12, color: YELLOW }),
  };
  const register = () => {
    // The fields have already written their texts into the controller, so register needs nothing
    // but the navigation callback. The navigator is looked up when that callback runs.
    registerController.register(() => screenServices().navigator().back()).catch(logFailure('注册失败'));
  };
  return (
    <section
      aria-label="注册"
      style={{
        width: u.w(430),
        boxSizing: 'border-box',
        padding: `${u.h(20)}px ${u.w(25)}px`,
        borderRadius: u.r(16),
        background: 'rgba(255, 255, 255, 0.05)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: u.h(16),
      }}
    >
      <button
        type="button"
        onClick={onBack}
        style={{
          alignSelf: 'flex-start',
          display: 'flex',
          alignItems: 'center',
          gap: u.w(6),
          ...PLAIN_BUTTON,
          ...u.text({ fontSize: 14, color: '#FFFFFF' }),
        }}
      >
        <ImagePelm.pelm name="pc_login_back.png" width={10} />
        返回
      </button>
      <TextField
        width={REGISTER_ROW}
        icon="pc_register_email_icon.png"
        label="邮箱"
        placeholder="请输入邮箱"
        source={registerController.email}
      />
      <TextField
        width={REGISTER_ROW}
        icon="pc_register_verify_icon.png"
        label="验证码"
        placeholder="请输入邮箱验证码"
        secret
        source={registerController.emailCode}
      >
        <VerifycodeButton
          controller={registerController.verifyButtonController}
          uiStyle={VerifyUIStyle.pcStyle}
          onTap={() => registerController.sendCode().catch(logFailure('验证码发送失败'))}
        />
      </TextField>
      <TextField
        width={REGISTER_ROW}
        icon="pc_register_pwd_icon.png"
        label="密码"
        placeholder="请输入密码"
        secret
        source={registerController.password}
      />
      <TextField
        width={REGISTER_ROW}
        icon="pc_register_pwd_icon.png"
        label="确认密码"
        placeholder="请再次确认密码"
        secret
        source={registerController.confirmPassword}
      />
      <button type="button" style={yellowButton(u)} onClick={register}>
        注册
      </button>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: u.w(4),
          ...u.text({ fontSize: 12, color: 'rgba(255, 255, 255, 0.6)' }),
        }}
      >
        <span aria-label="同意" style={{ display: 'inline-flex' }}>
          <ImagePelm.pelm name="pc_register_selected_icon.png" width={14} />
        </span>
        登录即同意
        <button type="button" style={link} onClick={() => showProtocal('服务条款', 'tos.md')}>
          《服务条款》
        </button>
        <button type="button" style={link} onClick={() => showProtocal('隐私政策', 'privacy.md')}>
          《隐私政策》
        </button>
      </div>
    </section>
  );
}

export function QVPCLoginPage() {
  // useState runs its initializer during the first drawing, before any child is drawn. An effect
  // would be too late: pictures are read from a plain Map, and filling it later redraws nothing. A
  // repeated run stores the same entries again.
  useState(prepareDesktop);
  const u = useUnits();
  // 0 is the login tab, any other value the registration tab. The tab not shown is unmounted, so
  // what must survive a switch is held in this component or in the controllers.
  const [tab, setTab] = useState(0);
  const [showAccountPanel, setShowAccountPanel] = useState(true);
  // Empty until the version is read, and it stays empty if reading fails, so the footer shows no
  // half-finished "v".
  const [versionText, setVersionText] = useState('');
  // Subscribes the whole window to the login controller: a change such as an expired code redraws
  // the page, and the login tab with it.
  useListenable(useController(LoginController, () => new LoginController(), { permanent: true }));
  // The registry keeps the first registration, so the same one serves every drawing.
  const registerController = useController(RegisterController, () => new RegisterController());
  useEffect(() => {
    // Guards against an answer that arrives after the window is gone; the cleanup turns it off,
    // and the text is then not set.
    let current = true;
    // A version of "1.2.3" is shown as "v1.2.3". The log handler is the second argument of then,
    // so it receives the rejection of packageVersion itself.
    screenServices()
      .packageVersion()
      .then((version) => current && setVersionText(`v${version}`), logFailure('读取版本号失败'));
    return () => {
      current = false;
    };
  }, []);
  // The single way to change tabs: the link to registration passes 1 and its back button passes 0.
  const switchTo = (index: number) => {
    console.log(`监听到index的变化：${index}`);
    setTab(index);
  };
  // The middle area takes the height left between the title bar and the version line, which keeps
  // that line at the bottom whichever tab shows.
  return (
    <PcBaseWidget>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <TitleBar
          controls={
            <>
              <button type="button" aria-label="最小化" onClick={minimizeWindow}>
                <ImagePelm.pelm name="pc_window_min.png" width={16} />
              </button>
              <button type="button" aria-label="关闭窗口" onClick={closeWindow}>
                <ImagePelm.pelm name="pc_window_close.png" width={16} />
              </button>
            </>
          }
        />
        <div style={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}>
          {tab === 0 ? (
            <QVPcLoginTab
              onRegister={() => switchTo(1)}
              showAccountPanel={showAccountPanel}
              onSwitchPanel={() => setShowAccountPanel((shown) => !shown)}
            />
          ) : (
            <QVPcRegisterTab onBack={() => switchTo(0)} registerController={registerController} />
          )}
        </div>
        <div
          style={{
            textAlign: 'center',
            paddingBottom: u.h(16),
            ...u.text({ fontSize: 12, color: 'rgba(255, 255, 255, 0.4)' }),
          }}
        >
          {versionText}
        </div>
      </div>
    </PcBaseWidget>
  );
}
