/** A one-sample buffer source, played inside a tap because iOS unlocks only on a real start. */
export interface SilentSourceLike {
  buffer: unknown;
  connect(destination: unknown): unknown;
  start(when?: number): void;
}

/** What is used of the page's AudioContext; Safari adds the state "interrupted". */
export interface AudioContextLike {
  readonly state: string;
  readonly destination: unknown;
  resume(): Promise<void>;
  createBuffer(channels: number, length: number, sampleRate: number): unknown;
  createBufferSource(): SilentSourceLike;
}

/** The page's one audio context, which the unlock and every player share. */
export interface AudioContextSource<C extends AudioContextLike = AudioContextLike> {
  /** The context if it has been made; null before, and where the browser has no Web Audio. */
  current(): C | null;
  /** The context, made now if need be; null where the browser has no Web Audio. */
  obtain(): C | null;
}

type AudioContextClass = new () => AudioContext;

/** The browser's AudioContext class (prefixed in old Safari), or undefined without Web Audio. */
function browserAudioContextClass(): AudioContextClass | undefined {
  const scope = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: unknown };
  return scope.AudioContext ?? (scope.webkitAudioContext as AudioContextClass | undefined);
}

/**
 * Makes the context only when it is first asked for, at the first tap or the first play:
 * making one costs the main thread tens of milliseconds, too much for start-up. Called inside a
 * tap's handler, the context is made within that gesture, which is what iOS requires.
 */
export class PageAudioContext implements AudioContextSource<AudioContext> {
  private _context: AudioContext | null = null;
  /** The browser has no Web Audio or refused to make a context; asked once only. */
  private _unavailable = false;

  constructor(
    private readonly _classOf: () => AudioContextClass | undefined = browserAudioContextClass,
  ) {}

  current(): AudioContext | null {
    return this._context;
  }

  obtain(): AudioContext | null {
    if (this._context !== null || this._unavailable) return this._context;
    const Context = this._classOf();
    try {
      if (Context !== undefined) this._context = new Context();
    } catch {
      // Too many contexts, or audio output disabled: the page goes on without Web Audio.
    }
    if (this._context === null) this._unavailable = true;
    return this._context;
  }
}

export const pageAudioContext = new PageAudioContext();
