/** One playback that the browser started, as seen from outside the app's code. */
export interface SoundStart {
  /** Tells it apart in a later "cancelled" report. */
  id: number;
  kind: "webaudio" | "media";
  /** URL of the file whose data is played, when it could be traced; null otherwise. */
  src: string | null;
  /** Seconds of audio in the played buffer (Web Audio), or the element's duration. */
  duration: number;
  /** The loudness in force at the start: the product of gains on the way to the speakers. */
  gain: number;
  /** "running" means the browser actually renders it; a suspended context plays nothing. */
  contextState: string;
  /** Seconds from the start call until it sounds, by the audio clock (Web Audio); 0 for at once. */
  delay: number;
}

/** A play() that the browser refused (autoplay policy, missing file). */
export interface RefusedPlay {
  src: string;
  error: string;
}

/** Name of the function through which the page reports (the test binds it to a CDP binding). */
export const SOUND_REPORT = "__soundProbeReport";

/** A start that was stopped before its moment came: it never sounded. */
export interface CancelledStart {
  id: number;
}

export type SoundReport = (
  kind: "start" | "refused" | "cancelled",
  entry: SoundStart | RefusedPlay | CancelledStart,
) => void;

/**
 * The starts that sounded: those whose moment has come (a sound is started ahead of the end on
 * the audio clock) and that were not cancelled before it.
 */
export function soundedStarts<T extends SoundStart & { reportedAt: number }>(
  starts: readonly T[],
  cancelled: ReadonlySet<number>,
  nowMs = Date.now(),
): T[] {
  return starts.filter((start) => !cancelled.has(start.id) && soundsAt(start) <= nowMs);
}

/** When a reported start sounds, by this process's clock. */
export const soundsAt = (start: SoundStart & { reportedAt: number }): number =>
  start.reportedAt + start.delay * 1000;

declare global {
  interface Window {
    __sounds: SoundStart[];
    /** By a start's id: the page's wall clock at its start call, for when it sounds. */
    __soundCalledAt: Record<number, number>;
    __refusedSounds: RefusedPlay[];
    __soundProbeReport?: SoundReport;
  }
}

/**
 * Runs in the page before any of its scripts (context.addInitScript), so it must be
 * self-contained. Wraps the browser's own audio entry points: the app is not touched.
 *
 * Each start goes to the test through the binding as it happens, so reading the log needs no
 * evaluate in the page: any evaluate counts as a user gesture and would unlock autoplay.
 */
