// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VersionManager } from '../../../src/api/version-manager';
import { VersionManagerController } from '../../../src/api/version-manager-controller';
import { installDesktopUpdateDialog } from '../../../src/ui/desktop/update-dialog';
import { overlay } from '../../../src/ui/kit/overlay';
import { OverlayView } from '../../../src/ui/kit/overlay-view';
import { registry } from '../../../src/ui/kit/registry';
import { installScreenKit } from '../../../src/ui/kit/toolkit';

// The notices and dialogs of the code under test land in the screen kit's overlay.
installScreenKit();

// The overlay and the registry are shared objects, so both are emptied after a row; the second row
// then starts without the first dialog and with its own controller.
afterEach(() => {
  cleanup();
  act(() => overlay.reset());
  registry.clear();
});

describe('desktop update dialog', () => {
  // A forced update offers no way to put it off, so its row lists the upgrade button alone.
  it.each([
    [false, ['下次一定', '立即升级']],
    [true, ['立即升级']],
  ])(
    'the desktop check shows it (forced %s) with %j and its progress while downloading',
    (forced, actions) => {
      installDesktopUpdateDialog();
      // The controller is registered before the dialog opens and kept, because the case plays the
      // download by setting its values instead of fetching anything.
      const controller = registry.put(new VersionManagerController());
      render(<OverlayView />);
      act(() =>
        new VersionManager().showUpdateDialogForPC(forced, 'https://example.test/pelmora.apk', '2.0.1'),
      );
      const dialog = screen.getByLabelText('update');
      expect(dialog.classList.contains('pelm-desktop')).toBe(true);
      expect(screen.getByText('版本号：2.0.1')).toBeTruthy();
      expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(actions);
      act(() => {
        // Progress is a fraction, and 0.25 reaches the progress bar unchanged.
        controller.isDownloading.value = true;
        controller.downloadProgress.value = 0.25;
      });
      expect(screen.getByText('正在更新')).toBeTruthy();
      expect((screen.getByRole('progressbar', { name: '下载进度' }) as HTMLProgressElement).value).toBe(0.25);
      // Just the unforced dialog has the button for later. The download is marked as ended first,
      // and then the button must close the dialog.
      if (!forced) {
        act(() => {
          controller.isDownloading.value = false;
        });
        fireEvent.click(screen.getByRole('button', { name: '下次一定' }));
        expect(overlay.dialogs).toHaveLength(0);
      }
    },
  );
});
