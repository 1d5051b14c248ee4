// An installation on Redis: the state that its nodes share.

import { COUNT_INTERVAL_MS, DEFAULT_BROADCAST_LIMIT } from "../backend";
import {
  type InstallationOptions,
  type InstallationState,
  WATCH_INTERVAL_MS,
} from "../installation/installation";
import type { DocumentWatch } from "../installation/live_document";
import { StateError } from "../installation/state_dir";
import type { Log } from "../log/log";
import { systemTimers } from "../util/coalesce";
import { RedisBudget } from "./budget";
import { RedisClock } from "./clock";
import { DOCUMENTS_CHANNEL, redisDocuments } from "./documents";
import { RedisLink } from "./link";
import { RedisEndClaims, RedisSubscriptionStore } from "./push";
import { RedisRoster } from "./roster";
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

/** Where a further group's keys live, besides its documents. */
function groupScope(id: string): string {
  return `g:${id}`;
}

/** Deletes what Redis keeps of a further group (its end claims expire by themselves). */
async function forgetGroup(link: RedisLink, id: string): Promise<void> {
  const at = link.within(groupScope(id));
  await link.command.del(
    ["event", "push:subscriptions", "push:ages", "push:invite", "budget"].map((name) =>
      at.key(name),
    ),
  );
}

export async function openRedisInstallation(
  target: RedisTarget,
  log: Log,
  options: Pick<InstallationOptions, "prefix" | "watchIntervalMs" | "clock"> = {},
): Promise<InstallationState> {
  const link = await RedisLink.open({ target, log, prefix: options.prefix });
  const intervalMs = options.watchIntervalMs ?? WATCH_INTERVAL_MS;
  return {
    documents: redisDocuments(link, log),
    watch: (name) => redisWatch(link, name, intervalMs),
    async shared({ invite, log }) {
      const clock = await RedisClock.open(link, options.clock);
      const now = clock.now;
      /** The parts of one group: the first one's keys are the installation's own. */
      const open = async (at: RedisLink, invite: () => string) => {
        let timer: RedisTimerState;
        let total: RedisTotal;
        let roster: RedisRoster;
        try {
          timer = await RedisTimerState.open(at, now, log);
          total = await RedisTotal.open({
            link: at,
            log,
            timers: systemTimers,
            intervalMs: COUNT_INTERVAL_MS,
          });
          roster = await RedisRoster.open({ link: at, log, timers: systemTimers });
        } catch (error) {
          throw new StateError(
            `Cannot use Redis at ${link.shown}: ${error instanceof Error ? error.message : String(error)}.`,
          );
        }
        return {
          timer,
          total,
          roster,
          budget: new RedisBudget(at, DEFAULT_BROADCAST_LIMIT, now),
          subscriptions: new RedisSubscriptionStore(at, { invite, log, now }),
          endClaims: new RedisEndClaims(at, log),
          async close() {
            await roster.close();
            await total.close();
            await timer.close();
          },
        };
      };
      const first = await open(link, invite).catch((error: unknown) => {
        clock.close();
        throw error;
      });
      return {
        ...first,
        now,
        async close() {
          clock.close();
          await first.close();
        },
        async forGroup(id, invite) {
          const at = link.within(groupScope(id));
          return { ...(await open(at, invite)), forget: () => forgetGroup(link, id) };
        },
      };
    },
    forgetGroup: (id) => forgetGroup(link, id),
    close: () => link.close(),
  };
}
