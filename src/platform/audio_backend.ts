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

/**
 * A backend whose code is fetched apart from the start-up bundle: not before `notBefore` has
 * settled (the first drawing), once for all players; after a failed fetch the next player
 * tries again.
 */
export class DeferredSoundBackend implements SoundBackend {
  private _backend: Promise<SoundBackend> | null = null;

  constructor(
    private readonly _load: () => Promise<SoundBackend>,
    private readonly _notBefore: () => Promise<void>,
  ) {}

  async createSound(onError: (error: unknown) => void): Promise<PlatformSound> {
    return (await this._loaded()).createSound(onError);
  }

  private _loaded(): Promise<SoundBackend> {
    if (this._backend) return this._backend;
    const loading = this._notBefore().then(() => this._load());
    this._backend = loading;
    loading.catch(() => {
      if (this._backend === loading) this._backend = null;
    });
    return loading;
  }
}
