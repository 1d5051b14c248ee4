// A packaged sound started at a moment on the audio clock. A hidden page's timers are held back
// (to once a minute in Chrome), but its audio context keeps time: a sound started ahead for a
// moment plays then, whatever the timers do.
import { pageAudioContext } from "./audio_context";
import { SOUND_ASSETS_FOLDER } from "./audio_player";
import { type AudioGate, audioUnlock } from "./audio_unlock";
import { outputStampsSafe } from "./output_stamp";

/** What is used of one buffer source. */
export interface BufferSourceLike {
  buffer: unknown;
  connect(destination: unknown): unknown;
  disconnect(): void;
  start(when: number): void;
  stop(): void;
  addEventListener(type: "ended", listener: () => void): void;
}

export interface GainLike {
  readonly gain: { value: number };
  connect(destination: unknown): unknown;
  disconnect(): void;
}

/** What is used of the page's AudioContext. */
export interface SchedulingContextLike {
  readonly state: string;
  /** Seconds; stands still while the context is suspended. */
  readonly currentTime: number;
  readonly destination: unknown;
  createBufferSource(): BufferSourceLike;
  createGain(): GainLike;
  decodeAudioData(data: ArrayBuffer): Promise<unknown>;
  resume(): Promise<void>;
  addEventListener(type: "statechange", listener: () => void): void;
  removeEventListener(type: "statechange", listener: () => void): void;
  /** Which moment of the audio clock leaves the speakers when; not in every browser. */
  getOutputTimestamp?(): { contextTime?: number; performanceTime?: number };
}

/** One sound waiting for its moment. */
export interface ScheduledSound {
  /** Stops it unless it has started; true when it has, so it is heard. */
  stop(): boolean;
  /** Lets it play when it starts within `leadMs` or has started (true), and stops it otherwise. */
  stopUnlessStarting(leadMs: number): boolean;
  /**
   * Sets the start again from the time still due. The audio clock runs apart from the wall
   * clock (about 1 % on phones), so a start set minutes ahead would come seconds off.
   */
  retime(): void;
  /** It has played, is playing, or waits on an audio clock that runs. */
  sounds(): boolean;
}

/** More output latency than this is taken for a stamp that does not fit the clock. */
const MAX_LATENCY_S = 0.5;

/** A start this close to where the time still due puts it is left alone. */
export const RETIME_TOLERANCE_MS = 10;

export interface SoundScheduler {
  /**
   * Plays the packaged file at "assets/" + `path` at `volume` once `dueInMs()` has passed by
   * the audio clock; `onEnded` follows when it has played. Null when the page cannot play sound
   * now: no Web Audio, or the browser holds it back until a tap.
   */
  schedule(
    path: string,
    volume: number,
    dueInMs: () => number,
    onEnded: () => void,
  ): Promise<ScheduledSound | null>;
  /** Decodes the packaged file ahead of its first schedule; a failure is left to that one. */
  prepare?(path: string): void;
}

/** Reads a packaged file's bytes; relative to the app's base. */
export type BytesReader = (path: string) => Promise<ArrayBuffer>;

const readPackagedBytes: BytesReader = async (path) => {
  const response = await globalThis.fetch(new URL(path, document.baseURI));
  if (!response.ok) throw new Error(`Sound "${path}" could not be loaded: HTTP ${response.status}`);
  return response.arrayBuffer();
};

/** What decodes a file ahead; its buffers play on any context. */
export interface DecoderLike {
  decodeAudioData(data: ArrayBuffer): Promise<unknown>;
}

/**
 * A decoder that is no audio context: an offline one takes well under a millisecond to make,
 * where the page's first context takes tens. Null without one.
 */
export function offlineDecoder(): DecoderLike | null {
  const Offline = (
    globalThis as {
      OfflineAudioContext?: new (channels: number, length: number, rate: number) => DecoderLike;
    }
  ).OfflineAudioContext;
  try {
    return Offline === undefined ? null : new Offline(1, 1, 48000);
  } catch {
    return null;
  }
}

/** On the page's one audio context, which the first tap has unlocked. */
export class WebAudioScheduler implements SoundScheduler {
  /** Decoded once per file; a failure is not kept. */
  private readonly _buffers = new Map<string, Promise<unknown>>();

  constructor(
    /** The page's context, made now if need be (as a play would); null without Web Audio. */
    private readonly _context: {
      obtain(): SchedulingContextLike | null;
      current?(): SchedulingContextLike | null;
    } = pageAudioContext,
    private readonly _gate: Pick<AudioGate, "ensureRunning"> = audioUnlock,
    private readonly _read: BytesReader = readPackagedBytes,
    /** The clock of the output timestamps, in ms. */
    private readonly _performanceNow: () => number = () => performance.now(),
    /** Decodes ahead while the page has no context yet, so that none is made for it. */
    private readonly _aheadDecoder: () => DecoderLike | null = offlineDecoder,
    /** False where asking for output timestamps can hang the page. */
    private readonly _outputStamps: boolean = outputStampsSafe(),
  ) {}

