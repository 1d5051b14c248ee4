/** A sound player for packaged files. Every command waits for the player's set-up first. */
export interface AudioPlayer {
  /** Passed to the platform player unchanged, without clamping. */
  setVolume(volume: number): Promise<void>;
  /** Plays the packaged file at "assets/" + `path`; completes once the sound has started. */
  play(path: string): Promise<void>;
  /** Stops a playing sound and frees the player. Any later command fails. */
  release(): Promise<void>;
}

export type AudioPlayerFactory = () => AudioPlayer;

/** Makes a real player for the browser. */
export const createAudioPlayer: AudioPlayerFactory = () => {
  throw new Error("audio player not built yet");
};
