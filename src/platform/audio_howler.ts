import { Howl } from "howler";
import type { PendingSound, PlatformSound, SoundBackend } from "./audio_backend";
import { type AudioEngine, audioEngine } from "./audio_engine";
import { type AudioGate, audioUnlock } from "./audio_unlock";

/**
 * One player's sounds on howler: a Howl for every play, so that a new play never cuts off or
 * waits for the one before. Each plays through Web Audio with a gain node of its own, as iOS
 * ignores the volume of a media element.
 */
class HowlerSound implements PlatformSound {
  /** Until the first volume command, howler's own default (full loudness). */
  private _volume: number | undefined;
  private readonly _howls = new Set<Howl>();

  constructor(
    private readonly _engine: AudioEngine,
    private readonly _onError: (error: unknown) => void,
    private readonly _gate: Pick<AudioGate, "markBlocked">,
  ) {}

  setVolume(volume: number): void {
    this._volume = volume;
    for (const howl of this._howls) howl.volume(volume);
  }

  load(path: string): PendingSound {
    // Against the page's base, so the app also works below a sub-path.
    const src = new URL(path, document.baseURI).href;
    // The first sound makes the page's context, unless a tap has made it already.
    this._engine.attach();
    let loaded = false;
    let markReady = () => {};
    let markFailed = (_error: Error) => {};
    const ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      markFailed = reject;
    });
    const howl: Howl = new Howl({
      src: [src],
      html5: false,
      volume: this._volume,
      onload: () => {
        loaded = true;
        markReady();
      },
      onloaderror: (_id, error) => {
        const failure = new Error(`Sound "${src}" could not be loaded: ${String(error)}`);
        if (loaded) this._onError(failure);
        else markFailed(failure);
        this._free(howl);
      },
      onplayerror: (_id, error) => {
        // The browser refused the start: the prompt asks for a tap.
        this._gate.markBlocked();
        this._onError(new Error(`Sound "${src}" could not be played: ${String(error)}`));
      },
      onend: () => this._free(howl),
    });
    this._howls.add(howl);
    return {
      ready,
      start: () => {
        if (this._howls.has(howl)) howl.play();
      },
      discard: () => this._free(howl),
    };
  }

  release(): void {
    for (const howl of [...this._howls]) this._free(howl);
  }

  private _free(howl: Howl): void {
    if (this._howls.delete(howl)) howl.unload();
  }
}

export class HowlerBackend implements SoundBackend {
  constructor(
    private readonly _engine: AudioEngine = audioEngine,
    private readonly _gate: Pick<AudioGate, "markBlocked"> = audioUnlock,
  ) {}

  async createSound(onError: (error: unknown) => void): Promise<PlatformSound> {
    await this._engine.ready();
    return new HowlerSound(this._engine, onError, this._gate);
  }
}

export const howlerBackend = new HowlerBackend();
