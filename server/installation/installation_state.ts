// Where an installation keeps its state: the state folder of its one server, or Redis, shared
// by all of its nodes (REDIS_URL).

import { watch as watchFolder } from "node:fs";
import {
  type InstallationOptions,
  type InstallationState,
  WATCH_INTERVAL_MS,
} from "./installation";
import type { DocumentWatch } from "./live_document";
import { type Settings, SettingsError } from "./settings";
import { type DocumentStore, openStateDir } from "./state_dir";

/** What `npm run move-to-redis` leaves in the state folder it moved. */
export const MOVED_DOCUMENT = "moved_to_redis";

export interface MovedMark {
  /** Where to, without its password. */
  to: string;
  at: string;
}

export function acceptMovedMark(value: unknown): MovedMark | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { to, at } = value as Record<string, unknown>;
  return typeof to === "string" && typeof at === "string" ? { to, at } : undefined;
}

/** Marks the folder as moved: a node or command started on it alone would act on a stale copy. */
export async function markMoved(folder: DocumentStore, to: string, now = new Date()) {
  await folder.write(MOVED_DOCUMENT, { to, at: now.toISOString() } satisfies MovedMark);
}

/**
 * A document of the folder, watched through the folder itself (a write renames a new file into
 * place, which a watch on the old file would miss), and looked at every `intervalMs` besides.
 */
export function folderWatch(dir: string, name: string, intervalMs: number): DocumentWatch {
  return (changed) => {
    let watcher: ReturnType<typeof watchFolder> | undefined;
    try {
      watcher = watchFolder(dir, { persistent: false }, (_, file) => {
        if (file === `${name}.json`) changed();
      });
      // Out of watches, say: the looks at each interval are enough.
      watcher.on("error", () => watcher?.close());
    } catch {
      watcher = undefined;
    }
    const timer = setInterval(changed, intervalMs);
    timer.unref();
    return () => {
      watcher?.close();
      clearInterval(timer);
    };
  };
}

export async function openInstallationState(
  settings: Pick<Settings, "stateDir" | "redis">,
  options: InstallationOptions = {},
): Promise<InstallationState> {
  const log = options.log ?? ((line: string) => console.log(line));
  const intervalMs = options.watchIntervalMs ?? WATCH_INTERVAL_MS;
  if (!settings.redis) {
    const documents = await openStateDir(settings.stateDir, { log });
    const moved = await documents.read(MOVED_DOCUMENT, acceptMovedMark, { keepBroken: true });
    if (moved) {
      throw new SettingsError(
        `The state folder ${documents.location} was moved to Redis at ${moved.to} (npm run move-to-redis, ${moved.at}): set REDIS_URL in the settings file to use it, since this folder holds a stale copy.`,
      );
    }
    return {
      documents,
      watch: (name) => folderWatch(documents.location, name, intervalMs),
      close: async () => {},
    };
  }
  // The Redis client takes a good part of a second to load: a server on its state
  // folder, which restarts as fast as it can while its phones retry, never loads them.
  const { openRedisInstallation } = await import("../redis/installation");
  return openRedisInstallation(settings.redis, log, { ...options, watchIntervalMs: intervalMs });
}
