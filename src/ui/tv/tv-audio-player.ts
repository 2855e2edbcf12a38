// The TV's button sound, prepared once at start-up and kept loaded.
import buttonSoundUrl from '../../../assets/audio/tv_button.mp3?url';
import { logFailure } from '../../common/log';

export const BUTTON_SOUND = 'audio/tv_button.mp3';

export class TvAudioPlayer {
  static readonly _instance = new TvAudioPlayer();
  private player: HTMLAudioElement | null = null;
  _buttonSound: string | null = null;

  static get _audioPlayer(): HTMLAudioElement {
    const player = TvAudioPlayer._instance.player;
    if (!player) throw new Error('TvAudioPlayer._audioPlayer has not been initialised');
    return player;
  }

  /** Creates the player once; a second call fails, as the player is set only once. */
  static initPlayer(): void {
    const self = TvAudioPlayer._instance;
    if (self.player) throw new Error('TvAudioPlayer._audioPlayer has already been initialised');
    self.player = new Audio();
    self._loadSound().catch(logFailure('按键音加载失败'));
  }

  private async _loadSound(): Promise<void> {
    const player = TvAudioPlayer._audioPlayer;
    this._buttonSound = BUTTON_SOUND;
    player.src = buttonSoundUrl;
    player.volume = 1.0;
    // Fetched in full ahead of time, so a play starts without waiting for the file.
    player.preload = 'auto';
    await Promise.resolve(player.load());
  }
}
