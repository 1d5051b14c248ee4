import { type AudioContextLike, type AudioContextSource, pageAudioContext } from "./audio_context";
import { type Clock, systemClock } from "./clock";
import { soundHeldBackAtStart } from "./sound_held_back";
import { probeSound, type SoundProbe } from "./sound_probe";
import { StateStore } from "./state_store";

export type { AudioContextLike, AudioContextSource, SilentSourceLike } from "./audio_context";

/** Asked by a player right before it starts a sound. */
export interface AudioGate {
  /** Resumes a suspended or interrupted context; false when the browser still holds it back. */
  ensureRunning(): Promise<boolean>;
  /** The platform refused a start by itself. */
  markBlocked(): void;
}

/** How long a resume may take before playback counts as blocked; Chrome leaves it pending. */
export const RESUME_WAIT_MS = 1000;

const TAP_EVENTS = ["pointerdown", "touchend", "click", "keydown"] as const;

/**
 * The browser's autoplay rules for the page's one audio context: unlocking it inside a tap,
 * resuming it before every play, and whether playback is blocked (and a notification missed),
 * for the prompt that asks for a tap.
 */
export class AudioUnlock extends StateStore implements AudioGate {
  private _blocked: boolean;
  private _missed = false;

  /**
   * `heldBackAtStart`: the prompt is up from the start, until a play finds sound running;
   * `probe` asks the browser at the start check without making the audio context.
   */
  constructor(
    private readonly _context: AudioContextSource,
    private readonly _clock: Clock = systemClock,
    private readonly _heldBackAtStart = false,
    // Stryker disable next-line ArrowFunction: equivalent, an undefined answer says "unknown" as null does
    private readonly _probe: SoundProbe = () => Promise.resolve(null),
  ) {
    super();
    this._blocked = _heldBackAtStart;
  }

  /** The last attempt found playback held back by the browser. */
  get blocked(): boolean {
    return this._blocked;
  }

  /** A notification sound could not be played while blocked. */
  get missed(): boolean {
    return this._missed;
  }

  /**
   * Must run inside the tap's own handler: resumes the context and starts a silent buffer,
   * which is what iOS and Chrome take as the user's permission. True once the context runs.
   * It leaves the prompt up: hiding it in the middle of a tap would move the page under the
   * finger, and the tap's click would land on whatever moved up (a catalogue entry, say).
   * The prompt goes with its own button, or at the next play that finds audio running.
   */
  unlock(): Promise<boolean> {
    // A context made by this tap is resumed and started on too: iOS wants both in the gesture.
    const made = this._context.current() === null;
    const context = this._context.obtain();
    if (context === null) return Promise.resolve(true);
    if (!made && context.state === "running") return Promise.resolve(true);
    const resumed = context.resume();
    const source = context.createBufferSource();
    source.buffer = context.createBuffer(1, 1, 22050);
    source.connect(context.destination);
    source.start(0);
    return resumed.then(
      () => this._isRunning(context),
      () => this._isRunning(context),
    );
  }

  /**
   * The prompt's own tap: hides it at once (its click is the tap's last event, so nothing else
   * can be hit); the next play finds out whether the unlock held.
   */
  acknowledge(): void {
    this._clear();
    void this.unlock();
  }

  /**
   * The first tap anywhere unlocks audio for the session. Taps keep trying until one works,
   * since a touch's pointerdown does not count as the user's permission but its touchend does.
   */
  attachFirstTap(target: EventTarget): () => void {
    // Taking a listener off twice does nothing: a second detach needs no guard.
    const detach = () => {
      for (const type of TAP_EVENTS) target.removeEventListener(type, onTap, true);
    };
    const onTap = () => {
      void this.unlock().then((running) => {
        if (running) detach();
      });
    };
    for (const type of TAP_EVENTS) target.addEventListener(type, onTap, true);
    return detach;
  }

  /**
   * The check after the start, for the prompt. Where the start's guess says held back, the
   * browser is asked first: the context (costly to make) is made only where sound may start;
   * elsewhere the first tap or play makes it.
   */
  async checkAtStart(): Promise<void> {
    if (this._heldBackAtStart && this._context.current() === null) {
      if ((await this._probe()) === false) return;
    }
    await this.ensureRunning();
  }

  /** The first play makes the context, when no tap has made it before. */
  async ensureRunning(): Promise<boolean> {
    const context = this._context.obtain();
    // No Web Audio: the HTML5 player says itself whether it is held back (a guess at start
    // stays too: without a tap that player is held back as well).
    if (context === null) return true;
    if (context.state !== "running") {
      await this._within(context.resume(), RESUME_WAIT_MS);
    }
    if (context.state === "running") {
      this._clear();
      return true;
    }
    this.markBlocked();
    return false;
  }

  markBlocked(): void {
    if (this._blocked) return;
    this.setState(() => {
      this._blocked = true;
    });
  }

  /** A notification sound was due while blocked; the prompt says so. */
  markMissed(): void {
    if (this._blocked && this._missed) return;
    this.setState(() => {
      this._blocked = true;
      this._missed = true;
    });
  }

  private _isRunning(context: AudioContextLike): boolean {
    return context.state === "running";
  }

  private _clear(): void {
    if (!this._blocked && !this._missed) return;
    this.setState(() => {
      this._blocked = false;
      this._missed = false;
    });
  }

  /** Settles when `promise` does or after `ms`, whichever is first; never rejects. */
  private _within(promise: Promise<unknown>, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this._clock.timeout(ms, resolve);
      const done = () => {
        timer.cancel();
        resolve();
      };
      promise.then(done, done);
    });
  }
}

export const audioUnlock = new AudioUnlock(
  pageAudioContext,
  systemClock,
  soundHeldBackAtStart(),
  probeSound,
);
