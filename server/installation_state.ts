// Where an installation keeps its state: the state folder of its one server, or Redis, shared
// by all of its nodes (REDIS_URL).
import { createAdapter } from "@socket.io/redis-streams-adapter";
import { COUNT_INTERVAL_MS, DEFAULT_BROADCAST_LIMIT, type Log } from "./backend";
import { systemTimers } from "./coalesce";
import { RedisBudget } from "./redis/budget";
import { redisDocuments } from "./redis/documents";
import { RedisLink } from "./redis/link";
import { RedisEndClaims, RedisSubscriptionStore } from "./redis/push";
import { RedisTimerState } from "./redis/timer";
import { RedisTotal } from "./redis/total";
import type { SharedState } from "./serve";
import type { Settings } from "./settings";
import { type DocumentStore, openStateDir, StateError } from "./state_dir";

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
  const link = await RedisLink.open({ target: settings.redis, log, prefix: options.prefix });
  return {
    documents: redisDocuments(link, log),
    async shared({ invite, log }) {
      const now = Date.now;
      let timer: RedisTimerState;
      let total: RedisTotal;
      try {
        timer = await RedisTimerState.open(link, now, log);
        total = await RedisTotal.open({
          link,
          log,
          timers: systemTimers,
          intervalMs: COUNT_INTERVAL_MS,
        });
      } catch (error) {
        throw new StateError(
          `Cannot use Redis at ${link.shown}: ${error instanceof Error ? error.message : String(error)}.`,
        );
      }
      return {
        timer,
        total,
        budget: new RedisBudget(link, DEFAULT_BROADCAST_LIMIT, now),
        subscriptions: new RedisSubscriptionStore(link, { invite, log, now }),
        endClaims: new RedisEndClaims(link, log),
        adapter: createAdapter(link.adapter, {
          streamName: link.key("socket.io"),
          channelPrefix: link.key("socket.io"),
          sessionKeyPrefix: link.key("socket.io:session:"),
          // Enough for a few minutes of broadcasts at the budget's pace, kept for a node that
          // lost Redis for a while and reads on from where it stopped.
          maxLen: 10_000,
          blockTimeInMs: 2000,
        }),
        async close() {
          await total.close();
          await timer.close();
        },
      };
    },
    close: () => link.close(),
  };
}
