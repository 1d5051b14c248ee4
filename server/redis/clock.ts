// The installation's clock on Redis: Redis's own (TIME), which every node shares, read through
// this node's clock and an offset measured now and then. The phones of every node set their
// countdowns by it, so that nodes whose machines' clocks differ still end them together.
import type { RedisLink } from "./link";

/** How often the offset is measured again: machines' clocks drift by milliseconds a minute. */
export const CLOCK_EVERY_MS = 60_000;
/** A measurement whose round trip took longer tells too little and is not taken. */
const MAX_ROUND_TRIP_MS = 200;

export interface ClockTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemTimers: ClockTimers = {
  setInterval: (run, ms) => setInterval(run, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export class RedisClock {
  private offset = 0;
  private readonly timer: unknown;

  private constructor(
    private readonly link: RedisLink,
    private readonly base: () => number,
    private readonly timers: ClockTimers,
  ) {
    this.timer = timers.setInterval(
      () => void this.measure().catch(() => undefined),
      CLOCK_EVERY_MS,
    );
  }

  /** Measured a few times, the quickest round trip kept. */
  static async open(
    link: RedisLink,
    base: () => number = Date.now,
    timers: ClockTimers = systemTimers,
  ): Promise<RedisClock> {
    const clock = new RedisClock(link, base, timers);
    let quickest: { trip: number; offset: number } | undefined;
    for (let i = 0; i < 3; i++) {
      // Not measured yet: this node's own clock until the next try.
      const taken = await clock.sample().catch(() => undefined);
      if (taken && (!quickest || taken.trip < quickest.trip)) quickest = taken;
    }
    if (quickest && quickest.trip <= MAX_ROUND_TRIP_MS) clock.offset = quickest.offset;
    return clock;
  }

  /** Redis's time now, in milliseconds, as this node reads it. */
  readonly now = (): number => this.base() + this.offset;

  close(): void {
    this.timers.clearInterval(this.timer);
  }

  private async measure(): Promise<void> {
    if (!this.link.isUp()) return;
    const taken = await this.sample();
    if (taken.trip <= MAX_ROUND_TRIP_MS) this.offset = taken.offset;
  }

  /** One reading of TIME: Redis read it about halfway through the round trip. */
  private async sample(): Promise<{ trip: number; offset: number }> {
    const sent = this.base();
    const [seconds, micros] = (await this.link.command.sendCommand(["TIME"])) as [string, string];
    const back = this.base();
    const redis = Number(seconds) * 1000 + Math.floor(Number(micros) / 1000);
    // Whole milliseconds, as every stamp is.
    return { trip: back - sent, offset: Math.round(redis - (sent + back) / 2) };
  }
}
