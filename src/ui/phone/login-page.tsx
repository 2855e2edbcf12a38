// The phone sign-in screen and the registration screen pushed from it.
import { useEffect, useState, type ReactNode } from 'react';
import type { Rx } from '../../common/change-notifier';
import { useController } from '../kit/bindings';
import { page } from '../kit/navigation';
import { LoginController } from '../shared/login-controller';
import { logFailure } from '../../common/log';
import { image } from '../shared/images';
import { BackArrow, TopPicture } from './page-frame';
import { usePhoneSystemBack } from './system-back';
import { screenServices } from '../shared/screen-services';
import { RegisterController } from '../shared/register-controller';
import { privacyRoute, serviceRoute } from './setting-page';
import { useUnits, YELLOW, type Units } from '../shared/units';
import { VerifycodeButton, VerifyUIStyle } from '../shared/verifycode-button';
// The phone screens' resets: this page can be the first and only one loaded.
import './phone.css';

/**
 * Builds a new page value on each call, so callers call it at the moment of the push, as the
 * sign-up link in LoginTab does.
 */
export const registerRoute = () => page('RegisterPage', () => <RegisterPage />);

const RED = '#FF1F1F';

/**
 * Assigns to the Rx object itself, so the controller holding the same object finds the typed text
 * in `value` without waiting for a submit.
 */
function setText(rx: Rx<string>, text: string): void {
  rx.value = text;
}

/**
 * With flex 1 the input takes the width that the icon and whatever follows it in the FieldBox
 * leave over.
 */
const fieldInput = (u: Units) => ({ flex: 1, ...u.text({ fontSize: 30, color: '#000000' }) });

/**
 * Both forms take their submit button's look from here, so a change shows on sign-in and
 * registration alike. The `as const` keeps values such as 'pointer' as literals, which the style
 * prop's type needs.
 */
const submitButton = (u: Units) =>
  ({
    height: u.h(110),
    marginTop: u.h(30),
    border: 'none',
    borderRadius: u.r(100),
    background: YELLOW,
    cursor: 'pointer',
    ...u.text({ fontSize: 34, fontWeight: 'bold', color: '#000000' }),
  }) as const;

/**
 * With flushEnd the right padding falls from 30 to 0 units and each gap from 20 to 12. In the code
 * row, with icon, input and pill, that is two gaps, so the input gains 30 + 2 × 8 = 46 units.
 */
function FieldBox({
  icon,
  border,
  flushEnd = false,
  children,
}: {
  icon: string;
  /**
   * Null draws a transparent border of the same 3 units, so the content does not shift when a
   * colour replaces it.
   */
  border: string | null;
  /** The last child reaches the box's end (the send-code pill), leaving the field more room. */
  flushEnd?: boolean;
  children: ReactNode;
}) {
  const u = useUnits();
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: u.w(flushEnd ? 12 : 20),
        height: u.h(120),
        padding: `0 ${flushEnd ? 0 : u.w(30)}px 0 ${u.w(30)}px`,
        borderRadius: u.r(24),
        background: '#F5F6F8',
        border: `${u.w(3)}px solid ${border ?? 'transparent'}`,
      }}
    >
      <img src={image(icon)} alt="" style={{ width: u.w(44), height: u.w(44) }} />
      {children}
    </div>
  );
}

/**
 * Callers mount this only while there is an error: an element with the alert role is announced by
 * screen readers when it appears, which one merely hidden by styling might not be.
 */
function ErrorHint({ text }: { text: string }) {
  const u = useUnits();
  return (
    <div
      role="alert"
      style={{ display: 'flex', alignItems: 'center', gap: u.w(10), ...u.text({ fontSize: 24, color: RED }) }}
    >
      <img src={image('images/login/login_tip.png')} alt="" style={{ width: u.w(28), height: u.w(28) }} />
      {text}
    </div>
  );
}

/**
 * The button type matters inside a form. Enter in a field clicks the form's first submit button,
 * and a button without a type is a submit button, so without it Enter would clear the selected
 * field instead of signing in.
 */
function ClearIcon({ label, onClear }: { label: string; onClear: () => void }) {
  const u = useUnits();
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClear}
      style={{ border: 'none', background: 'transparent', padding: 0, cursor: 'pointer' }}
    >
      <img src={image('images/login/login_clear.png')} alt="" style={{ width: u.w(40), height: u.w(40) }} />
    </button>
  );
}

/**
 * Keeps the shown text in local state, seeded from the controller's Rx, and returns it with its
 * setter. The setter does not write back to the Rx; LoginField does that in `write`.
 */
function useFieldText(source: Rx<string>): [string, (text: string) => void] {
  const [text, setLocal] = useState(() => source.value);
  // Never goes back to false, so after the first keystroke or clear, later changes of the Rx no
  // longer overwrite what the user sees in this mounted form.
  const [edited, setEdited] = useState(false);
  // The remembered account may arrive after the form opened: follow it until the user types.
  useEffect(() => {
    if (edited) return;
    // The function that `listen` returns becomes the effect's cleanup. It runs when `edited` turns
    // true or the form unmounts, which ends the subscription in both cases.
    return source.listen((value) => setLocal(value));
  }, [source, edited]);
  return [
    text,
    (next: string) => {
      setEdited(true);
      setLocal(next);
    },
  ];
}

