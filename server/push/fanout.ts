// Sends one push to every subscription, a few at a time, off the relay's path: a slow or broken
// push service holds up one slot for at most the send deadline, never the others or the phones.

import type { Log } from "../log/log";
import type { OutgoingPush, SendOutcome, SendPush } from "./sender";
import { type StoredSubscription, StoreUnavailableError, type SubscriptionStore } from "./store";

/** Wall clock and timers, injected so that tests can run them by hand. */
export interface PushClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: PushClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export const DEFAULT_CONCURRENCY = 8;
/** Rounds of one topic start at most this often: a stream of taps cannot become a flood of pushes. */
export const DEFAULT_MIN_GAP_MS = 5000;

export interface FanoutOptions {
  store: SubscriptionStore;
  send: SendPush;
  clock: PushClock;
  log: Log;
  concurrency?: number;
  minGapMs?: number;
}

/** One topic's rounds: one at a time, and of those waiting only the newest. */
interface Lane {
  running: Promise<void> | undefined;
  waiting: OutgoingPush | undefined;
  lastStart: number | undefined;
  timer: unknown;
}

export class PushFanout {
  private readonly lanes = new Map<string, Lane>();
  private readonly concurrency: number;
  private readonly minGapMs: number;
  private closed = false;

  constructor(private readonly options: FanoutOptions) {
    this.concurrency = Math.max(1, options.concurrency ?? DEFAULT_CONCURRENCY);
    this.minGapMs = options.minGapMs ?? DEFAULT_MIN_GAP_MS;
  }

  /** Returns at once; the push goes out in the background. */
  deliver(push: OutgoingPush): void {
    if (this.closed) return;
    let lane = this.lanes.get(push.topic);
    if (!lane) {
      lane = { running: undefined, waiting: undefined, lastStart: undefined, timer: undefined };
      this.lanes.set(push.topic, lane);
    }
    lane.waiting = push;
    this.pump(lane);
  }

  /** Resolves once no round is running. */
  async idle(): Promise<void> {
    for (;;) {
      const running = [...this.lanes.values()].map((lane) => lane.running).filter(Boolean);
      if (running.length === 0) return;
      await Promise.all(running);
    }
  }

  /** Drops waiting pushes and lets running rounds finish. */
  async close(): Promise<void> {
    this.closed = true;
    for (const lane of this.lanes.values()) {
      lane.waiting = undefined;
      if (lane.timer !== undefined) this.options.clock.clearTimeout(lane.timer);
      lane.timer = undefined;
    }
    await this.idle();
  }

  private pump(lane: Lane): void {
    if (this.closed || lane.running || lane.timer !== undefined || !lane.waiting) return;
    const { clock } = this.options;
    const wait = lane.lastStart === undefined ? 0 : lane.lastStart + this.minGapMs - clock.now();
    if (wait > 0) {
      lane.timer = clock.setTimeout(() => {
        lane.timer = undefined;
        this.pump(lane);
      }, wait);
      return;
    }
    const push = lane.waiting;
    lane.waiting = undefined;
    lane.lastStart = clock.now();
    lane.running = this.round(push)
      .catch((error: unknown) => {
        // Redis away: that is logged once, not for every push that cannot go out meanwhile.
        if (!(error instanceof StoreUnavailableError)) {
          this.options.log(`push ${push.topic}: ${String(error)}`);
        }
      })
      .finally(() => {
        lane.running = undefined;
        this.pump(lane);
      });
  }

  private async round(push: OutgoingPush): Promise<void> {
    const { store, send, log } = this.options;
    const lead = push.warningLeadS;
    // A warning goes only to the devices that chose its lead.
    const subscriptions = (await store.list()).filter(
      (subscription) => lead === undefined || subscription.warningLeadS === lead,
    );
    if (subscriptions.length === 0) return;
    const tally = { sent: 0, gone: 0, failed: 0 };
    const problems = new Map<string, number>();
    let next = 0;

    const one = async (subscription: StoredSubscription) => {
      let result: SendOutcome;
      try {
        result = await send(subscription, push);
      } catch (error) {
        result = { kind: "failed", reason: String(error) };
      }
      tally[result.kind]++;
      if (result.kind === "sent") return;
      // The host only: the rest of an endpoint identifies the phone.
      const key = `${new URL(subscription.endpoint).host}: ${result.reason}`;
      problems.set(key, (problems.get(key) ?? 0) + 1);
      if (result.kind === "gone") await store.remove(subscription.endpoint);
    };
    const worker = async () => {
      while (next < subscriptions.length) {
        const subscription = subscriptions[next++] as StoredSubscription;
        await one(subscription).catch((error: unknown) => {
          log(`push ${push.topic}: ${String(error)}`);
        });
      }
    };
    await Promise.all(
      Array.from({ length: Math.min(this.concurrency, subscriptions.length) }, worker),
    );

    const details = [...problems].map(([what, count]) => `${what} ×${count}`).join("; ");
    log(
      `push ${push.topic} to ${subscriptions.length} devices: ${tally.sent} delivered, ` +
        `${tally.gone} gone, ${tally.failed} failed${details ? ` (${details})` : ""}`,
    );
  }
}
