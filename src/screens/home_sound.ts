// The home screen's sounds: the end's and the warning's, at the volume set now.
import { AudioBlockedError, type AudioPlayer } from "../platform/audio_player";
import type { AudioUnlock } from "../platform/audio_unlock";
import type { PreferencesSource } from "../platform/preferences";
import { NOTIFICATION_SOUND, storedVolume } from "./notification_setting";

export class HomeSound {
  constructor(
    private readonly _player: AudioPlayer,
    private readonly _getPreferences: PreferencesSource,
    private readonly _audioUnlock: AudioUnlock,
  ) {}

  /**
   * True once the sound has started; false when the browser held it back (the prompt says so).
   * The volume is read anew at every play, so a change on the settings screen applies next time.
   */
  async play(sound = NOTIFICATION_SOUND): Promise<boolean> {
    const preferences = await this._getPreferences();
    const volume = storedVolume(preferences);
    await this._player.setVolume(volume);
    try {
      await this._player.play(sound);
      return true;
    } catch (error) {
      // Held back until the page is tapped: no fault, and the prompt tells the user it was missed.
      if (!(error instanceof AudioBlockedError)) throw error;
      this._audioUnlock.markMissed();
      return false;
    }
  }

  release(): Promise<void> {
    return this._player.release();
  }
}
