// "Verlauf": the running event's changes so far, with who made each and when, as this phone
// heard them, and, when it joined later, as the backend kept them for it.
import { MAX_HISTORY } from "../../protocol/messages";
import type { Clock } from "../platform/clock";
import { StateStore } from "../platform/state_store";
import { authorLine } from "./author_line_state";
import type { SocketLink } from "./socket_link";

export interface HistoryLine {
  /** When it was made, in ms since the Unix epoch, by the backend's clock. */
  at: number;
  /** As the author line says it: "Ben: +1 min". */
  text: string;
}

/** "20:15": the hour and minute of `at` where the phone is (or in `timeZone`). */
export function clockTime(at: number, timeZone?: string): string {
  return new Intl.DateTimeFormat("de-DE", {
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
    ...(timeZone === undefined ? {} : { timeZone }),
  }).format(at);
}

function record(value: unknown): Record<string, unknown> | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}

function runIdOf(map: Record<string, unknown> | undefined): string | undefined {
  return typeof map?.runId === "string" ? map.runId : undefined;
}

export class ChangeHistoryState extends StateStore {
  /** The run the list is of; none from an older backend. */
  private _runId: string | undefined;
  private _lines: HistoryLine[] = [];

  constructor(
    link: Pick<SocketLink, "on">,
    private readonly _clock: Pick<Clock, "nowMs">,
  ) {
    super();
    link.on("eventStarted", (value) => this._started(record(value)));
    link.on("timerAdjusted", (value) => this._adjusted(record(value)));
    // A cancel's author (the sound for all is no change of the event). The list stays for the
    // undo, which brings the run back; a new run begins a list of its own.
    link.on("changeAuthor", (value) => {
      if (record(value)?.change === "aborted") this._add(value);
    });
    link.on("changeHistory", (value) => this._joined(record(value)));
  }

  /** Oldest first, at most MAX_HISTORY. */
  get lines(): readonly HistoryLine[] {
    return this._lines;
  }

  private _started(map: Record<string, unknown> | undefined): void {
    if (map === undefined) return;
    const runId = runIdOf(map);
    const author = record(map.author);
    // The greeting on a reconnection, and the undo of a cancel, go on with the run's list.
    const goesOn = author === undefined || author.change === "restored";
    if (!(runId !== undefined && runId === this._runId && goesOn)) this._begin(runId);
    if (author !== undefined) this._add(author);
  }

  private _adjusted(map: Record<string, unknown> | undefined): void {
    if (map === undefined) return;
    const runId = runIdOf(map);
    if (runId !== this._runId) this._begin(runId);
    if (map.author !== undefined) this._add(map.author);
  }

  /** What the backend kept of the run this phone joined: it knows what was missed. */
  private _joined(value: Record<string, unknown> | undefined): void {
    if (value === undefined || value.runId !== this._runId || this._runId === undefined) return;
    if (!Array.isArray(value.changes)) return;
    const lines: HistoryLine[] = [];
    for (const entry of value.changes.slice(-MAX_HISTORY)) {
      const at = record(entry)?.at;
      const text = authorLine(entry);
      if (typeof at !== "number" || !Number.isFinite(at) || text === null) continue;
      lines.push({ at, text });
    }
    this.setState(() => {
      this._lines = lines;
    });
  }

  private _begin(runId: string | undefined): void {
    if (runId === this._runId && this._lines.length === 0) return;
    this.setState(() => {
      this._runId = runId;
      this._lines = [];
    });
  }

  private _add(author: unknown): void {
    const text = authorLine(author);
    if (text === null) return;
    this.setState(() => {
      this._lines = [...this._lines, { at: this._clock.nowMs(), text }].slice(-MAX_HISTORY);
    });
  }
}
