// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { useListenable } from '../../../src/ui/kit/bindings';
import { Rx } from '../../../src/ui/kit/change-notifier';
import { Overlay } from '../../../src/ui/kit/overlay';
import { OverlayView } from '../../../src/ui/kit/overlay-view';

const overlay = new Overlay();
afterEach(() => {
  cleanup();
  act(() => overlay.reset());
});

it('draws a component dialog that follows its source, and keeps it on a mask tap when asked', () => {
  const progress = new Rx(0);
  function Progress() {
    return <p>progress:{useListenable(progress).value}</p>;
  }
  render(<OverlayView overlay={overlay} />);
  act(() => void overlay.openDialog(Progress, { tag: 'update_dialog', barrierDismissible: false }));
  act(() => {
    progress.value = 0.5;
  });
  expect(screen.getByRole('dialog').textContent).toBe('progress:0.5');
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
  const masks = screen.getAllByTestId('overlay-mask');
  fireEvent.click(masks[masks.length - 1]);
  expect(screen.getByRole('dialog')).toBeTruthy();
  act(() => overlay.dismissLoading());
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
