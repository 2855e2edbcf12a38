// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlay } from '../../../src/ui/kit/overlay';
import { bindScreenServices } from '../../../src/ui/shared/screen-services';
import { RegisterController } from '../../../src/ui/shared/register-controller';
import { VerifycodeButton, VerifyUIStyle } from '../../../src/ui/shared/verifycode-button';

/**
 * Starts as a no-op so that afterEach can call it even if a beforeEach throws before the services
 * are bound.
 */
let unbind: () => void = () => {};
const sendEmailVerifyCode = vi.fn<(email: string) => Promise<boolean>>();
const registerAccount = vi.fn<(e: string, p: string, c: string, code: string) => Promise<boolean>>();

beforeEach(() => {
  // Both mocks live for the whole module. Resetting them clears call counts and queued one-time
  // answers from the previous test, then success becomes the default answer.
  sendEmailVerifyCode.mockReset().mockResolvedValue(true);
  registerAccount.mockReset().mockResolvedValue(true);
  unbind = bindScreenServices({ sendEmailVerifyCode, registerAccount });
});

afterEach(() => {
  cleanup();
  unbind();
  overlay.reset();
  // The countdown tests switch to fake timers; restoring here also covers a test that stops at a
  // failed expectation.
  vi.useRealTimers();
});

describe('RegisterController.emailValid', () => {
  // The table pins the limits of the accepted form: dots, hyphens and underscores pass, while a
  // plus sign, the six-letter ending `museum`, a host without a dot and a leading space are
  // refused. The leading space shows that the value is not trimmed first.
  it.each([
    ['a.b-c_d@mail.example.cn', true],
    ['user@example.com', true],
    ['user+tag@example.com', false],
    ['user@example.museum', false],
    ['user@localhost', false],
    [' user@example.com', false],
    ['', false],
  ])('%j → %s', (email, valid) => {
    const controller = new RegisterController();
    controller.email.value = email;
    expect(controller.emailValid()).toBe(valid);
  });
});

/**
 * Joins the button to the controller the way the tests need it: a tap calls sendCode(), and
 * verifyButtonController feeds the countdown back into the label. The element is looked up once,
 * and the tests go on reading the same node after later renders.
 */
function renderButton(controller: RegisterController, uiStyle: VerifyUIStyle = VerifyUIStyle.mobileStyle) {
  render(
    <VerifycodeButton
      onTap={() => void controller.sendCode()}
      controller={controller.verifyButtonController}
      uiStyle={uiStyle}
    />,
  );
  return screen.getByRole('button');
}

/**
 * Moving the fake clock inside an awaited act() lets React apply the state changes that the timers
 * cause before the label is read.
 */
async function tick(ms: number) {
  await act(async () => void vi.advanceTimersByTime(ms));
}

