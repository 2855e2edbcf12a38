// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TvAudioPlayer } from '../../../src/ui/tv/tv-audio-player';
import { TvUpdateDialog } from '../../../src/ui/tv/tv-update-dialog';
import { updateDialogProps } from '../../helpers/screen-fixtures';

afterEach(() => {
  // Unmounting comes before the real clock returns, so a timer that a component clears on unmount
  // is cleared on the clock that made it.
  cleanup();
  vi.useRealTimers();
});

describe('TvUpdateDialog', () => {
  function renderDialog(forced: boolean) {
    const dialog = updateDialogProps(forced);
    render(<TvUpdateDialog {...dialog.props} />);
    return dialog;
  }
  // Looked up anew on each call, so a retried assertion reads the element as it is now.
  const upgradeBox = () => screen.getByLabelText('立即升级');

  it('"立即升级" takes the focus after a second and starts on Select only; "下次一定" answers a tap only', async () => {
    vi.useFakeTimers();
    const { upgrade, later } = renderDialog(false);
    expect(screen.getByText('版本号：1.2.10')).toBeTruthy();
    // A click on the label must leave `upgrade` uncalled; the same spy then counts exactly one
    // call after Enter.
    fireEvent.click(screen.getByText('立即升级'));
    expect(upgrade).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // Under fake timers, `vi.waitFor` moves the clock on between its tries, so it cannot hang on a
    // stopped clock.
    await vi.waitFor(() => expect(upgradeBox().dataset.focused).toBe('true'));
    fireEvent.keyDown(window, { key: 'Enter', keyCode: 13 });
    await vi.waitFor(() => expect(upgrade).toHaveBeenCalledTimes(1));
    // With no focus widget around it, this button is outside what the remote's focus can land on,
    // which leaves the tap below.
    expect(screen.getByText('下次一定').closest('[data-focus-widget]')).toBeNull();
    fireEvent.click(screen.getByText('下次一定'));
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('a forced update offers no "下次一定"; a download shows its progress instead of the buttons', () => {
    const { controller } = renderDialog(true);
    expect(screen.queryByText('下次一定')).toBeNull();
    // `act` flushes the re-render that both writes cause before the assertions read the page.
    act(() => {
      controller.isDownloading.value = true;
      controller.downloadProgress.value = 0.25;
    });
    expect(screen.getByText('正在更新')).toBeTruthy();
    expect((screen.getByLabelText('下载进度') as HTMLProgressElement).value).toBe(0.25);
    expect(screen.queryByText('立即升级')).toBeNull();
  });
});

describe('TvAudioPlayer', () => {
  it('prepares the button sound once; a second start fails', () => {
    // jsdom does not implement media loading. The stub sits on the prototype because `initPlayer`
    // makes its element itself, out of the test's reach.
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    TvAudioPlayer.initPlayer();
    const player = TvAudioPlayer._audioPlayer;
    expect(player.src).toMatch(/tv_button\.mp3$/);
    expect(player.volume).toBe(1);
    expect(TvAudioPlayer._instance._buttonSound).toBe('audio/tv_button.mp3');
    expect(() => TvAudioPlayer.initPlayer()).toThrow(/already been initialised/);
    // The refused second start must also leave the first player in place, not swap it before
    // throwing.
    expect(TvAudioPlayer._audioPlayer).toBe(player);
    load.mockRestore();
  });
});
