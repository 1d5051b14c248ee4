import type { WarningLeadS } from "../../protocol/push_messages";
import type { ScheduledSound, SoundScheduler } from "../../src/platform/scheduled_sound";
import type { WakeTimer } from "../../src/platform/wake_timer";
import type { HiddenEndLoader } from "../../src/screens/home_end";
import { HiddenPageEnd } from "../../src/screens/home_hidden_end";
import { pushNotificationText, showAppNotification } from "../../src/services/app_notifications";
import type { EventEnd } from "../../src/services/event_end";
import type { EventWarning } from "../../src/services/event_warning";
import type { CallLog } from "./home_fakes";
import { FakeNotificationDisplay } from "./notification_fakes";

/**
 * A sound on an audio clock that runs `lagMs` behind `Date.now()` (vitest's fake time), as a
 * context whose clock runs slow. It starts when that clock reaches its start; `retime` sets the
 * start again from the time still due, as the real one does.
 */
export class FakeScheduledSound implements ScheduledSound {
  state: "waiting" | "playing" | "stopped" = "waiting";
  /** When it starts, by the audio clock. */
  startsAt: number;
  /** The audio clock stands still, as a suspended context's does. */
  suspended = false;

  constructor(
    private readonly _log: CallLog,
    private readonly _dueInMs: () => number,
    private readonly _lag: () => number,
    readonly onEnded: () => void,
  ) {
    this.startsAt = this._audioNow() + Math.max(0, _dueInMs());
  }

  private _audioNow(): number {
    return Date.now() - this._lag();
  }

  /** Whether the audio clock has reached the start now. */
  get due(): boolean {
    return !this.suspended && this._audioNow() >= this.startsAt;
  }

  stop(): boolean {
    return this._keepIf(this.due);
  }

  stopUnlessStarting(leadMs: number): boolean {
    return this._keepIf(!this.suspended && this._audioNow() + leadMs >= this.startsAt);
  }

  retime(): void {
    if (this.state !== "waiting" || this.suspended || this.due) return;
    const startsAt = this._audioNow() + Math.max(0, this._dueInMs());
    if (startsAt === this.startsAt) return;
    this.startsAt = startsAt;
    this._log.push("scheduled.retime");
  }

  sounds(): boolean {
    return this.state === "playing" || (this.state === "waiting" && !this.suspended);
  }

  /** The audio thread reaching its moment, and the sound played to its end. */
  play(): void {
    if (this.state !== "waiting") return;
    this.state = "playing";
    this._log.push("scheduled.play");
    this.onEnded();
  }

  private _keepIf(kept: boolean): boolean {
    if (this.state === "stopped") return false;
    if (kept || this.state === "playing") return true;
    this.state = "stopped";
    this._log.push("scheduled.stop");
    return false;
  }
}

/** Schedules on `FakeScheduledSound`s; `cannot` makes it answer as a page that cannot play. */
export class FakeScheduler implements SoundScheduler {
  readonly sounds: FakeScheduledSound[] = [];
  cannot = false;
  /** How far the audio clock is behind the wall clock: constant, or growing with time. */
  lag: () => number = () => 0;
  /** Holds each scheduling until the test lets it through. */
  hold = false;
  private readonly _held: (() => void)[] = [];

  constructor(private readonly _log: CallLog) {}

  async schedule(
    path: string,
    volume: number,
    dueInMs: () => number,
    onEnded: () => void,
  ): Promise<ScheduledSound | null> {
    if (this.hold) await new Promise<void>((resolve) => this._held.push(resolve));
    this._log.push(`schedule ${path} at ${volume} in ${dueInMs()} ms`);
    if (this.cannot) return null;
    const sound = new FakeScheduledSound(this._log, dueInMs, () => this.lag(), onEnded);
    this.sounds.push(sound);
    return sound;
  }

  readonly prepared: string[] = [];

  prepare(path: string): void {
    this.prepared.push(path);
  }

