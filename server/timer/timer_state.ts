// Where the running event lives: this process alone (in memory, or kept in the state folder), or
// an installation of several nodes (Redis). The backend only talks to this interface.
import type { RefusalReason } from "../../protocol/messages";
import type { DocumentStore } from "../installation/state_dir";
import type { Log } from "../log/log";
import { OTHER_EVENT } from "./run_id";
import { OVER_CAP, SharedTimer } from "./shared_timer";
import {
  authored,
  ChangeStream,
  type Member,
  type TimerChange,
  type TimerChangeListener,
} from "./timer_change";
import { checkEvent, type StartedEvent } from "./validate";

/** Why a request changed nothing. */
export interface Refused {
  reason: string;
  /** Said to the phone that asked (requestRefused); none: only logged. */
  refusal?: RefusalReason;
}

/** A refusal for `reason`, with what its phone is told of it. */
export function refusedFor(reason: string): Refused {
  if (reason === OTHER_EVENT) return { reason, refusal: "otherEvent" };
  if (reason === OVER_CAP) return { reason, refusal: "tooLong" };
  return { reason };
}

/**
 * The shared timer as one node sees it. Requests resolve once they are taken (or refused); what
 * they changed comes as a change on `onChange`, in its place among the changes of every node.
 */
export interface TimerState {
  /** The running event, for a phone that joins: none once its time is up. */
  running(): StartedEvent | undefined;
  /** The running event, or one that ended but still takes adjustments. */
  adjustable(): StartedEvent | undefined;
  /**
   * The last event started or adjusted, over or not, until an abort: a restarted server still
   * owes its end push while the push keeps.
   */
  lastEvent(): StartedEvent | undefined;
  /** The event the last abort ended, while no other start came after it; none if not known. */
  lastAborted(): StartedEvent | undefined;
  /**
   * Takes a checked start as the phone sent it: placed by placeStart, as the undo of the last
   * abort when it is one (isUndo). `kept`: an event this installation kept already (moved from
   * the state folder), whose start stays as it is.
   */
  start(event: StartedEvent, options?: StartOptions): Promise<Refused | undefined>;
  /**
   * `runId`: the run it was tapped on; refused (OTHER_EVENT) when another runs. `by`: the member
   * who asked, told with the change to every phone (here and for every method).
   */
  adjust(seconds: number, runId?: string, by?: Member): Promise<Refused | undefined>;
  /**
   * Ends whatever there is, and is told even when nothing runs. `runId`: only that run, or
   * nothing when that run was the last one aborted; refused (OTHER_EVENT) otherwise.
   */
  abort(runId?: string, by?: Member): Promise<Refused | undefined>;
  /** "Audio an alle senden". */
  play(by?: Member): Promise<Refused | undefined>;
  /**
   * Every change that this node's phones are to hear, whichever node made it, in the order the
   * changes were made. Returns the teardown.
   */
  onChange(listener: TimerChangeListener): () => void;
  close(): Promise<void>;
}

export interface StartOptions {
  kept?: boolean;
  by?: Member;
}

/**
 * Why a change asked after `close` is refused: a request still on its way when its group is
 * removed would write the group's state again after its deletion.
 */
export const TIMER_CLOSED = "the timer is closed (its group was removed, or the server stops)";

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

/**
 * The running event of one process. With a store, every change is written before it is made
 * and told, and one that cannot be written is refused.
 */
export class LocalTimerState implements TimerState {
  private readonly timer: SharedTimer;
  private readonly changes: ChangeStream;
  /** One change at a time: each is worked out from the one before and written in turn. */
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(
    now: () => number,
    private readonly store: DocumentStore | undefined,
    log: Log,
  ) {
    this.timer = new SharedTimer(now);
    this.changes = new ChangeStream(log);
  }

  /** Nothing kept: the event is gone with the process. */
  static inMemory(now: () => number, log: Log = () => {}): LocalTimerState {
    return new LocalTimerState(now, undefined, log);
  }

