// What the backend says of the last event corrects an end this phone signalled while it had no
// connection: it ran out (confirmed), was cancelled meanwhile, or was extended and counts again.
import type { LastEventOutcome } from "../../protocol/messages";
import type { EndVerdict, EventRecord, EventRecordStore } from "../services/event_record";
import type { ReceivedEvent } from "./home_end";
import { nameOf } from "./received_event";

export type { EndVerdict } from "../services/event_record";

const OUTCOMES: readonly string[] = ["running", "ranOut", "cancelled"] satisfies LastEventOutcome[];

/**
 * The same run of an event: by the backend's `runId` where both maps carry one, else by the
 * event and its start, which an adjustment keeps.
 */
export function sameRun(a: ReceivedEvent, b: ReceivedEvent): boolean {
  if (typeof a.runId === "string" && typeof b.runId === "string") return a.runId === b.runId;
  return a.id === b.id && a.startTime === b.startTime;
}

/** The report as received, or null for anything else (a newer backend's, say). */
function parseReport(value: unknown): { outcome: LastEventOutcome; event: ReceivedEvent } | null {
  if (typeof value !== "object" || value === null) return null;
  const { outcome, event } = value as { outcome?: unknown; event?: unknown };
  if (typeof outcome !== "string" || !OUTCOMES.includes(outcome)) return null;
  if (typeof event !== "object" || event === null || Array.isArray(event)) return null;
  return { outcome: outcome as LastEventOutcome, event: event as ReceivedEvent };
}

export class EndTruth {
  /** The event whose end was signalled without a connection, until the backend tells of it. */
  private _unconfirmed: ReceivedEvent | null = null;
  private _verdict: EndVerdict | null = null;
  /** The event that counts again after its end was signalled here: "… verlängert". */
  private _extended: ReceivedEvent | null = null;

  /** For the end notice; null when it ended as it says ("… ist abgelaufen"). */
  get verdict(): EndVerdict | null {
    return this._verdict;
  }

  /** "<Name> verlängert" while `current` is the run that counts again; null otherwise. */
  extendedText(current: ReceivedEvent | null): string | null {
    const extended = this._extended;
    if (extended === null || current === null || !sameRun(extended, current)) return null;
    return `${nameOf(current)} verlängert`;
  }

  /** An end just signalled here; `connected` whether the phone had its link to the backend. */
  signalled(event: ReceivedEvent, connected: boolean): void {
    this._extended = null;
    this._unconfirmed = connected ? null : event;
    this._verdict = connected ? null : "unconfirmed";
  }

  /** The end kept on the device, at the app's start: its notice says what it said before. */
  restore(record: EventRecord): void {
    if (!record.ended || record.verdict === undefined) return;
    this._verdict = record.verdict;
    // Still open to the backend's word, which may come now that the app runs again.
    this._unconfirmed = record.verdict === "unconfirmed" ? record.event : null;
  }

  /** `record` (of the end just signalled, or kept) with the verdict the notice shows now. */
  recorded(record: EventRecord): EventRecord {
    const { verdict: _before, ...rest } = record;
    return this._verdict === null ? rest : { ...rest, verdict: this._verdict };
  }

  /**
   * The backend's report as the phone joins, also kept in `store`. Returns what is to be said of a correction, or null
   * when it leaves the screen as it is (not the event this phone ended unconfirmed).
   */
  report(value: unknown, store: EventRecordStore): string | null {
    const report = parseReport(value);
    const mine = this._unconfirmed;
    if (report === null || mine === null || !sameRun(mine, report.event)) return null;
    this._unconfirmed = null;
    this._verdict = report.outcome === "cancelled" ? "cancelled" : null;
    // The kept end says so too, for the next start of the app.
    const saved = store.read();
    if (saved?.ended && sameRun(saved.event, mine)) store.save(this.recorded(saved));
    switch (report.outcome) {
      case "cancelled":
        return `${nameOf(mine)} wurde abgebrochen`;
      case "running":
        this._extended = report.event;
        return `${nameOf(report.event)} verlängert`;
      default:
        return null;
    }
  }
}
