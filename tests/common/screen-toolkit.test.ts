import { afterEach, describe, expect, it, vi } from 'vitest';
import { VersionManagerController } from '../../src/api/version-manager-controller';
import {
  closeDialog,
  installScreenToolkit,
  openDialog,
  screenToolkit,
  showToast,
} from '../../src/common/screen-toolkit';
import { overlay } from '../../src/ui/kit/overlay';
import { screenKit } from '../../src/ui/kit/toolkit';

afterEach(() => {
  installScreenToolkit(null);
  overlay.reset();
  vi.restoreAllMocks();
});

describe('the screen toolkit below the screens', () => {
  it('without screens (the service context) prints a notice and refuses dialogs, controllers and the navigator', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    showToast('重新连接');
    showToast('');
    expect(info.mock.calls).toEqual([['notice: 重新连接']]);
    await expect(openDialog('content')).rejects.toThrow(/no screens/);
    await expect(screenToolkit().navigator.showDialog('content')).rejects.toThrow(/no screens/);
    expect(closeDialog('update_dialog')).toBe(false);
    expect(screenToolkit().navigator.context).toBeNull();
    expect(screenToolkit().controllers.isRegistered(VersionManagerController)).toBe(false);
    expect(() => screenToolkit().controllers.find(VersionManagerController)).toThrow(
      /VersionManagerController is not registered/,
    );
  });

  it('once the screen kit is installed, the calls land in its overlay; null takes it away again', async () => {
    installScreenToolkit(screenKit);
    showToast('已连接');
    const closed = openDialog<string>('content', { tag: 'update_dialog' });
    expect(overlay.dialogs.map((d) => d.tag)).toEqual(['update_dialog']);
    expect(closeDialog('update_dialog', 'later')).toBe(true);
    expect(await closed).toBe('later');
    expect(overlay.recentToasts).toEqual(['已连接']);
    installScreenToolkit(null);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    showToast('gone');
    expect(overlay.recentToasts).toEqual(['已连接']);
  });
});
