// "Verlauf" kept beside the timer's own document (the state folder, or Redis's documents), so
// that a node that starts again during an event, or a fresh node of a Redis installation, still
// knows the running run's changes. What is read back is checked like anything from outside.
import { type HistoryEntry, MAX_HISTORY } from "../../protocol/messages";
import {
  checkShownName,
  MAX_EVENT_NAME_LENGTH,
  MAX_MEMBER_NAME_LENGTH,
} from "../../protocol/names";
import type { DocumentStore } from "../installation/state_dir";
import { systemTimers, type Timers } from "../util/coalesce";
import { RUN_ID } from "./run_id";

export const HISTORY_DOCUMENT = "history";
const FORMAT = 1;

export interface KeptHistory {
  runId: string;
  changes: HistoryEntry[];
}

const CHANGES = new Set(["started", "restored", "plus", "minus", "aborted", "sound"]);

/** The kept list, rebuilt; undefined for anything else (the store sets it aside). */
export function acceptHistory(value: unknown): KeptHistory | undefined {
  if (!isRecord(value) || value.format !== FORMAT) return undefined;
  const { runId, changes } = value;
  if (typeof runId !== "string" || !RUN_ID.test(runId)) return undefined;
  if (!Array.isArray(changes) || changes.length > MAX_HISTORY) return undefined;
  const entries: HistoryEntry[] = [];
  for (const item of changes) {
    const entry = entryOf(item);
    if (!entry) return undefined;
    entries.push(entry);
  }
  return { runId, changes: entries };
}

function entryOf(value: unknown): HistoryEntry | undefined {
  if (!isRecord(value)) return undefined;
  const { change, by, event, at } = value;
  if (typeof change !== "string" || !CHANGES.has(change)) return undefined;
  if (typeof at !== "number" || !Number.isFinite(at)) return undefined;
  const entry = { change, at } as HistoryEntry;
  if (by !== undefined) {
    const name = checkShownName(by, MAX_MEMBER_NAME_LENGTH);
    if (!name.ok) return undefined;
    entry.by = name.value;
  }
  if (event !== undefined) {
    const name = checkShownName(event, MAX_EVENT_NAME_LENGTH);
    if (!name.ok) return undefined;
    entry.event = name.value;
  }
  return entry;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** After a write, the changes made while it was on its way wait this long: a burst costs one a second. */
export const HISTORY_WRITE_GAP_MS = 1000;

/**
 * Writes the list as it stands, one write at a time, the latest only: the changes made while a
 * write is on its way are written together a gap after it. `settled` writes what waits at once (a
 * stop), so only a crash can lose the changes of the last gap, never the event itself.
 */
export class HistoryWriter {
  private writing: Promise<void> | undefined;
  private next: KeptHistory | undefined;
  private wake: (() => void) | undefined;
  private flushing = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly log: (line: string) => void,
    private readonly timers: Timers = systemTimers,
    private readonly gapMs = HISTORY_WRITE_GAP_MS,
  ) {}

  read(): Promise<KeptHistory | undefined> {
    return this.store.read(HISTORY_DOCUMENT, acceptHistory);
  }

  save(kept: KeptHistory): void {
    this.next = kept;
    this.writing ??= this.drain();
  }

  /** Resolves once what was saved is written, without waiting out the gap. */
  async settled(): Promise<void> {
    this.flushing = true;
    this.wake?.();
    try {
      await this.writing;
    } finally {
      this.flushing = false;
    }
  }

  private async drain(): Promise<void> {
    while (this.next) {
      const { runId, changes } = this.next;
      this.next = undefined;
      try {
        await this.store.write(HISTORY_DOCUMENT, { format: FORMAT, runId, changes });
      } catch (error) {
        // The list in memory still serves; the next change tries again. No names in the line.
        this.log(
          `Could not keep the change history in ${this.store.location}: ${error instanceof Error ? error.message : String(error)}.`,
        );
      }
      if (this.next && !this.flushing) await this.pause();
    }
    this.writing = undefined;
  }

  private pause(): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(() => done(), this.gapMs);
      const done = () => {
        this.timers.clearTimeout(timer);
        this.wake = undefined;
        resolve();
      };
      this.wake = done;
    });
  }
}
