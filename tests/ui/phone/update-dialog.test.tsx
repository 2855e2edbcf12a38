// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VersionManager } from '../../../src/api/version-manager';
import { VersionManagerController } from '../../../src/api/version-manager-controller';
import { overlay } from '../../../src/ui/kit/overlay';
import { OverlayView } from '../../../src/ui/kit/overlay-view';
import { registry } from '../../../src/ui/kit/registry';
import { installPhoneUpdateDialog, PhoneUpdateDialog } from '../../../src/ui/phone/update-dialog';
import { installScreenKit } from '../../../src/ui/kit/toolkit';
import { updateDialogProps } from '../../helpers/screen-fixtures';

// The update check opens its dialog in the screen kit's overlay.
installScreenKit();

// Unmounting comes before the overlay reset, and clearing the registry makes each test start
// without the version controller that an earlier one registered.
afterEach(() => {
  cleanup();
  act(() => overlay.reset());
  registry.clear();
});

/**
 * Renders the dialog on its own, outside the overlay, and hands back the mocks and the controller
 * its props are made from.
 */
function renderDialog(forced: boolean) {
  const dialog = updateDialogProps(forced);
  render(<PhoneUpdateDialog {...dialog.props} />);
  return dialog;
}

describe('phone update dialog', () => {
  it('offers both actions for an optional update', () => {
    const { upgrade, later } = renderDialog(false);
    expect(screen.getByText('发现新版本')).toBeTruthy();
    expect(screen.getByText('版本号：1.2.10')).toBeTruthy();
    // The handler is a mock that closes nothing, so the dialog is still mounted for the second
    // click. The pair at the end shows that each button called its own handler once.
    fireEvent.click(screen.getByRole('button', { name: '下次一定' }));
    fireEvent.click(screen.getByRole('button', { name: '立即升级' }));
    expect([later.mock.calls.length, upgrade.mock.calls.length]).toEqual([1, 1]);
  });

  it('offers only "立即升级" for a forced update', () => {
    renderDialog(true);
    expect(screen.queryByRole('button', { name: '下次一定' })).toBeNull();
    expect(screen.getByRole('button', { name: '立即升级' })).toBeTruthy();
  });

  it('shows the progress and no control while downloading, and follows the controller', () => {
    const { controller } = renderDialog(false);
    // The values change outside React, so act is needed to let the dialog redraw before it is
    // queried. Half done is written as 0.5, and the bar takes the same figure.
    act(() => {
      controller.isDownloading.value = true;
      controller.downloadProgress.value = 0.5;
    });
    expect(screen.getByText('正在更新')).toBeTruthy();
    // Even an optional update has no button during the download, so neither action can be pressed
    // while one is running.
    expect(screen.queryAllByRole('button')).toEqual([]);
    const bar = screen.getByRole('progressbar', { name: '下载进度' }) as HTMLProgressElement;
    expect(bar.value).toBe(0.5);
    act(() => {
      // Once the download flag falls, the dialog returns to its offer, whatever progress had been
      // reached.
      controller.isDownloading.value = false;
    });
    expect(screen.getByText('发现新版本')).toBeTruthy();
  });

  it('is what the update check opens on a phone; "下次一定" closes it, the mask does not', () => {
    // The phone dialog must be installed and the controller registered before the check asks for a
    // dialog. The mounted overlay view then draws it.
    installPhoneUpdateDialog();
    registry.put(new VersionManagerController());
    render(<OverlayView />);
    // The first argument marks the update as optional, which is why the "下次一定" button exists to be
    // clicked below.
    act(() => new VersionManager().showUpdateDialog(false, 'https://h.test/p_v1-2-10.apk', '1.2.10'));
    expect(screen.getByRole('dialog').dataset.tag).toBe('update_dialog');
    expect(screen.getByText('版本号：1.2.10')).toBeTruthy();
    fireEvent.click(screen.getByTestId('overlay-mask'));
    // The dialog is looked up by its tag, so the check does not depend on what is drawn.
    expect(overlay.isOpen('update_dialog')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '下次一定' }));
    expect(overlay.isOpen('update_dialog')).toBe(false);
  });
});
