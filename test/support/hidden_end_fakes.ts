import type { ScheduledSound, SoundScheduler } from "../../src/platform/scheduled_sound";
import type { HiddenEndLoader } from "../../src/screens/home_end";
import { HiddenPageEnd } from "../../src/screens/home_hidden_end";
import type { CallLog } from "./home_fakes";
import { FakeNotificationDisplay } from "./notification_fakes";

/**
 * A sound on an audio clock that keeps `Date.now()` (vitest's fake time), `lagMs` behind it, as
 * a context whose clock runs late. Starts when that clock reaches its moment.
 */
export class FakeScheduledSound implements ScheduledSound {
  state: "waiting" | "playing" | "stopped" = "waiting";

  constructor(
    private readonly _log: CallLog,
    /** When it starts, by `Date.now()`. */
    readonly startsAt: number,
    private readonly _lagMs: number,
    readonly onEnded: () => void,
  ) {}

  /** Whether the audio clock has reached the start now. */
  private get _due(): boolean {
    return Date.now() - this._lagMs >= this.startsAt;
  }

  stop(): boolean {
    return this._keepIf(this._due);
  }

  stopUnlessStarting(leadMs: number): boolean {
    return this._keepIf(Date.now() - this._lagMs + leadMs >= this.startsAt);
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
    if (kept) return true;
    this.state = "stopped";
    this._log.push("scheduled.stop");
    return false;
  }
}

/** Schedules on `FakeScheduledSound`s; `cannot` makes it answer as a page that cannot play. */
export class FakeScheduler implements SoundScheduler {
  readonly sounds: FakeScheduledSound[] = [];
  cannot = false;
  lagMs = 0;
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
    const due = dueInMs();
    this._log.push(`schedule ${path} at ${volume} in ${due} ms`);
    if (this.cannot) return null;
    const sound = new FakeScheduledSound(this._log, Date.now() + due, this.lagMs, onEnded);
    this.sounds.push(sound);
    return sound;
  }

  release(): void {
    this.hold = false;
    for (const resolve of this._held.splice(0)) resolve();
  }

  /** The audio clock's side: each waiting sound due by now plays. */
  run(): void {
    for (const sound of this.sounds) {
      if (sound.state === "waiting" && Date.now() - this.lagMs >= sound.startsAt) sound.play();
    }
  }
}

/** The real rules over fake parts, at the stored `volume`. */
export function fakeHiddenEnd(log: CallLog, volume = 0.5) {
  const scheduler = new FakeScheduler(log);
  const display = new FakeNotificationDisplay();
  let allowed = true;
  const deps = {
    scheduler,
    volume: async () => volume,
    notifications: async () => (allowed ? display : null),
  };
  const loader: HiddenEndLoader = async (host, visibility) =>
    new HiddenPageEnd(host, visibility, deps);
  return {
    scheduler,
    display,
    deps,
    loader,
    /** As when the user has not allowed notifications. */
    forbidNotifications: () => {
      allowed = false;
    },
  };
}
