// Where the running event lives: this process alone (in memory, or kept in the state folder), or
// an installation of several nodes (Redis). The backend only talks to this interface.
import type { Log } from "./log";
import { type Adjustment, EVENT_OVER, SharedTimer } from "./shared_timer";
import type { DocumentStore } from "./state_dir";
import type { TimerChange } from "./timer_change";
import { checkEvent, type StartedEvent } from "./validate";

/**
 * Whom a broadcast made for a change reaches: every node's phones, or this node's only, while
 * its link to the others is down. "told": the state tells every node's phones itself (see
 * onOutsideChange), in the order the changes were made.
 */
export type Reach = "all" | "local" | "told";

/**
 * A change told by the state rather than by the request that made it: one made through Redis
 * (on any node), or the state agreed on when a lost link is back. `tell` says which phones
 * have to hear of it from this node.
 */
export interface OutsideChange {
  change: Extract<TimerChange, { name: "eventStarted" | "timerAdjusted" | "timerAborted" }>;
  tell: "none" | "local" | "all";
}

export type AdjustOutcome =
  | { result: Adjustment; reach: "all" | "local" }
  /** Made, or refused, in the shared state; what it became comes as an outside change. */
  | { result: { kind: "told" } | { kind: "refused"; reason: string }; reach: "told" };

export interface TimerState {
  /** The running event, for a phone that joins: none once its time is up. */
  current(): StartedEvent | undefined;
  /** The running event, or one that ended but still takes adjustments (for the end push). */
  kept(): StartedEvent | undefined;
  /** Takes a checked start (see checkStartEvent). */
  start(event: StartedEvent): Promise<Reach>;
  adjust(seconds: number): Promise<AdjustOutcome>;
  /** Ends whatever there is. */
  abort(): Promise<Reach>;
  /** Whom a broadcast made now reaches. */
  reach(): Exclude<Reach, "told">;
  /** Tells of changes made elsewhere; returns the teardown. */
  onOutsideChange(listener: (change: OutsideChange) => void): () => void;
  close(): Promise<void>;
}

/** The document that keeps the running event in the state folder. */
export const EVENT_DOCUMENT = "event";
const FORMAT = 1;

interface EventDocument {
  /** As it was written: its time rules are checked when it is taken back. */
  event: StartedEvent | null;
}

/** A document this server wrote: a format it knows and an event within the contract, or none. */
export function acceptEventDocument(value: unknown): EventDocument | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { format, event } = value as Record<string, unknown>;
  if (format !== FORMAT) return undefined;
  if (event === null) return { event: null };
  const checked = checkEvent(event);
  return checked.ok ? { event: checked.value } : undefined;
}

/** The running event of one process. With a store, every change is written before it is told. */
export class LocalTimerState implements TimerState {
  private readonly timer: SharedTimer;

  private constructor(
    now: () => number,
    private readonly store: DocumentStore | undefined,
    private readonly log: Log,
  ) {
    this.timer = new SharedTimer(now);
  }

  /** Nothing kept: the event is gone with the process. */
  static inMemory(now: () => number): LocalTimerState {
    return new LocalTimerState(now, undefined, () => {});
  }

  /**
   * Kept in `store`, and the event kept there taken back if it is not over. A foreign or broken
   * document is set aside by the store and logged with its path; it costs nothing else.
   */
  static async open(store: DocumentStore, now: () => number, log: Log): Promise<LocalTimerState> {
    const state = new LocalTimerState(now, store, log);
    const stored = await store.read(EVENT_DOCUMENT, acceptEventDocument);
    if (stored?.event) {
      const restored = state.timer.restore(stored.event);
      if (restored.ok) log(`Restored the running event ${JSON.stringify(restored.value.id)}.`);
      else if (restored.reason !== EVENT_OVER) {
        log(`Dropped the event kept in ${store.location}: ${restored.reason}.`);
      }
    }
    return state;
  }

  current(): StartedEvent | undefined {
    return this.timer.current();
  }

  kept(): StartedEvent | undefined {
    return this.timer.kept();
  }

  async start(event: StartedEvent): Promise<Reach> {
    this.timer.start(event);
    await this.save();
    return "all";
  }

  async adjust(seconds: number): Promise<AdjustOutcome> {
    const result = this.timer.adjust(seconds);
    if (result.kind !== "refused") await this.save();
    return { result, reach: "all" };
  }

  async abort(): Promise<Reach> {
    this.timer.abort();
    await this.save();
    return "all";
  }

  reach(): "all" {
    return "all";
  }

  onOutsideChange(): () => void {
    return () => {};
  }

  async close(): Promise<void> {}

  /**
   * A failed write is logged and the change goes on to the phones all the same: the group's
   * timer matters more than what a restart would find.
   */
  private async save(): Promise<void> {
    if (!this.store) return;
    try {
      await this.store.write(EVENT_DOCUMENT, { format: FORMAT, event: this.timer.kept() ?? null });
    } catch (error) {
      this.log(
        `Cannot keep the running event in ${this.store.location}: ${(error as NodeJS.ErrnoException).code ?? String(error)}.`,
      );
    }
  }
}