export function installSoundProbe(): void {
  window.__sounds = [];
  window.__soundCalledAt = {};
  window.__refusedSounds = [];
  // Apart from the ids of the page before a reload, whose reports the test keeps too.
  let nextId = Math.round(performance.timeOrigin * 1000) % 1e12;
  const started = (entry: Omit<SoundStart, "id">): number => {
    const id = nextId++;
    const withId = { ...entry, id };
    window.__soundCalledAt[id] = Date.now();
    window.__sounds.push(withId);
    window.__soundProbeReport?.("start", withId);
    return id;
  };
  const refused = (entry: RefusedPlay) => {
    window.__refusedSounds.push(entry);
    window.__soundProbeReport?.("refused", entry);
  };

  // Where fetched audio data came from, so a played buffer can be traced to its file.
  const origin = new WeakMap<object, string>();

  const responseGetter = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, "response")?.get;
  if (responseGetter) {
    Object.defineProperty(XMLHttpRequest.prototype, "response", {
      configurable: true,
      get(this: XMLHttpRequest) {
        const value: unknown = responseGetter.call(this);
        if (value instanceof ArrayBuffer && this.responseURL) origin.set(value, this.responseURL);
        return value;
      },
    });
  }
  const arrayBuffer = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = function (this: Response) {
    const url = this.url;
    return arrayBuffer.call(this).then((data) => {
      if (url) origin.set(data, url);
      return data;
    });
  };
  const blob = Response.prototype.blob;
  Response.prototype.blob = function (this: Response) {
    const url = this.url;
    return blob.call(this).then((data) => {
      if (url) origin.set(data, url);
      return data;
    });
  };

  const decode = BaseAudioContext.prototype.decodeAudioData;
  BaseAudioContext.prototype.decodeAudioData = function (
    this: BaseAudioContext,
    data: ArrayBuffer,
    onSuccess?: DecodeSuccessCallback | null,
    onError?: DecodeErrorCallback | null,
  ) {
    // Read before decoding: decoding detaches the data.
    const url = origin.get(data);
    const remember = (buffer: AudioBuffer) => {
      if (url) origin.set(buffer, url);
    };
    const success = onSuccess
      ? (buffer: AudioBuffer) => {
          remember(buffer);
          onSuccess(buffer);
        }
      : onSuccess;
    return decode.call(this, data, success, onError).then((buffer) => {
      remember(buffer);
      return buffer;
    });
  };

  // The audio graph, as far as nodes are connected to nodes.
  const outputs = new WeakMap<AudioNode, Set<AudioNode>>();
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const target = args[0];
    if (target instanceof AudioNode) {
      let set = outputs.get(this);
      if (!set) {
        set = new Set();
        outputs.set(this, set);
      }
      set.add(target);
    }
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
  const disconnect = AudioNode.prototype.disconnect as (
    this: AudioNode,
    ...args: unknown[]
  ) => void;
  AudioNode.prototype.disconnect = function (this: AudioNode, ...args: unknown[]) {
    const target = args[0];
    if (target instanceof AudioNode) outputs.get(this)?.delete(target);
    else if (!(target instanceof AudioParam)) outputs.delete(this);
    return disconnect.apply(this, args);
  } as typeof AudioNode.prototype.disconnect;

  // The value last given to a parameter: automation does not show in `.value` until rendered.
  const scheduled = new WeakMap<AudioParam, number>();
  const valueProperty = Object.getOwnPropertyDescriptor(AudioParam.prototype, "value");
  if (valueProperty?.get && valueProperty.set) {
    const { get, set } = valueProperty;
    Object.defineProperty(AudioParam.prototype, "value", {
      configurable: true,
      get,
      set(this: AudioParam, value: number) {
        scheduled.set(this, value);
        set.call(this, value);
      },
    });
  }
  const automation = [
    "setValueAtTime",
    "linearRampToValueAtTime",
    "exponentialRampToValueAtTime",
    "setTargetAtTime",
  ] as const;
  for (const name of automation) {
    const original = AudioParam.prototype[name] as (
      this: AudioParam,
      ...args: number[]
    ) => AudioParam;
    AudioParam.prototype[name] = function (this: AudioParam, ...args: number[]) {
      const value = args[0];
      if (typeof value === "number") scheduled.set(this, value);
      return original.apply(this, args);
    };
  }
  const curve = AudioParam.prototype.setValueCurveAtTime;
  AudioParam.prototype.setValueCurveAtTime = function (
    this: AudioParam,
    values: Iterable<number>,
    start: number,
    duration: number,
  ) {
    const all = Array.from(values);
    const last = all[all.length - 1];
    if (last !== undefined) scheduled.set(this, last);
    return curve.call(this, all, start, duration);
  };
  const paramValue = (param: AudioParam) => scheduled.get(param) ?? param.value;

  // Loudest path from a node to the speakers; 0 when it reaches none.
  const gainToSpeakers = (node: AudioNode, visiting: Set<AudioNode>): number => {
    if (node instanceof AudioDestinationNode) return 1;
    if (visiting.has(node)) return 0;
    visiting.add(node);
    let best = 0;
    for (const next of outputs.get(node) ?? [])
      best = Math.max(best, gainToSpeakers(next, visiting));
    visiting.delete(node);
    return node instanceof GainNode ? paramValue(node.gain) * best : best;
  };

  // A source started ahead and stopped before its moment (a sound taken back, or set again).
  const scheduledStarts = new WeakMap<
    AudioBufferSourceNode,
    { id: number; when: number; context: BaseAudioContext }
  >();
  // Started ahead and not yet due. A page that goes (a reload, say) takes them along unheard,
  // without a stop: they are reported as cancelled then.
  const waiting = new Set<{ id: number; when: number; context: BaseAudioContext }>();
  addEventListener("pagehide", () => {
    for (const entry of waiting) {
      if (entry.context.currentTime < entry.when) {
        window.__soundProbeReport?.("cancelled", { id: entry.id });
      }
    }
    waiting.clear();
  });
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (
    this: AudioBufferSourceNode,
    when?: number,
    offset?: number,
    duration?: number,
  ) {
    const buffer = this.buffer;
    const id = started({
      kind: "webaudio",
      src: buffer ? (origin.get(buffer) ?? null) : null,
      duration: buffer?.duration ?? 0,
      gain: gainToSpeakers(this, new Set()),
      contextState: this.context.state,
      delay: Math.max(0, (when ?? 0) - this.context.currentTime),
    });
    const entry = { id, when: when ?? 0, context: this.context };
    scheduledStarts.set(this, entry);
    if ((when ?? 0) > this.context.currentTime) waiting.add(entry);
    const args = [when, offset, duration].filter((value) => value !== undefined) as number[];
    return (start as (this: AudioBufferSourceNode, ...args: number[]) => void).apply(this, args);
  };
  const stop = AudioBufferSourceNode.prototype.stop;
  AudioBufferSourceNode.prototype.stop = function (this: AudioBufferSourceNode, when?: number) {
    const scheduled = scheduledStarts.get(this);
    if (scheduled) waiting.delete(scheduled);
    if (scheduled && this.context.currentTime < scheduled.when) {
      window.__soundProbeReport?.("cancelled", { id: scheduled.id });
    }
    return when === undefined ? stop.call(this) : stop.call(this, when);
  };

  // Media elements, also when they are piped into a Web Audio graph.
  const piped = new WeakMap<HTMLMediaElement, AudioNode>();
  const createMediaSource = AudioContext.prototype.createMediaElementSource;
  AudioContext.prototype.createMediaElementSource = function (
    this: AudioContext,
    element: HTMLMediaElement,
  ) {
    const node = createMediaSource.call(this, element);
    piped.set(element, node);
    return node;
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const node = piped.get(this);
    const own = this.muted ? 0 : this.volume;
    const gain = node ? own * gainToSpeakers(node, new Set()) : own;
    const contextState = node ? node.context.state : "running";
    const src = this.currentSrc || this.src;
    const playing = play.call(this);
    playing.then(
      () =>
        started({
          kind: "media",
          src,
          duration: this.duration,
          gain,
          contextState,
          delay: 0,
        }),
      (error: unknown) =>
        refused({
          src,
          error: error instanceof Error ? error.name : String(error),
        }),
    );
    return playing;
  };
}