describe('send-code button', () => {
  it('counts 60 down to 0 and offers a resend at 61 s; a tap meanwhile sends again without a restart', async () => {
    vi.useFakeTimers();
    const controller = new RegisterController();
    controller.email.value = 'user@example.com';
    const button = renderButton(controller);
    expect(button.textContent).toBe('发送验证码');
    // The async act() also lets the mocked request's promise settle, which the toast check below
    // depends on.
    await act(async () => void fireEvent.click(button));
    expect(button.textContent).toBe('60s后可重发');
    expect(overlay.recentToasts).toEqual(['验证码已发送']);
    await tick(1000);
    expect(button.textContent).toBe('59s后可重发');
    // Together with the first second this makes 10 s since the tap, so the label stands at 60 - 10
    // = 50.
    await tick(9000);
    await act(async () => void fireEvent.click(button));
    expect(sendEmailVerifyCode).toHaveBeenCalledTimes(2);
    // A restart would show 60 here. The second tap reaches the service, but the running countdown
    // keeps its place.
    expect(button.textContent).toBe('50s后可重发');
    // 10 s + 50 s = 60 s brings the label to 0, which is still a counting state; the resend label
    // appears one second later, at 61 s.
    await tick(50_000);
    expect(button.textContent).toBe('0s后可重发');
    await tick(1000);
    expect(button.textContent).toBe('重新发送');
    // Five more seconds show that the label rests there instead of counting on below zero.
    await tick(5000);
    expect(button.textContent).toBe('重新发送');
    // Once the countdown has ended, a tap starts a full new one from 60.
    await act(async () => void fireEvent.click(button));
    expect(button.textContent).toBe('60s后可重发');
  });

  it('starts the countdown although the request fails, and shows the refusal', async () => {
    vi.useFakeTimers();
    const controller = new RegisterController();
    controller.email.value = 'user@example.com';
    const button = renderButton(controller);
    // The one-time answers are used in order: the first tap gets a refusal (false), the second a
    // rejected promise.
    sendEmailVerifyCode.mockResolvedValueOnce(false).mockRejectedValueOnce(new Error('offline'));
    await act(async () => void fireEvent.click(button));
    expect(button.textContent).toBe('60s后可重发');
    expect(overlay.recentToasts).toEqual(['验证码发送失败']);
    await act(async () => void fireEvent.click(button));
    // A failed request brings only the service client's own toast.
    expect(overlay.recentToasts).toEqual(['验证码发送失败']);
  });

  it('refuses a malformed address with a toast, no request and no countdown', async () => {
    const controller = new RegisterController();
    controller.email.value = 'user@localhost';
    const button = renderButton(controller);
    await act(async () => void fireEvent.click(button));
    expect(overlay.recentToasts).toEqual(['请输入正确的邮箱']);
    // The address is checked before anything else happens, so the initial label also proves that
    // no countdown began.
    expect(sendEmailVerifyCode).not.toHaveBeenCalled();
    expect(button.textContent).toBe('发送验证码');
  });

  // Columns are the style, then background and text colour at rest, then the same pair while
  // counting. Counting lowers the alpha from 1 to 0.3; the desktop background is transparent in
  // both states, so only its text fades.
  it.each([
    [
      VerifyUIStyle.mobileStyle,
      'rgb(254, 248, 76)',
      'rgb(0, 0, 0)',
      'rgba(254, 248, 76, 0.3)',
      'rgba(0, 0, 0, 0.3)',
    ],
    [VerifyUIStyle.pcStyle, 'transparent', 'rgb(255, 255, 255)', 'transparent', 'rgba(255, 255, 255, 0.3)'],
  ])('%s look, faded while counting', async (uiStyle, background, color, sendingBackground, sendingColor) => {
    const controller = new RegisterController();
    controller.email.value = 'user@example.com';
    const button = renderButton(controller, uiStyle);
    expect([button.style.background, button.style.color]).toEqual([background, color]);
    // The mocked request succeeds and the clock is not moved, so the colours are read at the very
    // start of the countdown.
    await act(async () => void fireEvent.click(button));
    expect([button.style.background, button.style.color]).toEqual([sendingBackground, sendingColor]);
  });
});

describe('register action', () => {
  it('differing passwords: two toasts and no request', async () => {
    const controller = new RegisterController();
    controller.password.value = 'secret1';
    controller.confirmPassword.value = 'secret2';
    const back = vi.fn();
    await controller.register(back);
    // The order matters: the specific reason comes first, then the general failure. The comparison
    // stops the attempt before the provider is called, which is why no email or code needs to be
    // set.
    expect(overlay.recentToasts).toEqual(['请确认密码输入是否正确', '注册失败']);
    expect(registerAccount).not.toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();
  });

  // The last column is how often the `back` callback must run: once after an accepted registration
  // and not at all after a refusal, which leaves the user on the form.
  it.each([
    [true, ['注册成功'], 1],
    [false, ['注册失败'], 0],
  ])('provider answers %s → %j, back %s times', async (accepted, toasts, backs) => {
    registerAccount.mockResolvedValue(accepted);
    const controller = new RegisterController();
    controller.email.value = 'a@b.cd';
    controller.emailCode.value = '1234';
    const back = vi.fn();
    await controller.register(back);
    // Matching empty passwords go to the provider as they are.
    expect(registerAccount).toHaveBeenCalledWith('a@b.cd', '', '', '1234');
    expect(overlay.recentToasts).toEqual(toasts);
    expect(back).toHaveBeenCalledTimes(backs);
  });

  it('a failed request adds no toast and stays on the page', async () => {
    registerAccount.mockRejectedValue(new Error('offline'));
    // Both password fields are left empty and so match, which lets the call get as far as the
    // rejecting request.
    const controller = new RegisterController();
    const back = vi.fn();
    // This await would throw if register() passed the rejection on, so the test also requires the
    // controller to absorb it.
    await controller.register(back);
    expect(overlay.recentToasts).toEqual([]);
    expect(back).not.toHaveBeenCalled();
  });
});
