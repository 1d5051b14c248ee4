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

/**
 * Writes the list as it stands, one write at a time: a change made while one is on its way is
 * written after it, the latest only, so a burst costs at most two writes and loses nothing.
 */
export class HistoryWriter {
  private writing: Promise<void> | undefined;
  private next: KeptHistory | undefined;

  constructor(
    private readonly store: DocumentStore,
    private readonly log: (line: string) => void,
  ) {}

  read(): Promise<KeptHistory | undefined> {
    return this.store.read(HISTORY_DOCUMENT, acceptHistory);
  }

  save(kept: KeptHistory): void {
    this.next = kept;
    this.writing ??= this.drain();
  }

  /** Resolves once what was saved is written. */
  async settled(): Promise<void> {
    await this.writing;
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
    }
    this.writing = undefined;
  }
}
