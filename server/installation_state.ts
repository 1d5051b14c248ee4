// Where an installation keeps its state: the state folder of its one server, or Redis, shared
// by all of its nodes (REDIS_URL).
import type { Log } from "./backend";
import type { SharedState } from "./serve";
import type { Settings } from "./settings";
import { type DocumentStore, openStateDir } from "./state_dir";

export interface InstallationState {
  /** The secrets and the push keys. */
  readonly documents: DocumentStore;
  /** With Redis: the parts that make this node one of several. None with the state folder. */
  shared?(options: { invite: string; log: Log }): Promise<SharedState>;
  close(): Promise<void>;
}

export interface InstallationOptions {
  log?: Log;
  /** Redis keys' first part (tests share one Redis). */
  prefix?: string;
}

export async function openInstallationState(
  settings: Pick<Settings, "stateDir" | "redis">,
  options: InstallationOptions = {},
): Promise<InstallationState> {
  const log = options.log ?? ((line: string) => console.log(line));
  if (!settings.redis) {
    return { documents: await openStateDir(settings.stateDir, { log }), close: async () => {} };
  }
  // The Redis client and adapter take a good part of a second to load: a server on its state
  // folder, which restarts as fast as it can while its phones retry, never loads them.
  const { openRedisInstallation } = await import("./redis/installation");
  return openRedisInstallation(settings.redis, log, options.prefix);
}
