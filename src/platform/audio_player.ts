import {
  DeferredSoundBackend,
  type PendingSound,
  type PlatformSound,
  type SoundBackend,
} from "./audio_backend";
import { type AudioGate, audioUnlock } from "./audio_unlock";
import { type Clock, systemClock } from "./clock";
import { afterFirstDrawing } from "./first_drawing";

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

/** Packaged sounds live in this folder of the packaged files. */
export const SOUND_ASSETS_FOLDER = "assets/";

export const READY_TIMEOUT_MS = 30_000;

export class SoundNotReadyError extends Error {
  constructor(readonly path: string) {
    super(`Sound "${path}" was not ready to play within ${READY_TIMEOUT_MS / 1000} s`);
  }

  static {
    SoundNotReadyError.prototype.name = "SoundNotReadyError";
  }
}

/** The browser held the sound back until the page is tapped; it was not started. */
export class AudioBlockedError extends Error {
  constructor(readonly path: string) {
    super(`Sound "${path}" was held back by the browser until the page is tapped`);
  }

  static {
    AudioBlockedError.prototype.name = "AudioBlockedError";
  }
}

export class AudioPlayerReleasedError extends Error {
  constructor() {
    super("The audio player has been released");
  }

  static {
    AudioPlayerReleasedError.prototype.name = "AudioPlayerReleasedError";
  }
}

/** The player's own rules (set-up first, ready time-out, release) over any sound backend. */
export class SoundPlayer implements AudioPlayer {
  private readonly _sound: Promise<PlatformSound>;
  private _released = false;
  /** Wakes the plays still waiting for their sound when the player is released. */
  private readonly _onRelease = new Set<() => void>();

  constructor(
    backend: SoundBackend,
    private readonly _clock: Clock = systemClock,
    /** Resumes the page's audio before each start; none where nothing can hold sound back. */
    private readonly _gate: AudioGate | null = null,
  ) {
    // Deferred so that even a synchronous failure lands in the set-up, not in the caller.
    this._sound = Promise.resolve().then(() =>
      backend.createSound((error) => console.error(error)),
    );
    // A failed set-up is reported by every command; on its own it is no error yet.
    this._sound.catch(() => {});
  }

  async setVolume(volume: number): Promise<void> {
    this._ensureLive();
    const sound = await this._sound;
    if (!this._released) sound.setVolume(volume);
  }

  /**
   * Resolves without a sound when the player is released before the sound could start; fails
   * with `AudioBlockedError`, without starting it, when the browser holds playback back.
   */
  async play(path: string): Promise<void> {
    this._ensureLive();
    const sound = await this._sound;
    if (this._released) return;
    const file = SOUND_ASSETS_FOLDER + path;
    const pending = sound.load(file);
    let ready: boolean;
    try {
      ready = await this._whenReady(pending, file);
    } catch (error) {
      pending.discard();
      throw error;
    }
    if (!ready || this._released) return;
    // Resumed right before the start: a screen lock or a call may have suspended the context
    // while the sound loaded.
    if (this._gate !== null && !(await this._gate.ensureRunning())) {
      // A release in between has freed the sound already.
      if (this._released) return;
      pending.discard();
      throw new AudioBlockedError(file);
    }
    if (!this._released) pending.start();
  }

  async release(): Promise<void> {
    this._ensureLive();
    this._released = true;
    for (const wake of [...this._onRelease]) wake();
    const sound = await this._sound;
    sound.release();
  }

  private _ensureLive(): void {
    if (this._released) throw new AudioPlayerReleasedError();
  }

  /** True once ready, false when the player was released first; rejects on error or time-out. */
  private _whenReady(pending: PendingSound, file: string): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const finish = (outcome: () => void) => {
        timer.cancel();
        this._onRelease.delete(wake);
        outcome();
      };
      const wake = () => finish(() => resolve(false));
      const timer = this._clock.timeout(READY_TIMEOUT_MS, () =>
        finish(() => reject(new SoundNotReadyError(file))),
      );
      this._onRelease.add(wake);
      pending.ready.then(
        () => finish(() => resolve(true)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }
}

/**
 * howler and the engine over it are a chunk of their own, fetched once the first screen is
 * drawn. A tap before then still unlocks audio: the unlock is part of the start-up bundle.
 */
const browserSoundBackend = new DeferredSoundBackend(
  () => import("./audio_howler").then((module) => module.howlerBackend),
  afterFirstDrawing,
);

/** Makes a real player for the browser. */
export const createAudioPlayer: AudioPlayerFactory = () =>
  new SoundPlayer(browserSoundBackend, systemClock, audioUnlock);
