import type {
  AudioContextLike,
  AudioContextSource,
  SilentSourceLike,
} from "../../src/platform/audio_unlock";
import type { PageVisibility } from "../../src/platform/visibility";
import type { WakeLockLike, WakeLockSentinelLike } from "../../src/platform/wake_lock";
import type { ConnectionStatus } from "../../src/services/socket_link";
import { type CallLog, type Deferred, deferred, FakeSocketLink } from "./home_fakes";

/**
 * What the browser does with the next `resume()`: "run" starts the context, "hold" leaves the
 * promise pending (Chrome without a tap), "refuse" rejects, "stay" resolves but keeps it stopped.
 */
export type ResumeOutcome = "run" | "hold" | "refuse" | "stay";

/** An AudioContext whose autoplay rules the test sets; calls go to `log`. */
export class FakeAudioContext implements AudioContextLike {
  state = "suspended";
  onResume: ResumeOutcome = "run";
  readonly destination = { kind: "destination" };
  private readonly _held: Deferred<void>[] = [];

  constructor(readonly log: CallLog = []) {}

  resume(): Promise<void> {
    this.log.push(`ctx.resume ${this.state}`);
    switch (this.onResume) {
      case "run":
        // The state changes before the promise settles, as in browsers.
        this.state = "running";
        return Promise.resolve();
      case "hold": {
        const gate = deferred<void>();
        this._held.push(gate);
        return gate.promise;
      }
      case "refuse":
        return Promise.reject(new DOMException("not allowed", "NotAllowedError"));
      case "stay":
        return Promise.resolve();
    }
  }

  /** The browser lets every pending resume go through, as after a tap. */
  releaseHeld(): void {
    this.state = "running";
    for (const gate of this._held.splice(0)) gate.resolve();
  }

  createBuffer(channels: number, length: number, sampleRate: number): unknown {
    this.log.push(`ctx.createBuffer ${channels} ${length} ${sampleRate}`);
    return { silent: true };
  }

  createBufferSource(): SilentSourceLike {
    const log = this.log;
    const destination = this.destination;
    return {
      buffer: null,
      connect(target: unknown) {
        log.push(target === destination ? "source.connect destination" : "source.connect ?");
        return target;
      },
      start(this: SilentSourceLike, when?: number) {
        const silent = (this.buffer as { silent?: boolean } | null)?.silent === true;
        log.push(`source.start ${when} ${silent ? "silent" : "without buffer"}`);
      },
    };
  }
}

/** A page whose audio context was made before (or, with null, a browser without Web Audio). */
export function madeContext(context: AudioContextLike | null): AudioContextSource {
  return { current: () => context, obtain: () => context };
}

/** A page without an audio context until the first `obtain`, which makes `context` and logs it. */
export class OnDemandContext implements AudioContextSource {
  private _made = false;

  constructor(readonly context: FakeAudioContext) {}

  current(): FakeAudioContext | null {
    return this._made ? this.context : null;
  }

  obtain(): FakeAudioContext {
    if (!this._made) this.context.log.push("ctx made");
    this._made = true;
    return this.context;
  }
}

/** The page's visibility, switched by the test. */
export class FakeVisibility implements PageVisibility {
  visible = true;
  private readonly _listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listeners(): number {
    return this._listeners.size;
  }

  set(visible: boolean): void {
    this.visible = visible;
    for (const listener of [...this._listeners]) listener();
  }
}

export class FakeSentinel implements WakeLockSentinelLike {
  released = false;

  constructor(private readonly _log: CallLog) {}

  release(): Promise<void> {
    this._log.push("lock.release");
    this.released = true;
    return Promise.resolve();
  }

  /** The browser drops the lock by itself, as when the page is hidden. */
  dropByBrowser(): void {
    this.released = true;
  }
}

/** Grants every request unless the test refuses or holds it. */
export class FakeWakeLock implements WakeLockLike {
  readonly sentinels: FakeSentinel[] = [];
  refuse = false;
  private _held: Deferred<void> | null = null;

  constructor(private readonly _log: CallLog = []) {}

  /** The next request waits until the returned deferred settles. */
  hold(): Deferred<void> {
    this._held = deferred<void>();
    return this._held;
  }

  async request(type: "screen"): Promise<FakeSentinel> {
    this._log.push(`lock.request ${type}`);
    const gate = this._held;
    this._held = null;
    if (gate) await gate.promise;
    if (this.refuse) throw new DOMException("battery saver", "NotAllowedError");
    const sentinel = new FakeSentinel(this._log);
    this.sentinels.push(sentinel);
    return sentinel;
  }

  get active(): number {
    return this.sentinels.filter((sentinel) => !sentinel.released).length;
  }
}

/** A backend link whose connection status the test moves. */
export class StatusLink extends FakeSocketLink {
  override status: ConnectionStatus;
  private readonly _statusListeners = new Set<(status: ConnectionStatus) => void>();

  constructor(initial: ConnectionStatus = "connecting", log: CallLog = []) {
    super(log);
    this.status = initial;
  }

  override subscribeStatus(listener: (status: ConnectionStatus) => void): () => void {
    this._statusListeners.add(listener);
    return () => this._statusListeners.delete(listener);
  }

  get statusListeners(): number {
    return this._statusListeners.size;
  }

  move(status: ConnectionStatus): void {
    this.status = status;
    for (const listener of [...this._statusListeners]) listener(status);
  }
}
