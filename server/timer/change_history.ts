// "Verlauf": the last changes of the running run, kept by each node for the phones that join it
// later. Every node hears every change of each group it serves, whichever node made it (the
// state's own change stream, the one its phones are told from), so each node's list is the same.
// With a writer, the list is kept beside the timer's state and read back when the node starts.
import { type ChangeHistory, type HistoryEntry, MAX_HISTORY } from "../../protocol/messages";
import type { HistoryWriter, KeptHistory } from "./change_history_store";
import { authorMessage } from "./members";
import type { TimerChange } from "./timer_change";
import type { TimerState } from "./timer_state";
import type { StartedEvent } from "./validate";

export class ChangeHistoryKeeper {
  private runId: string | undefined;
  private entries: HistoryEntry[] = [];

  /** Until the kept list is read back, nothing is written over it. */
  private readonly loaded: Promise<void>;
  private read = false;

  constructor(
    private readonly now: () => number,
    private readonly writer?: HistoryWriter,
  ) {
    this.loaded = writer
      ? writer
          .read()
          .then(
            (kept) => this.restore(kept),
            () => undefined,
          )
          .then(() => {
            this.read = true;
          })
      : Promise.resolve();
    this.read = writer === undefined;
  }

  /** Keeps the list of `timer`'s changes; returns the teardown. */
  follow(timer: Pick<TimerState, "onChange">): () => void {
    return timer.onChange((change) => this.note(change));
  }

  /** Resolves once the list read back is taken and what was heard since is written. */
  async settled(): Promise<void> {
    await this.loaded;
    await this.writer?.settled();
  }

  note(change: TimerChange): void {
    switch (change.name) {
      case "eventStarted": {
        const { runId } = change.event;
        // The undo of an abort, and a catch-up that only restates the run, go on with its list.
        const same = runId !== undefined && runId === this.runId;
        const goesOn = change.author === undefined || change.author.did === "restored";
        if (!(same && goesOn)) this.begin(runId);
        break;
      }
      case "timerAdjusted":
        // A start this node never heard of (a lost link): the list begins here.
        if (change.event.runId === undefined || change.event.runId !== this.runId) {
          this.begin(change.event.runId);
        }
        break;
      case "timerAborted":
        // Kept: the undo brings the run back, with its list and the abort in it.
        break;
      case "playNotification":
        // Not a change of the event.
        return;
    }
    const author = authorMessage(change);
    if (author === undefined || this.runId === undefined) return;
    this.entries.push({ ...author, at: this.now() });
    if (this.entries.length > MAX_HISTORY) this.entries.shift();
    this.save();
  }

  /** Tells a phone that joins the list of what runs then: at once, or once the kept list is read. */
  greet(running: () => StartedEvent | undefined, send: (history: ChangeHistory) => void): void {
    const tell = () => {
      const past = this.of(running());
      if (past) send(past);
    };
    if (this.read) tell();
    else void this.loaded.then(tell);
  }

  /** The list for a phone that joins while `running` runs; none when nothing of it is known. */
  of(running: StartedEvent | undefined): ChangeHistory | undefined {
    if (running?.runId === undefined || running.runId !== this.runId) return undefined;
    if (this.entries.length === 0) return undefined;
    return { runId: running.runId, changes: this.entries.map((entry) => ({ ...entry })) };
  }

  private begin(runId: string | undefined): void {
    this.runId = runId;
    this.entries = [];
    this.save();
  }

  /** The kept list of the run this node has heard of since (or of any, if none yet). */
  private restore(kept: KeptHistory | undefined): void {
    if (kept === undefined) return;
    if (this.runId !== undefined && this.runId !== kept.runId) return;
    this.runId = kept.runId;
    // What was heard meanwhile came after what was kept.
    this.entries = [...kept.changes, ...this.entries].slice(-MAX_HISTORY);
  }

  private save(): void {
    const { writer } = this;
    if (!writer) return;
    void this.loaded.then(() => {
      if (this.runId !== undefined) writer.save({ runId: this.runId, changes: [...this.entries] });
    });
  }
}