/** A sign-in field: typing writes the controller's text, and the clear icon shows while it is selected. */
function LoginField(props: {
  label: string;
  placeholder: string;
  type: 'text' | 'password';
  icon: string;
  clearLabel: string;
  border: string | null;
  selected: boolean;
  /**
   * Runs on click and on focus, so one tap can call it twice; it must give the same result when
   * repeated, as setting an index does.
   */
  onSelect: () => void;
  value: string;
  setValue: (text: string) => void;
  source: Rx<string>;
  /**
   * Runs only after the clear icon is used, not when the user deletes the last character by hand.
   */
  onCleared: () => void;
}) {
  const u = useUnits();
  // Both writes are needed: the input is controlled, so without `setValue` typed characters would
  // not show, and without `setText` the controller would keep the old text.
  const write = (text: string) => {
    props.setValue(text);
    setText(props.source, text);
  };
  return (
    <FieldBox icon={props.icon} border={props.border}>
      <input
        aria-label={props.label}
        placeholder={props.placeholder}
        type={props.type}
        value={props.value}
        onClick={props.onSelect}
        onFocus={props.onSelect}
        onChange={(event) => write(event.target.value)}
        style={fieldInput(u)}
      />
      {props.selected && (
        <ClearIcon
          label={props.clearLabel}
          onClear={() => {
            // The text is emptied first, so the controller's `update()`, called through
            // `onCleared`, already runs with an empty source.
            write('');
            props.onCleared();
          }}
        />
      )}
    </FieldBox>
  );
}

export function LoginTab({ controller }: { controller: LoginController }) {
  const u = useUnits();
  // -1 means no field, 0 the e-mail and 1 the password. No blur handler resets it, so the clear
  // icon stays mounted while it is being tapped; removing it on blur could take it away before the
  // click arrives.
  const [selectedField, setSelectedField] = useState(-1);
  const [email, setEmail] = useFieldText(controller.email);
  const [password, setPassword] = useFieldText(controller.password);
  // One flag serves both fields, because the callback given to `handleLogin` does not say which
  // was wrong: both frames turn red and both hints appear together.
  const [showLoginError, setShowLoginError] = useState(false);
  // Stays empty until the version is read, and also when reading fails, so the line at the bottom
  // is then blank rather than a lone "v".
  const [versionText, setVersionText] = useState('');
  useEffect(() => {
    // Cleared by the cleanup, so a version that arrives after the form is gone sets no state. A
    // version of "1.2.0" that arrives in time is shown as "v1.2.0".
    let current = true;
    screenServices()
      .packageVersion()
      .then((version) => current && setVersionText(`v${version}`))
      .catch(logFailure('读取版本号失败'));
    return () => {
      current = false;
    };
  }, []);
  // The error wins over the selection. With the password selected and no error, frame(0) is null
  // and frame(1) is black; once the error shows, both are red whichever is selected.
  const frame = (index: number) => (showLoginError ? RED : selectedField === index ? '#000000' : null);
  return (
    <form
      aria-label="登录"
      onSubmit={(event) => event.preventDefault()}
      style={{ display: 'flex', flexDirection: 'column', gap: u.h(24), padding: `${u.h(40)}px ${u.w(50)}px` }}
    >
      <LoginField
        label="邮箱"
        placeholder="请输入邮箱"
        type="text"
        icon="images/login/login_username.png"
        clearLabel="清除邮箱"
        border={frame(0)}
        selected={selectedField === 0}
        onSelect={() => setSelectedField(0)}
        value={email}
        setValue={setEmail}
        source={controller.email}
        onCleared={() => controller.update()}
      />
      {showLoginError && <ErrorHint text="请输入正确的用户名" />}
      <LoginField
        label="密码"
        placeholder="请输入密码"
        type="password"
        icon="images/login/login_password.png"
        clearLabel="清除密码"
        border={frame(1)}
        selected={selectedField === 1}
        onSelect={() => setSelectedField(1)}
        value={password}
        setValue={setPassword}
        source={controller.password}
        onCleared={() => controller.update()}
      />
      {showLoginError && <ErrorHint text="请输入正确的密码" />}
      <button
        type="submit"
        onClick={() =>
          void controller.handleLogin(() => setShowLoginError(true)).catch(logFailure('登录失败'))
        }
        style={submitButton(u)}
      >
        登录
      </button>
      <p style={{ margin: 0, textAlign: 'center', ...u.text({ fontSize: 26, color: '#000000' }) }}>
        还没有账号，
        <button
          type="button"
          onClick={() => screenServices().navigator().push(registerRoute())}
          style={{
            border: 'none',
            background: 'transparent',
            padding: 0,
            cursor: 'pointer',
            ...u.text({ fontSize: 26, decoration: 'underline', color: '#000000' }),
          }}
        >
          立即注册
        </button>
      </p>
      <p style={{ margin: 0, textAlign: 'center', color: '#9A9CA3', fontSize: u.sp(22) }}>{versionText}</p>
    </form>
  );
}

