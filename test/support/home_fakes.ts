import { afterEach, beforeEach, vi } from "vitest";
import type { AppRequests, NoticeName } from "../../protocol/messages";
import type { AudioPlayer } from "../../src/platform/audio_player";
import type { Clock, PeriodicTimer } from "../../src/platform/clock";
import type { PreferencesStore } from "../../src/platform/preferences";
import type { HomeScreenDeps } from "../../src/screens/home_screen_state";
import { EventRecordStore } from "../../src/services/event_record";
import type { ConnectionStatus, SocketLink } from "../../src/services/socket_link";

/** One shared record of calls, so tests can check the order across several fakes. */
export type CallLog = string[];

export interface Emitted {
  name: keyof AppRequests;
  value: unknown;
}

/**
 * Records emits and registrations; `fire` calls the handlers as the backend would. The phone's
 * readiness reports, which any state change may bring, are kept apart in `reports`.
 */
export class FakeSocketLink implements SocketLink {
  readonly emitted: Emitted[] = [];
  readonly reports: unknown[] = [];
  readonly registered: NoticeName[] = [];
  status: ConnectionStatus = "connected";
  private readonly _handlers = new Map<NoticeName, ((value: unknown) => void)[]>();

  constructor(private readonly _log: CallLog = []) {}

  emit<K extends keyof AppRequests>(name: K, value: AppRequests[K]): void {
    if (name === "readiness") this.reports.push(value);
    else this.emitted.push({ name, value });
  }

  on(name: NoticeName, handler: (value: unknown) => void): void {
    this.registered.push(name);
    this._handlers.set(name, [...(this._handlers.get(name) ?? []), handler]);
  }

  dispose(): void {
    this._log.push("socket.dispose");
  }

  reconnectNow(): void {
    this._log.push("socket.reconnectNow");
  }

  subscribeStatus(_listener: (status: ConnectionStatus) => void): () => void {
    return () => {};
  }

  fire(name: NoticeName, value?: unknown): void {
    for (const handler of this._handlers.get(name) ?? []) handler(value);
  }
}

/**
 * Reads time from `Date.now` and schedules with `setInterval` and `setTimeout`, so vitest's fake
 * timers drive it. Records every timer it makes, and each cancel of one that was still due.
 */
export class FakeClock implements Clock {
  readonly timers: PeriodicTimer[] = [];

  constructor(private readonly _log: CallLog = []) {}

  nowMs(): number {
    return Date.now();
  }

  periodic(periodMs: number, tick: (timer: PeriodicTimer) => void): PeriodicTimer {
    const timer = this._recorded(() => clearInterval(handle));
    const handle = setInterval(() => tick(timer.timer), periodMs);
    return timer.timer;
  }

  /** Kept among `timers` too, active until it fires or is cancelled. */
  timeout(delayMs: number, fire: () => void): { cancel(): void } {
    const timer = this._recorded(() => clearTimeout(handle));
    const handle = setTimeout(() => {
      timer.done();
      fire();
    }, delayMs);
    return timer.timer;
  }

  /** A timer in `timers`, whose cancel is logged while it is active. */
  private _recorded(clear: () => void): { timer: PeriodicTimer; done(): void } {
    let active = true;
    const log = this._log;
    const timer: PeriodicTimer = {
      cancel() {
        if (!active) return;
        active = false;
        log.push("timer.cancel");
        clear();
      },
      get isActive() {
        return active;
      },
    };
    this.timers.push(timer);
    return {
      timer,
      done: () => {
        active = false;
      },
    };
  }

  get activeTimers(): number {
    return this.timers.filter((timer) => timer.isActive).length;
  }
}

import { type Deferred, deferred } from "./deferred";

export { type Deferred, deferred };

/** Records commands; each completes at once unless a test holds it back with `hold`. */
export class FakeAudioPlayer implements AudioPlayer {
  private readonly _held = new Map<string, Deferred<void>>();

  constructor(
    private readonly _log: CallLog = [],
    private readonly _name = "player",
  ) {}

  /** The next call of `command` waits until the returned deferred settles. */
  hold(command: "setVolume" | "play" | "release"): Deferred<void> {
    const gate = deferred<void>();
    this._held.set(command, gate);
    return gate;
  }

  setVolume(volume: number): Promise<void> {
    this._log.push(`${this._name}.setVolume ${volume}`);
    return this._take("setVolume");
  }

  play(path: string): Promise<void> {
    this._log.push(`${this._name}.play ${path}`);
    return this._take("play");
  }

  release(): Promise<void> {
    this._log.push(`${this._name}.release`);
    return this._take("release");
  }

  private _take(command: string): Promise<void> {
    const gate = this._held.get(command);
    this._held.delete(command);
    return gate ? gate.promise : Promise.resolve();
  }
}

/** An in-memory store behind a source that loads once and shares that load, like the real one. */
export class FakePreferences implements PreferencesStore {
  readonly values = new Map<string, number>();
  loads = 0;
  private _loading: Promise<PreferencesStore> | null = null;
  private _gate: Deferred<void> | null = null;

  /** Holds the first load until `finishLoad`. */
  holdLoad(): void {
    this._gate = deferred<void>();
  }

  finishLoad(): void {
    this._gate?.resolve();
  }

  readonly source = (): Promise<PreferencesStore> => {
    if (this._loading === null) {
      this.loads++;
      const gate = this._gate;
      this._loading = gate ? gate.promise.then(() => this) : Promise.resolve(this);
    }
    return this._loading;
  };

  getDouble(key: string): number | null {
    return this.values.get(key) ?? null;
  }

  setDouble(key: string, value: number): Promise<boolean> {
    this.values.set(key, value);
    return Promise.resolve(true);
  }
}

/** Lets chains of already-settled promises run to their end. */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The home screen's sources as fakes, and none of the browser's adapters (no first-tap target,
 * wake lock, visibility, vibration, server time, network or storage; a first drawing that never
 * settles, so the audio is looked at only where a test says); `overrides` replace any of them.
 */
export function fakeHomeDeps(overrides: HomeScreenDeps = {}, log: CallLog = []): HomeScreenDeps {
  return {
    socketService: new FakeSocketLink(log),
    clock: new FakeClock(log),
    createAudioPlayer: () => new FakeAudioPlayer(log),
    getPreferences: new FakePreferences().source,
    tapTarget: null,
    wakeLock: null,
    visibility: null,
    vibrate: null,
    serverTime: null,
    network: null,
    eventRecord: new EventRecordStore(null),
    firstDrawing: () => new Promise(() => {}),
    ...overrides,
  };
}

/** One stored text in memory, as the browser's storage keeps it across a restart. */
export class MemoryText {
  constructor(public text: string | null = null) {}

  read(): string | null {
    return this.text;
  }

  write(text: string): void {
    this.text = text;
  }

  remove(): void {
    this.text = null;
  }
}

/** The faked time at which the home screen's Node tests start. */
export const HOME_T0 = Date.UTC(2025, 5, 1, 18, 0, 0);

/**
 * Registers, for the test file that calls it at its top level: a faked clock from HOME_T0, the
 * console's diagnostic lines kept out of the output, and every mock taken down after each test.
 */
export function setUpFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: HOME_T0 });
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
