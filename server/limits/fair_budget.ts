// A fair share of a budget. While the budget has room every request takes from it at once; when
// it runs short, requests wait, and the budget's credit, as it comes back, goes first to the
// address that has used least of late (virtual-time fair queuing, server/fair_queue.ts), and
// within that address to its connection that has used least of late. An honest member at human
// rate is then served ahead of every flooder, however many there are, and a flooder behind the
// member's own address (a shared Wi-Fi, a carrier's NAT) takes only its connection's share.
// Keys are client address keys (or groups, for the server's budget); a key may be split further
// by connection.
import type { Timers } from "../util/coalesce";
import { FairQueue } from "./fair_queue";
import type { BroadcastBudget } from "./rate_limit";

/**
 * The pace, one request a step, below which an address (or a connection within one) counts as
 * asking little: a member tapping now and then. Above it the address's turns run later.
 */
export const FAIR_STEP_MS = 1000;
/** How far ahead of the clock a flooding address's turns may run, and so how long it is remembered. */
export const MAX_LEAD_MS = 60_000;

export interface FairShareLimits {
  /** How long a request may wait for its turn; past that it is refused. */
  maxWaitMs: number;
  /**
   * Requests one address may have waiting; past that a request is refused at once, unless
   * another connection of its address has more waiting: that one's newest is refused instead.
   */
  maxWaiting: number;
}

export interface FairBudgetOptions extends FairShareLimits {
  budget: BroadcastBudget;
  now: () => number;
  timers: Timers;
}

interface Waiting {
  key: string;
  connection: string;
  since: number;
  answer: (taken: boolean) => void;
}

export class FairBudget {
  /** Whose turn it is, by address: each request waiting is one stamp of its address. */
  private readonly turns: FairQueue<null>;
  /** Within each address with requests waiting, whose turn it is by connection. */
  private readonly byAddress = new Map<string, FairQueue<Waiting>>();
  /** Every request waiting, in arrival order: the overdue ones are the first. */
  private readonly arrivals = new Set<Waiting>();
  private running = false;
  private timer: unknown;
  private closed = false;

  constructor(private readonly options: FairBudgetOptions) {
    this.turns = this.queue();
  }

  /**
   * Resolves true once the request of `key` (from its `connection`) has its share of the
   * budget, false if it has none.
   */
  take(key: string, connection = ""): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    const own = this.byAddress.get(key) ?? this.queue<Waiting>();
    if (own.size >= this.options.maxWaiting && !this.makeRoom(own, connection)) {
      // Asked all the same: a flooder's refused requests put its later turns further back.
      this.turns.charge(key);
      own.charge(connection);
      return Promise.resolve(false);
    }
    return new Promise((answer) => {
      const waiting = { key, connection, since: this.options.now(), answer };
      this.byAddress.set(key, own);
      own.push(connection, waiting);
      this.turns.push(key, null);
      this.arrivals.add(waiting);
      void this.serve();
    });
  }

  /** Requests waiting now, over all addresses. */
  get waiting(): number {
    return this.arrivals.size;
  }

  /** Refuses whatever waits and every request from now on. */
  close(): void {
    this.closed = true;
    if (this.timer !== undefined) this.options.timers.clearTimeout(this.timer);
    this.timer = undefined;
    for (const waiting of this.arrivals) waiting.answer(false);
    this.arrivals.clear();
    this.byAddress.clear();
    this.turns.clear();
  }

  private queue<T>(): FairQueue<T> {
    return new FairQueue<T>(this.options.now, FAIR_STEP_MS, MAX_LEAD_MS);
  }

  /** A full address: its connection with the most waiting gives up its newest, if it has more. */
  private makeRoom(own: FairQueue<Waiting>, connection: string): boolean {
    const longest = own.longest();
    if (!longest || longest[1] <= own.sizeOf(connection) + 1) return false;
    const dropped = own.removeNewest(longest[0]);
    if (!dropped) return false;
    this.forget(dropped, false);
    dropped.answer(false);
    return true;
  }

  /** Takes a request out of the queues, served or not. */
  private forget(waiting: Waiting, served: boolean): void {
    this.arrivals.delete(waiting);
    if (!served) {
      this.byAddress.get(waiting.key)?.remove(waiting.connection, waiting);
      this.turns.removeNewest(waiting.key);
    }
    if (this.byAddress.get(waiting.key)?.size === 0) this.byAddress.delete(waiting.key);
  }

  private askBudget(): Promise<number> {
    try {
      return Promise.resolve(this.options.budget.take()).catch(() => -1);
    } catch {
      return Promise.resolve(-1);
    }
  }

  private async serve(): Promise<void> {
    // One round at a time, and none while waiting for credit: the timer resumes it.
    if (this.running || this.timer !== undefined) return;
    this.running = true;
    try {
      for (;;) {
        this.refuseOverdue();
        if (this.arrivals.size === 0 || this.closed) return;
        // A budget that cannot answer gives nothing: this request goes without (also when it
        // throws before it answers, which would otherwise end this round with nobody answered).
        const waitMs = await this.askBudget();
        if (this.closed) return;
        if (waitMs > 0) {
          this.resumeIn(waitMs);
          return;
        }
        // Chosen once the credit is there: whoever asked meanwhile has a say in whose turn it is.
        const served = this.next();
        // The one it was for timed out meanwhile: the credit is spent, as a request's would be.
        if (!served) continue;
        served.answer(waitMs === 0);
      }
    } finally {
      this.running = false;
    }
  }

  private next(): Waiting | undefined {
    for (;;) {
      const turn = this.turns.pop();
      if (!turn) return undefined;
      const popped = this.byAddress.get(turn[0])?.pop();
      if (!popped) continue;
      const waiting = popped[1];
      this.forget(waiting, true);
      return waiting;
    }
  }

  /** Waits for credit, but no longer than the first waiting request may wait. */
  private resumeIn(waitMs: number): void {
    const now = this.options.now();
    let due = now + waitMs;
    const first = this.arrivals.values().next();
    if (!first.done) due = Math.min(due, first.value.since + this.options.maxWaitMs + 1);
    this.timer = this.options.timers.setTimeout(
      () => {
        this.timer = undefined;
        void this.serve();
      },
      Math.max(1, due - now),
    );
  }

  private refuseOverdue(): void {
    const oldest = this.options.now() - this.options.maxWaitMs;
    for (const waiting of this.arrivals) {
      if (waiting.since >= oldest) return;
      this.forget(waiting, false);
      waiting.answer(false);
    }
  }
}
