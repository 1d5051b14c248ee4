import { Howler } from "howler";
import { type AudioContextSource, pageAudioContext } from "./audio_context";

/** howler's own set-up step, which it runs after making a context; not in its types. */
type HowlerInternals = typeof Howler & { _setup(): void };

/**
 * Sets up howler's global engine over the page's one AudioContext, which every player shares.
 * howler never makes a context of its own: it takes the page's at the first sound, so no
 * context exists before the first tap or play. Unlocking and resuming are in audio_unlock.
 */
export class AudioEngine {
  private _ready: Promise<void> | null = null;

  constructor(private readonly _page: AudioContextSource<AudioContext> = pageAudioContext) {}

  /** Sets the engine up once; after a failure the next player tries again. */
  ready(): Promise<void> {
    if (this._ready) return this._ready;
    const setUp = Promise.resolve().then(() => {
      // We unlock the context ourselves. howler's own unlock, run at the first Howl (usually the
      // countdown's end, outside any tap), swaps in a fresh context on most phones that the
      // browser then holds back again.
      Howler.autoUnlock = false;
      if (Howler.noAudio) throw new Error("This browser cannot play audio");
    });
    this._ready = setUp;
    setUp.catch(() => {
      if (this._ready === setUp) this._ready = null;
    });
    return setUp;
  }

  /**
   * Before every new sound: hands howler the page's context, made now if need be, the way
   * howler sets up one of its own (a master gain at its volume, then its state). Without Web
   * Audio, howler plays through media elements.
   */
  attach(): void {
    const context = this._page.obtain();
    if (context === null) {
      Howler.usingWebAudio = false;
      return;
    }
    if (Howler.ctx === context) return;
    Howler.ctx = context;
    Howler.usingWebAudio = true;
    const gain = context.createGain();
    gain.gain.setValueAtTime(Howler.volume(), context.currentTime);
    gain.connect(context.destination);
    Howler.masterGain = gain;
    (Howler as HowlerInternals)._setup();
  }
}

export const audioEngine = new AudioEngine();
