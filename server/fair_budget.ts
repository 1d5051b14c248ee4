// A fair share of a server-wide budget. While the budget has room every request takes from it at
// once; when it runs short, requests wait in a queue per client address and the budget's credit,
// as it comes back, goes to those queues in turn. An address with many connections, or many
// requests, then gets one turn like any other, so it cannot starve the rest: whoever asks for no
// more than their share gets all of it. Keys are client address keys. One instance shares out one
// budget, the installation's today; a group with a budget of its own would take an instance over
// that budget (a key of its own in Redis).
import type { Timers } from "./coalesce";
import type { BroadcastBudget } from "./rate_limit";

export interface FairShareLimits {
  /** How long a request may wait for its turn; past that it is refused. */
  maxWaitMs: number;
  /** Requests one address may have waiting; past that, more are refused at once. */
  maxWaiting: number;
}

export interface FairBudgetOptions extends FairShareLimits {
  budget: BroadcastBudget;
  now: () => number;
  timers: Timers;
}

interface Waiting {
  since: number;
  answer: (taken: boolean) => void;
}

export class FairBudget {
  /** In turn order: an address that is served goes to the back. */
  private readonly queues = new Map<string, Waiting[]>();
  private running = false;
  private timer: unknown;
  private closed = false;

  constructor(private readonly options: FairBudgetOptions) {}

  /** Resolves true once the request of `key` has its share of the budget, false if it has none. */
  take(key: string): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    const queue = this.queues.get(key) ?? [];
    if (queue.length >= this.options.maxWaiting) return Promise.resolve(false);
    return new Promise((answer) => {
      queue.push({ since: this.options.now(), answer });
      if (queue.length === 1) this.queues.set(key, queue);
      void this.serve();
    });
  }

  /** Requests waiting now, over all addresses. */
  get waiting(): number {
    let count = 0;
    for (const queue of this.queues.values()) count += queue.length;
    return count;
  }

  /** Refuses whatever waits and every request from now on. */
  close(): void {
    this.closed = true;
    if (this.timer !== undefined) this.options.timers.clearTimeout(this.timer);
    this.timer = undefined;
    for (const queue of this.queues.values()) for (const waiting of queue) waiting.answer(false);
    this.queues.clear();
  }

  private async serve(): Promise<void> {
    // One round at a time, and none while waiting for credit: the timer resumes it.
    if (this.running || this.timer !== undefined) return;
    this.running = true;
    try {
      for (;;) {
        this.refuseOverdue();
        const next = this.queues.entries().next();
        if (next.done || this.closed) return;
        const [key, queue] = next.value;
        // A budget that cannot answer gives nothing: this request goes without.
        const waitMs = await Promise.resolve(this.options.budget.take()).catch(() => -1);
        if (this.closed) return;
        if (waitMs > 0) {
          this.resumeIn(waitMs);
          return;
        }
        const served = queue.shift();
        this.queues.delete(key);
        if (queue.length > 0) this.queues.set(key, queue);
        served?.answer(waitMs === 0);
      }
    } finally {
      this.running = false;
    }
  }

  /** Waits for credit, but no longer than the first waiting request may wait. */
  private resumeIn(waitMs: number): void {
    const now = this.options.now();
    let due = now + waitMs;
    for (const queue of this.queues.values()) {
      const first = queue[0];
      if (first) due = Math.min(due, first.since + this.options.maxWaitMs + 1);
    }
    this.timer = this.options.timers.setTimeout(
      () => {
        this.timer = undefined;
        void this.serve();
      },
      Math.max(1, due - now),
    );
  }

  /** Each queue is in arrival order, so its overdue requests are the first ones. */
  private refuseOverdue(): void {
    const oldest = this.options.now() - this.options.maxWaitMs;
    for (const [key, queue] of this.queues) {
      while (queue[0] && queue[0].since < oldest) queue.shift()?.answer(false);
      if (queue.length === 0) this.queues.delete(key);
    }
  }
}
