// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { overlay } from '../../../src/ui/kit/overlay';
import { registry } from '../../../src/ui/kit/registry';
import { LoginPage } from '../../../src/ui/phone/login-page';
import { LoginController } from '../../../src/ui/shared/login-controller';
import { startPlatformEnv, wire, type Wiring } from '../../helpers/screen-fixtures';

/**
 * Renders the phone login page in jsdom and checks its fields, its toasts and the step to the
 * registration page. Tests call setup first, which wires fresh services and registers a
 * LoginController, and then render the page. Input goes in through DOM events or straight through
 * the controller's email and password values; results are read from the DOM, overlay.recentToasts
 * and the recorded navigator. The platform environment lasts for the whole suite, while the wiring
 * is unbound after each test.
 */
let env: Awaited<ReturnType<typeof startPlatformEnv>>;
let wiring: Wiring;

beforeAll(async () => {
  // The version is pinned because the first test expects the page to print it as "v2.4.1".
  env = await startPlatformEnv({ overrides: { version: '2.4.1' } });
});
afterAll(() => env.close());
afterEach(() => {
  cleanup();
  // Follows cleanup, so the page is unmounted before its services are unbound. Only setup assigns
  // wiring, so a test that skips it has nothing of its own to unbind here.
  wiring.unbind();
});

/**
 * The login answer is the same whatever is typed, so a test chooses the outcome, not the
 * credentials. The controller is returned so that values can be written before or after the
 * render.
 */
function setup(answer: Record<string, unknown> | null = { ret: 0 }) {
  wiring = wire({ endpoints: () => ({ login: () => Promise.resolve(answer) }) as never });
  return registry.put(new LoginController(), { permanent: true });
}

const box = (name: string) => screen.getByRole('textbox', { name }).parentElement!;
/**
 * A password input has no textbox role, so box() cannot find it and the type selector stands in.
 */
const passwordBox = () =>
  (document.querySelector('input[type="password"]') as HTMLInputElement).parentElement!;

describe('LoginPage', () => {
  it('starts empty without frames or clear icons, shows the version, frames the tapped field', async () => {
    setup();
    await act(async () => void render(<LoginPage />));
    expect(screen.getByPlaceholderText('请输入邮箱')).toBeTruthy();
    expect(screen.getByPlaceholderText('请输入密码').getAttribute('type')).toBe('password');
    expect(screen.queryByRole('button', { name: /清除/ })).toBeNull();
    expect(box('邮箱').style.border).toContain('transparent');
    expect(screen.getByText('v2.4.1')).toBeTruthy();
    // fireEvent.click does not move focus, so the frame has to follow from the tap itself.
    fireEvent.click(screen.getByPlaceholderText('请输入邮箱'));
    expect(box('邮箱').style.border).toContain('rgb(0, 0, 0)');
    expect(screen.getByRole('button', { name: '清除邮箱' })).toBeTruthy();
    fireEvent.click(screen.getByPlaceholderText('请输入密码'));
    expect(box('邮箱').style.border).toContain('transparent');
    expect(passwordBox().style.border).toContain('rgb(0, 0, 0)');
    expect(screen.queryByRole('button', { name: '清除邮箱' })).toBeNull();
    expect(screen.getByRole('button', { name: '清除密码' })).toBeTruthy();
  });

  it('a rejected sign-in frames both boxes red with both hints, for good', async () => {
    setup({ ret: 0, msg: 'bad' });
    await act(async () => void render(<LoginPage />));
    fireEvent.change(screen.getByPlaceholderText('请输入邮箱'), { target: { value: 'demo@pelmora.test' } });
    fireEvent.change(screen.getByPlaceholderText('请输入密码'), { target: { value: 'wrong' } });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '登录' })));
    // The server's "bad" is not passed on: the toast carries the page's own text and code.
    expect(overlay.recentToasts).toEqual(['登录失败: 请检查您的用户名和密码 [AU01]']);
    expect(screen.getByText('请输入正确的用户名')).toBeTruthy();
    expect(screen.getByText('请输入正确的密码')).toBeTruthy();
    // In the first test this tap turns the border black; after a rejection the red has to win over
    // it.
    fireEvent.click(screen.getByPlaceholderText('请输入邮箱'));
    expect(box('邮箱').style.border).toContain('rgb(255, 31, 31)');
    expect(passwordBox().style.border).toContain('rgb(255, 31, 31)');
  });

  it('the clear icon empties the field and the controller, so the login asks for it', async () => {
    const controller = setup();
    controller.email.value = 'demo@pelmora.test';
    controller.password.value = 'secret';
    await act(async () => void render(<LoginPage />));
    // Prefilled from the controller, as after a sign-out.
    expect((screen.getByPlaceholderText('请输入邮箱') as HTMLInputElement).value).toBe('demo@pelmora.test');
    // The clear icon belongs to the tapped field, so the tap must come before the icon is looked
    // up.
    fireEvent.click(screen.getByPlaceholderText('请输入密码'));
    fireEvent.click(screen.getByRole('button', { name: '清除密码' }));
    expect((screen.getByPlaceholderText('请输入密码') as HTMLInputElement).value).toBe('');
    expect(controller.password.value).toBe('');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '登录' })));
    expect(overlay.recentToasts).toEqual(['请输入密码']);
  });

  it('takes the remembered account that arrives after the form opened', async () => {
    const controller = setup();
    await act(async () => void render(<LoginPage />));
    // The value is written from outside React, so act is needed to flush the redraw before the
    // input is read.
    act(() => {
      controller.email.value = 'late@pelmora.test';
    });
    expect((screen.getByPlaceholderText('请输入邮箱') as HTMLInputElement).value).toBe('late@pelmora.test');
  });

  it('"立即注册" pushes the registration page, whose consent links push the documents', async () => {
    setup();
    await act(async () => void render(<LoginPage />));
    fireEvent.click(screen.getByRole('button', { name: '立即注册' }));
    expect(wiring.navigator.pages.map((p) => p.route.kind)).toEqual(['RegisterPage']);
    // The navigator only records the push. The login page is unmounted and the pushed route
    // rendered by hand, so the queries below see one page.
    cleanup();
    render(<>{wiring.navigator.top!.route.render() as React.ReactNode}</>);
    expect(screen.getByPlaceholderText('请输入邮箱验证码').getAttribute('type')).toBe('password');
    expect(screen.getByPlaceholderText('请再次确认密码')).toBeTruthy();
    expect(screen.getByRole('button', { name: '发送验证码' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '《服务条款》' }));
    expect(wiring.navigator.top?.route.kind).toBe('SettingServicePage');
  });
});
