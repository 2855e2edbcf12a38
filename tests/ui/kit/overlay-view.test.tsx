// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, onTestFinished, vi } from 'vitest';
import { useListenable } from '../../../src/ui/kit/bindings';
import { Rx } from '../../../src/common/change-notifier';
import { Overlay, TOAST_MS } from '../../../src/ui/kit/overlay';
import { DIALOG_EXIT_MS, OverlayView } from '../../../src/ui/kit/overlay-view';

/**
 * The tests here share this instance and hand it to the view as a prop, which keeps them apart
 * from the module-wide overlay. The reset after each test empties it for the next.
 */
const overlay = new Overlay();
afterEach(() => {
  cleanup();
  act(() => overlay.reset());
});

it('draws a component dialog that follows its source, and keeps it on a mask tap when asked', () => {
  const progress = new Rx(0);
  // The component reads the value through useListenable, so setting progress to 0.5 redraws the
  // open dialog without opening it again.
  function Progress() {
    return <p>progress:{useListenable(progress).value}</p>;
  }
  render(<OverlayView overlay={overlay} />);
  // The void drops the promise that openDialog returns. If act received it, it would wait for a
  // dialog that nobody has closed yet.
  act(() => void overlay.openDialog(Progress, { tag: 'update_dialog', barrierDismissible: false }));
  act(() => {
    progress.value = 0.5;
  });
  expect(screen.getByRole('dialog').textContent).toBe('progress:0.5');
  // This barrier is not dismissible, so the tap changes nothing and the dialog goes when it is
  // closed by its tag.
  fireEvent.click(screen.getByTestId('overlay-mask'));
  expect(screen.getByRole('dialog').dataset.tag).toBe('update_dialog');
  act(() => {
    overlay.closeDialog('update_dialog');
  });
  expect(screen.queryByRole('dialog')).toBeNull();
});

it('puts the loading mask above dialogs and a mask tap on a dismissible dialog closes it', () => {
  render(<OverlayView overlay={overlay} />);
  act(() => {
    void overlay.openDialog(<p>bye?</p>, { tag: 'logout_dialog' });
    overlay.showLoading('正在登录...');
  });
  expect(screen.getByRole('progressbar').textContent).toContain('正在登录...');
  // The dialog and the loading each bring a mask, and the last in document order lies on top.
  // Tapping that one reaches the loading mask, which shields the dialog below it.
  const masks = screen.getAllByTestId('overlay-mask');
  fireEvent.click(masks[masks.length - 1]);
  expect(screen.getByRole('dialog')).toBeTruthy();
  act(() => overlay.dismissLoading());
  // getByTestId throws on more than one match, so this line also shows that the loading mask has
  // gone.
  fireEvent.click(screen.getByTestId('overlay-mask'));
  expect(screen.queryByRole('dialog')).toBeNull();
});

it('shows toasts and the snackbar', () => {
  render(<OverlayView overlay={overlay} />);
  act(() => {
    overlay.showToast('当前已是最新版本');
    overlay.showSnackbar(<span>snack</span>);
  });
  expect(screen.getByRole('alert').textContent).toBe('当前已是最新版本');
  expect(screen.getByRole('status').textContent).toBe('snack');
});

it('shows one toast at a time: the next one comes on screen when the first has had its time', () => {
  // The clock must be faked before the first toast starts its timer. The restore is registered at
  // once, so it runs even if an expectation fails.
  vi.useFakeTimers();
  onTestFinished(() => void vi.useRealTimers());
  render(<OverlayView overlay={overlay} />);
  const onScreen = () => screen.queryAllByRole('alert').map((toast) => toast.textContent);
  act(() => {
    overlay.showToast('登录失败：[AU01]');
    overlay.showToast('请输入密码');
  });
  expect(onScreen()).toEqual(['登录失败：[AU01]']);
  // The timer changes the overlay outside any React event, so act is needed to have the new toast
  // drawn before the next check.
  act(() => void vi.advanceTimersByTime(TOAST_MS));
  expect(onScreen()).toEqual(['请输入密码']);
  act(() => void vi.advanceTimersByTime(TOAST_MS));
  expect(onScreen()).toEqual([]);
});

it('the message dialog barrier blurs, and a dismissible barrier is the "Dismiss" control', () => {
  render(<OverlayView overlay={overlay} />);
  act(() => {
    void overlay.openDialog(<p>tip</p>, { tag: 'message', blurBehind: true });
  });
  const barrier = screen.getByRole('button', { name: 'Dismiss' });
  expect(barrier.classList.contains('kit-mask-blur')).toBe(true);
  fireEvent.click(barrier);
  expect(screen.queryByRole('dialog')).toBeNull();
  act(() => {
    void overlay.openDialog(<p>update</p>, { tag: 'update_dialog', barrierDismissible: false });
  });
  // A barrier that can't be dismissed still has its mask, but offers no control by that name.
  // Without blurBehind the mask also has no blur class.
  expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
  expect(screen.getByTestId('overlay-mask').classList.contains('kit-mask-blur')).toBe(false);
});

it('a closed dialog fades out as a lifeless copy that then goes', async () => {
  let finish: () => void = () => undefined;
  // The fake animation ends when the test calls finish, so the time between closing and removal
  // can be examined at leisure.
  const animate = vi.fn(() => ({ finished: new Promise<void>((resolve) => (finish = resolve)) }));
  // jsdom has no animate method, so one is put on the prototype. It must be configurable, or the
  // delete in the finally block would fail.
  Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
  try {
    let renders = 0;
    function Content() {
      renders += 1;
      return <button type="button">确认退出</button>;
    }
    render(<OverlayView overlay={overlay} />);
    act(() => void overlay.openDialog(Content, { tag: 'logout_dialog' }));
    // Redraws of an open dialog leave no copies behind.
    act(() => overlay.showToast('x'));
    expect(document.querySelectorAll('.kit-leaving')).toHaveLength(0);
    // The count is taken after the toast's redraw, so the later comparison concerns closing alone.
    // An equal count means the leaving copy was made without rendering Content again.
    const drawn = renders;
    act(() => void overlay.closeDialog('logout_dialog'));
    const copy = document.querySelector('.kit-leaving')!;
    expect(copy.textContent).toBe('确认退出');
    expect(copy.getAttribute('aria-hidden')).toBe('true');
    // The copy carries no role inside and is hidden from assistive technology, so role queries
    // treat the dialog as gone while it is still fading.
    expect(copy.querySelector('[role]')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('button', { name: '确认退出' })).toBeNull();
    expect(renders).toBe(drawn);
    expect(animate).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ duration: DIALOG_EXIT_MS }),
    );
    // The copy is removed in a promise callback, so the async act has to let that run before the
    // document is checked.
    await act(async () => finish());
    expect(document.querySelector('.kit-leaving')).toBeNull();
  } finally {
    // Removing the property takes the fake away again, so other tests run without an animation.
    delete (HTMLElement.prototype as { animate?: unknown }).animate;
  }
});
