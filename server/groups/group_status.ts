// How many phones each group has on a server on its state folder, for `npm run group -- list`,
// which runs in a process of its own. Only groups with phones are named, and nothing secret.
// While no group has phones nothing is written, so an idle server leaves its disk alone.

import type { DocumentStore } from "../installation/state_dir";
import type { Timers } from "../util/coalesce";

export const STATUS_DOCUMENT = "group_status";
const FORMAT = 1;
/** How often the counts are looked at, and written when they changed. */
export const STATUS_INTERVAL_MS = 5000;
/**
 * Written at least this often while there are phones, so that a reader can tell the counts of a
 * running server from those a killed one left.
 */
export const STATUS_REFRESH_MS = 30_000;

export interface GroupStatus {
  writtenAt: number;
  /** Connected phones by group id; a group that is not named has none. */
  phones: Record<string, number>;
}

export function acceptGroupStatus(value: unknown): GroupStatus | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { format, writtenAt, phones } = value as Record<string, unknown>;
  if (format !== FORMAT || typeof writtenAt !== "number") return undefined;
  if (typeof phones !== "object" || phones === null || Array.isArray(phones)) return undefined;
  const counts: Record<string, number> = {};
  for (const [id, count] of Object.entries(phones)) {
    if (!Number.isSafeInteger(count) || (count as number) < 0) return undefined;
    counts[id] = count as number;
  }
  return { writtenAt, phones: counts };
}

/** Whether `status` comes from a server that still runs. */
export function isFresh(status: GroupStatus | undefined, now: number): status is GroupStatus {
  return status !== undefined && now - status.writtenAt <= 2 * STATUS_REFRESH_MS;
}

/** Writes the counts while the server runs, and none once it stops; returns the stop. */
export function writeGroupStatus(options: {
  store: DocumentStore;
  counts: () => Map<string, number>;
  now: () => number;
  timers: Timers;
}): () => Promise<void> {
  const { store, counts, now, timers } = options;
  const NONE = "{}";
  let last = NONE;
  let lastAt = Number.NEGATIVE_INFINITY;
  let writing: Promise<void> = Promise.resolve();
  let stopped = false;
  const write = (phones: Record<string, number>, text: string) => {
    const at = now();
    last = text;
    lastAt = at;
    writing = writing
      .then(() => store.write(STATUS_DOCUMENT, { format: FORMAT, writtenAt: at, phones }))
      // A full disk: the list shows no counts until it can be written again.
      .catch(() => {
        lastAt = Number.NEGATIVE_INFINITY;
      });
  };
  const look = () => {
    const phones = Object.fromEntries([...counts()].sort(([a], [b]) => a.localeCompare(b)));
    const text = JSON.stringify(phones);
    if (text === NONE && last === NONE) return;
    if (text === last && now() - lastAt < STATUS_REFRESH_MS) return;
    write(phones, text);
  };
  let timer: unknown;
  const schedule = () => {
    timer = timers.setTimeout(() => {
      if (stopped) return;
      look();
      schedule();
    }, STATUS_INTERVAL_MS);
  };
  schedule();
  return async () => {
    stopped = true;
    timers.clearTimeout(timer);
    // Stopped: no phones to show.
    if (last !== NONE) write({}, NONE);
    await writing;
  };
}
