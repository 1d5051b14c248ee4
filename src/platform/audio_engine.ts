import { Howler } from "howler";

/**
 * Owns howler's global engine and its one AudioContext, which every player of the page shares.
 * Whatever concerns the context as a whole (unlocking it on a touch, resuming it) goes through
 * here; the rules for that are in audio_unlock.
 */
export class AudioEngine {
  private _ready: Promise<void> | null = null;

  /** Sets the engine up once; after a failure the next player tries again. */
  ready(): Promise<void> {
    if (this._ready) return this._ready;
    const setUp = Promise.resolve().then(() => {
      this._setUp();
      if (Howler.noAudio) throw new Error("This browser cannot play audio");
    });
    this._ready = setUp;
    setUp.catch(() => {
      if (this._ready === setUp) this._ready = null;
    });
    return setUp;
  }

  /** howler's context, made now if need be; null where the browser has no Web Audio. */
  context(): AudioContext | null {
    this._setUp();
    return Howler.usingWebAudio ? (Howler.ctx ?? null) : null;
  }

  private _setUp(): void {
    // We unlock the context ourselves. howler's own unlock, run at the first Howl (usually the
    // countdown's end, outside any tap), swaps in a fresh context on most phones that the
    // browser then holds back again.
    Howler.autoUnlock = false;
    // Reading the volume makes howler create its context and master gain now, not at a play.
    Howler.volume();
  }
}

export const audioEngine = new AudioEngine();
