/** One source handed to a platform sound, from its load until it is started or dropped. */
export interface PendingSound {
  /** Settles when the platform reports the source ready to play, or failed to load. */
  readonly ready: Promise<void>;
  /** Starts the sound once; it plays to its end unless the player is released. */
  start(): void;
  /** Gives the source up without playing it. */
  discard(): void;
}

/** The platform side of one player: the engine-specific part, kept small so the rest is testable. */
export interface PlatformSound {
  /** Applies to this player's sounds, playing and future. */
  setVolume(volume: number): void;
  /** Hands over `path` (relative to the app's base address) as a new source. */
  load(path: string): PendingSound;
  /** Stops every sound of this player and frees it. */
  release(): void;
}

export interface SoundBackend {
  /**
   * Sets up one platform player. `onError` receives the errors the platform reports by itself,
   * outside any command.
   */
  createSound(onError: (error: unknown) => void): Promise<PlatformSound>;
}