/**
 * The main element fills its container and scrolls by itself, so the lower part of the form stays
 * reachable on a short screen. TopPicture is left in the normal flow here, which puts the form
 * below it.
 */
export function LoginPage() {
  const u = useUnits();
  const controller = useController(LoginController);
  usePhoneSystemBack();
  return (
    <main
      aria-label="登录页"
      className="pelm-phone"
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: '#FFFFFF', ...u.text() }}
    >
      <TopPicture />
      <LoginTab controller={controller} />
    </main>
  );
}

/**
 * The inputs are uncontrolled: each reads its Rx once, as the default value at mount, and typing
 * writes to the Rx without a render here. A later change of the text made by the controller would
 * therefore not show in the field, unlike in LoginTab, where the fields follow the Rx until
 * edited.
 */
export function RegisterTab({ controller }: { controller: RegisterController }) {
  const u = useUnits();
  // Taken once per render and shared by the two document links and the callback handed to
  // `register`. Going back is left to that callback, so the button itself does not leave the
  // screen.
  const nav = screenServices().navigator();
  const input = fieldInput(u);
  const link = {
    border: 'none',
    background: 'transparent',
    padding: 0,
    cursor: 'pointer',
    ...u.text({ fontSize: 24, decoration: 'underline', color: '#000000' }),
  } as const;
  return (
    <form
      aria-label="注册"
      onSubmit={(event) => event.preventDefault()}
      // Narrower sides than the login form: the code row holds the 336-unit send-code button and
      // still shows its whole hint.
      style={{ display: 'flex', flexDirection: 'column', gap: u.h(24), padding: `${u.h(40)}px ${u.w(26)}px` }}
    >
      <FieldBox icon="images/login/login_username.png" border={null}>
        <input
          aria-label="邮箱"
          placeholder="请输入邮箱"
          defaultValue={controller.email.value}
          onChange={(e) => setText(controller.email, e.target.value)}
          style={input}
        />
      </FieldBox>
      <FieldBox icon="images/login/register_code.png" border={null} flushEnd>
        <input
          aria-label="邮箱验证码"
          placeholder="请输入邮箱验证码"
          type="password"
          defaultValue={controller.emailCode.value}
          onChange={(e) => setText(controller.emailCode, e.target.value)}
          style={input}
        />
        <VerifycodeButton
          onTap={() => void controller.sendCode()}
          controller={controller.verifyButtonController}
          uiStyle={VerifyUIStyle.mobileStyle}
        />
      </FieldBox>
      <FieldBox icon="images/login/login_password.png" border={null}>
        <input
          aria-label="密码"
          placeholder="请输入密码"
          type="password"
          defaultValue={controller.password.value}
          onChange={(e) => setText(controller.password, e.target.value)}
          style={input}
        />
      </FieldBox>
      <FieldBox icon="images/login/login_password.png" border={null}>
        <input
          aria-label="确认密码"
          placeholder="请再次确认密码"
          type="password"
          defaultValue={controller.confirmPassword.value}
          onChange={(e) => setText(controller.confirmPassword, e.target.value)}
          style={input}
        />
      </FieldBox>
      <button
        type="submit"
        onClick={() => void controller.register(() => nav.back())}
        style={submitButton(u)}
      >
        注册
      </button>
      <p
        style={{
          margin: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: u.w(6),
          ...u.text({ fontSize: 24, color: '#000000' }),
        }}
      >
        <img
          src={image('images/login/register_select.png')}
          alt=""
          style={{ width: u.w(30), height: u.w(30) }}
        />
        登录即同意
        <button type="button" onClick={() => nav.push(serviceRoute())} style={link}>
          《服务条款》
        </button>
        <button type="button" onClick={() => nav.push(privacyRoute())} style={link}>
          《隐私政策》
        </button>
      </p>
    </form>
  );
}

/**
 * The back arrow is positioned absolutely, so it lies over the top picture and takes no height
 * from the form below.
 */
export function RegisterPage() {
  const u = useUnits();
  // The tab gets this same instance and passes its `verifyButtonController` to the send-code
  // button, so the form and the button work on one controller.
  const controller = useController(RegisterController, () => new RegisterController());
  return (
    <main
      aria-label="注册页"
      className="pelm-phone"
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: '#FFFFFF', ...u.text() }}
    >
      <TopPicture />
      <div style={{ position: 'absolute', top: u.h(60), left: u.w(20) }}>
        <BackArrow onBack={() => screenServices().navigator().back()} />
      </div>
      <RegisterTab controller={controller} />
    </main>
  );
}
