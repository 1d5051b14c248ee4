// An installation on Redis: the state that its nodes share.

import { COUNT_INTERVAL_MS, DEFAULT_BROADCAST_LIMIT } from "../backend";
import { systemTimers } from "../coalesce";
import {
  type InstallationOptions,
  type InstallationState,
  WATCH_INTERVAL_MS,
} from "../installation";
import type { DocumentWatch } from "../live_document";
import type { Log } from "../log";
import { StateError } from "../state_dir";
import { RedisBudget } from "./budget";
import { DOCUMENTS_CHANNEL, redisDocuments } from "./documents";
import { RedisLink } from "./link";
import { RedisEndClaims, RedisSubscriptionStore } from "./push";
import { RedisTimerState } from "./timer";
import { RedisTotal } from "./total";
import type { RedisTarget } from "./url";

/**
 * A document of Redis, looked at when a node says it wrote it (on the documents channel), when
 * Redis is back after a loss (a notice may have gone by meanwhile), and every `intervalMs`.
 */
function redisWatch(link: RedisLink, name: string, intervalMs: number): DocumentWatch {
  return (changed) => {
    const channel = link.key(DOCUMENTS_CHANNEL);
    const onMessage = (message: string) => {
      if (message === name) changed();
    };
    // Not awaited: the looks at each interval stand in until the subscription is made.
    link.subscriber.subscribe(channel, onMessage).catch(() => undefined);
    const unUp = link.onUp(changed);
    const timer = setInterval(changed, intervalMs);
    timer.unref();
    return () => {
      clearInterval(timer);
      unUp();
      link.subscriber.unsubscribe(channel, onMessage).catch(() => undefined);
    };
  };
}

export async function openRedisInstallation(
  target: RedisTarget,
  log: Log,
  options: Pick<InstallationOptions, "prefix" | "watchIntervalMs"> = {},
): Promise<InstallationState> {
  const link = await RedisLink.open({ target, log, prefix: options.prefix });
  const intervalMs = options.watchIntervalMs ?? WATCH_INTERVAL_MS;
  return {
    documents: redisDocuments(link, log),
    watch: (name) => redisWatch(link, name, intervalMs),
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
