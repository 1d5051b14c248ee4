// Joins and leaves in the log. A line each is a synchronous write per join to the service's pipe,
// a good part of a join's cost when a whole group comes back at once, so by default they are
// added up and written as one line per interval, and only when something happened in it.
import type { Timers } from "../util/coalesce";
import type { Log } from "./log";

export const JOIN_LOG_INTERVAL_MS = 10_000;

export type LogLevel = "info" | "debug";

export class JoinLog {
  private joined = 0;
  private left = 0;
  private timer: unknown;

  constructor(
    private readonly log: Log,
    private readonly timers: Timers,
    /** "debug" writes a line for each join and leave, as it happens. */
    private readonly level: LogLevel = "info",
    private readonly intervalMs = JOIN_LOG_INTERVAL_MS,
  ) {}

  /** `connected`: the apps connected now, so the line can say it without asking later. */
  joinedNow(app: string, connected: () => number): void {
    if (this.level === "debug") this.log(`app ${app} joined (${connected()} connected)`);
    else {
      this.joined += 1;
      this.arm(connected);
    }
  }

  leftNow(app: string, connected: () => number): void {
    if (this.level === "debug") this.log(`app ${app} left (${connected()} connected)`);
    else {
      this.left += 1;
      this.arm(connected);
    }
  }

  /** Writes nothing more, not even what was counted since the last line. */
  stop(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(connected: () => number): void {
    if (this.timer !== undefined) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      const { joined, left } = this;
      this.joined = 0;
      this.left = 0;
      this.log(
        `apps: ${joined} joined and ${left} left in the last ${this.intervalMs / 1000} s (${connected()} connected)`,
      );
    }, this.intervalMs);
  }
}
