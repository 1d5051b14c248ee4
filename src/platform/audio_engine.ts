import { Howler } from "howler";

/**
 * Owns howler's global engine and its one AudioContext, which every player of the page shares.
 * Whatever concerns the context as a whole (unlocking it on a touch, resuming it) belongs here.
 */
export class AudioEngine {
  private _ready: Promise<void> | null = null;

  /** Sets the engine up once; after a failure the next player tries again. */
  ready(): Promise<void> {
    if (this._ready) return this._ready;
    const setUp = Promise.resolve().then(() => {
      // Reading the volume makes howler create its context and master gain now, not at a play.
      Howler.volume();
      if (Howler.noAudio) throw new Error("This browser cannot play audio");
    });
    this._ready = setUp;
    setUp.catch(() => {
      if (this._ready === setUp) this._ready = null;
    });
    return setUp;
  }
}

export const audioEngine = new AudioEngine();