  release(): void {
    this.hold = false;
    for (const resolve of this._held.splice(0)) resolve();
  }

  /** The audio clock's side: each waiting sound due by now plays. */
  run(): void {
    for (const sound of this.sounds) if (sound.state === "waiting" && sound.due) sound.play();
  }
}

/** Wake timers that keep `Date.now()`: they fire when the test moves time past them. */
export class FakeWakeTimers {
  private _timers: { due: number; fire: () => void; id: number }[] = [];
  private _nextId = 0;

  readonly wake: WakeTimer = (delayMs, fire) => {
    const id = this._nextId++;
    this._timers.push({ due: Date.now() + Math.max(0, delayMs), fire, id });
    return {
      cancel: () => {
        this._timers = this._timers.filter((timer) => timer.id !== id);
      },
    };
  };

  /** Due times of the timers set now, as ms after `from`. */
  pending(from: number): number[] {
    return this._timers.map((timer) => timer.due - from).sort((a, b) => a - b);
  }

  /** The next timer due by `until`, taken off the list. */
  takeNext(until: number): { due: number; fire: () => void } | undefined {
    const next = this._timers
      .filter((timer) => timer.due <= until)
      .sort((a, b) => a.due - b.due || a.id - b.id)[0];
    if (next) this._timers = this._timers.filter((timer) => timer !== next);
    return next;
  }
}

/** What the page asked the worker to show. */
export interface ShownEnd {
  end: EventEnd;
  alert: boolean;
}

/** The real rules over fake parts, at the stored `volume`. */
export function fakeHiddenEnd(log: CallLog, volume = 0.5) {
  const scheduler = new FakeScheduler(log);
  const display = new FakeNotificationDisplay();
  const wakes = new FakeWakeTimers();
  const asked: ShownEnd[] = [];
  const warned: { warning: EventWarning; alert: boolean }[] = [];
  const questions: ((question: unknown) => unknown)[] = [];
  let allowed = true;
  const audioListeners = new Set<() => void>();
  const deps = {
    scheduler,
    volume: async () => volume,
    showEnd: async (end: EventEnd, alert: boolean) => {
      if (!allowed) return;
      asked.push({ end, alert });
      const text = pushNotificationText({
        type: "ended",
        id: end.id,
        name: end.name,
        endsAt: end.at,
      });
      await showAppNotification(display, text, end.at, { alert });
    },
    showWarning: async (warning: EventWarning, alert: boolean) => {
      if (!allowed) return;
      warned.push({ warning, alert });
      const text = pushNotificationText({
        type: "warning",
        id: warning.id,
        name: warning.name,
        endsAt: warning.endsAt,
        leadS: warning.leadS as WarningLeadS,
      });
      await showAppNotification(display, text, warning.at, { alert });
    },
    wake: wakes.wake,
    worker: {
      answerQuestions(answer: (question: unknown) => unknown) {
        questions.push(answer);
        return () => questions.splice(questions.indexOf(answer), 1);
      },
    },
    audioChanges: (listener: () => void) => {
      audioListeners.add(listener);
      return () => audioListeners.delete(listener);
    },
  };
  const loader: HiddenEndLoader = async (host, visibility) =>
    new HiddenPageEnd(host, visibility, deps);
  return {
    scheduler,
    display,
    wakes,
    asked,
    warned,
    deps,
    loader,
    /** The worker's question, as the page answers it. */
    ask: (id: string, at: number, leadS?: number) =>
      questions.map((answer) =>
        answer({ kind: "quorvane:end-question", end: { id, at }, ...(leadS ? { leadS } : {}) }),
      ),
    /** The audio's state changed: a tap unlocked it, say. */
    audioChanged: () => {
      for (const listener of [...audioListeners]) listener();
    },
    /** As when the user has not allowed notifications. */
    forbidNotifications: () => {
      allowed = false;
    },
  };
}