  /**
   * Kept in `store`, and the event kept there taken back, over or not. A foreign or broken
   * document is set aside by the store and logged with its path; it costs nothing else.
   */
  static async open(store: DocumentStore, now: () => number, log: Log): Promise<LocalTimerState> {
    const state = new LocalTimerState(now, store, log);
    const stored = await store.read(EVENT_DOCUMENT, acceptEventDocument);
    if (stored?.event) {
      const restored = state.timer.restore(stored.event);
      if (!restored.ok) log(`Dropped the event kept in ${store.location}: ${restored.reason}.`);
      else if (state.running()) {
        log(`Restored the running event ${JSON.stringify(restored.value.id)}.`);
      }
    }
    return state;
  }

  running(): StartedEvent | undefined {
    return this.timer.running();
  }

  adjustable(): StartedEvent | undefined {
    return this.timer.adjustable();
  }

  lastEvent(): StartedEvent | undefined {
    return this.timer.lastEvent();
  }

  lastAborted(): StartedEvent | undefined {
    return this.timer.lastAborted();
  }

  start(event: StartedEvent, options: StartOptions = {}): Promise<Refused | undefined> {
    return this.change(() => {
      const placed = this.timer.place(event, options.kept);
      if (!placed.ok) return { reason: placed.reason };
      const started = placed.value.event;
      const did = placed.value.undo ? "restored" : "started";
      return {
        event: started,
        change: { name: "eventStarted", event: started, ...authored(options.by, did) },
        commit: () => this.timer.started(placed.value),
      };
    });
  }

  adjust(seconds: number, runId?: string, by?: Member): Promise<Refused | undefined> {
    return this.change(() => {
      const adjusted = this.timer.adjust(seconds, runId);
      if (!adjusted.ok) return refusedFor(adjusted.reason);
      const { event } = adjusted.value;
      const change = { ...adjusted.value.change, ...authored(by, seconds > 0 ? "plus" : "minus") };
      return { event, change, commit: () => this.timer.set(event) };
    });
  }

  abort(runId?: string, by?: Member): Promise<Refused | undefined> {
    return this.change(() => {
      const abortable = this.timer.abortable(runId);
      if (!abortable.ok) return refusedFor(abortable.reason);
      // A second member's cancel ends nothing: nobody is named for it.
      const ended = this.timer.lastEvent()?.name;
      return {
        event: undefined,
        change: {
          name: "timerAborted",
          ...(ended === undefined ? {} : authored(by, "aborted", ended)),
        },
        commit: () => this.timer.abort(),
      };
    });
  }

  async play(by?: Member): Promise<Refused | undefined> {
    if (this.closed) return { reason: TIMER_CLOSED };
    this.changes.tell({ name: "playNotification", fromHere: true, ...authored(by, "sound") });
    return undefined;
  }

  onChange(listener: TimerChangeListener): () => void {
    return this.changes.subscribe(listener);
  }

  /** Finishes the changes asked before; any asked later is refused. */
  async close(): Promise<void> {
    this.closed = true;
    await this.queue;
  }

  /** Works out the next state from the current one, keeps it, and tells it. */
  private change(
    next: () =>
      | { event: StartedEvent | undefined; change: TimerChange; commit: () => void }
      | Refused,
  ): Promise<Refused | undefined> {
    if (this.closed) return Promise.resolve({ reason: TIMER_CLOSED });
    const done = this.queue.then(async () => {
      const made = next();
      if ("reason" in made) return made;
      const refused = await this.save(made.event);
      if (refused) return refused;
      made.commit();
      this.changes.tell(made.change);
      return undefined;
    });
    this.queue = done.catch(() => undefined);
    return done;
  }

  /**
   * A change that cannot be written is not made: told to the phones, it would leave the older
   * event in the store to come back at the next start (a cancelled event ringing again).
   */
  private async save(event: StartedEvent | undefined): Promise<Refused | undefined> {
    if (!this.store) return undefined;
    try {
      await this.store.write(EVENT_DOCUMENT, { format: FORMAT, event: event ?? null });
      return undefined;
    } catch (error) {
      const why = (error as NodeJS.ErrnoException).code ?? String(error);
      return { reason: `cannot keep it in ${this.store.location} (${why})`, refusal: "notKept" };
    }
  }
}