  prepare(path: string): void {
    const decoder = this._context.current?.() ?? this._aheadDecoder() ?? this._context.obtain();
    if (decoder === null) return;
    this._decoded(decoder, SOUND_ASSETS_FOLDER + path).catch(() => {});
  }

  async schedule(
    path: string,
    volume: number,
    dueInMs: () => number,
    onEnded: () => void,
  ): Promise<ScheduledSound | null> {
    const context = this._context.obtain();
    if (context === null) return null;
    if (!(await this._gate.ensureRunning())) return null;
    const buffer = await this._decoded(context, SOUND_ASSETS_FOLDER + path);
    return new TimedSound(
      context,
      buffer,
      volume,
      dueInMs,
      onEnded,
      this._performanceNow,
      this._outputStamps,
    );
  }

  private _decoded(decoder: DecoderLike, file: string): Promise<unknown> {
    const known = this._buffers.get(file);
    if (known) return known;
    const decoding = this._read(file).then((data) => decoder.decodeAudioData(data));
    this._buffers.set(file, decoding);
    decoding.catch(() => {
      if (this._buffers.get(file) === decoding) this._buffers.delete(file);
    });
    return decoding;
  }
}

class TimedSound implements ScheduledSound {
  private readonly _gain: GainLike;
  private _source: BufferSourceLike | null = null;
  /** The start, in seconds of the audio clock. */
  private _startAt = 0;
  private _finished = false;
  private _played = false;

  constructor(
    private readonly _context: SchedulingContextLike,
    private readonly _buffer: unknown,
    volume: number,
    private readonly _dueInMs: () => number,
    private readonly _onEnded: () => void,
    private readonly _performanceNow: () => number,
    private readonly _outputStamps: boolean,
  ) {
    this._gain = _context.createGain();
    this._gain.gain.value = volume;
    this._gain.connect(_context.destination);
    this._startSource();
    _context.addEventListener("statechange", this._onStateChange);
  }

  stop(): boolean {
    if (this._finished) return this._played;
    if (this._context.currentTime >= this._startAt) return true;
    this._finish();
    return false;
  }

  stopUnlessStarting(leadMs: number): boolean {
    if (this._finished) return this._played;
    const now = this._context.currentTime;
    if (now >= this._startAt) return true;
    if (this._context.state === "running" && now + leadMs / 1000 >= this._startAt) return true;
    this._finish();
    return false;
  }

  retime(): void {
    if (this._finished || this._context.state !== "running") return;
    const now = this._context.currentTime;
    if (now >= this._startAt) return;
    const wanted = this._audioTimeIn(this._dueInMs());
    if (Math.abs(wanted - this._startAt) * 1000 <= RETIME_TOLERANCE_MS) return;
    this._replaceSource();
  }

  sounds(): boolean {
    if (this._finished) return this._played;
    return this._context.state === "running" || this._context.currentTime >= this._startAt;
  }

  /** Started anew from the time still due: from now on the audio clock keeps it. */
  private _startSource(): void {
    const source = this._context.createBufferSource();
    source.buffer = this._buffer;
    source.connect(this._gain);
    source.addEventListener("ended", () => {
      // Also sent for a source that is stopped or replaced: only the one that played counts.
      if (this._source !== source || this._finished) return;
      this._played = true;
      this._finish();
      this._onEnded();
    });
    this._startAt = this._audioTimeIn(this._dueInMs());
    this._source = source;
    source.start(this._startAt);
  }

  /**
   * The moment of the audio clock that is heard `dueMs` from now. The clock's current time runs
   * ahead of the speakers by the output's latency (tens of ms, more over Bluetooth): the output
   * timestamp says which moment is heard when. Without one, or with one that does not fit the
   * clock (not yet running), the current time stands in.
   */
  private _audioTimeIn(dueMs: number): number {
    const now = this._context.currentTime;
    const plain = now + Math.max(0, dueMs) / 1000;
    const stamp = this._outputStamps ? this._context.getOutputTimestamp?.() : undefined;
    const contextTime = stamp?.contextTime;
    const performanceTime = stamp?.performanceTime;
    if (contextTime === undefined || performanceTime === undefined || performanceTime <= 0) {
      return plain;
    }
    const heardNow = contextTime + (this._performanceNow() - performanceTime) / 1000;
    const latency = now - heardNow;
    if (!(latency >= 0 && latency <= MAX_LATENCY_S)) return plain;
    return Math.max(now, plain - latency);
  }

  /**
   * A suspended context stops its clock, which would put the start off by as long: it is
   * resumed, and the start is set again from the time still due once the clock runs.
   */
  private readonly _onStateChange = () => {
    if (this._finished) return;
    if (this._context.state !== "running") {
      // Not allowed here without a tap: the countdown's own end then plays, or says it missed.
      this._context.resume().catch(() => {});
      return;
    }
    if (this._context.currentTime >= this._startAt) return;
    this._replaceSource();
  };

  private _replaceSource(): void {
    const old = this._source;
    this._startSource();
    old?.stop();
    old?.disconnect();
  }

  private _finish(): void {
    this._finished = true;
    this._context.removeEventListener("statechange", this._onStateChange);
    const source = this._source;
    this._source = null;
    source?.stop();
    source?.disconnect();
    this._gain.disconnect();
  }
}
