// Where an installation keeps its state: the state folder of its one server, or Redis, shared
// by all of its nodes (REDIS_URL).

import type { InstallationOptions, InstallationState } from "./installation";
import type { Settings } from "./settings";
import { openStateDir } from "./state_dir";

export async function openInstallationState(
  settings: Pick<Settings, "stateDir" | "redis">,
  options: InstallationOptions = {},
): Promise<InstallationState> {
  const log = options.log ?? ((line: string) => console.log(line));
  if (!settings.redis) {
    return { documents: await openStateDir(settings.stateDir, { log }), close: async () => {} };
  }
  // The Redis client takes a good part of a second to load: a server on its state
  // folder, which restarts as fast as it can while its phones retry, never loads them.
  const { openRedisInstallation } = await import("./redis/installation");
  return openRedisInstallation(settings.redis, log, options.prefix);
}
