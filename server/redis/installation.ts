// An installation on Redis: the state that its nodes share.

import { COUNT_INTERVAL_MS, DEFAULT_BROADCAST_LIMIT } from "../backend";
import { systemTimers } from "../coalesce";
import type { InstallationState } from "../installation";
import type { Log } from "../log";
import { StateError } from "../state_dir";
import { RedisBudget } from "./budget";
import { redisDocuments } from "./documents";
import { RedisLink } from "./link";
import { RedisEndClaims, RedisSubscriptionStore } from "./push";
import { RedisTimerState } from "./timer";
import { RedisTotal } from "./total";
import type { RedisTarget } from "./url";

export async function openRedisInstallation(
  target: RedisTarget,
  log: Log,
  prefix: string | undefined,
): Promise<InstallationState> {
  const link = await RedisLink.open({ target, log, prefix });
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
        async close() {
          await total.close();
          await timer.close();
        },
      };
    },
    close: () => link.close(),
  };
}
