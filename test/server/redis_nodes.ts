// Nodes of one installation on a real redis-server, for the tests of what they share: one
// server per test file, keys of their own per test, everything closed after each test.
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { RedisLink } from "../../server/redis/link";
import { RedisTimerState } from "../../server/redis/timer";
import { parseRedisUrl } from "../../server/redis/url";
import type { TimerChange } from "../../server/timer/timer_change";
import { RedisServer } from "../support/redis_server";

export interface Node {
  link: RedisLink;
  logs: string[];
}

/** Registers the file's hooks; call once at the top of a test file. */
export function redisNodes() {
  let redis: RedisServer | undefined;
  beforeAll(async () => {
    redis = await RedisServer.start();
  });
  afterAll(async () => {
    await redis?.close();
  });
  const opened: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const item of opened.splice(0).reverse()) await item.close();
  });
  const server = (): RedisServer => {
    if (!redis) throw new Error("no redis-server yet");
    return redis;
  };
  return {
    server,
    /** Nodes of one installation: each test has keys of its own. */
    async installation(count: number): Promise<Node[]> {
      const prefix = `test-${randomBytes(4).toString("hex")}:`;
      const nodes: Node[] = [];
      for (let i = 0; i < count; i++) {
        const logs: string[] = [];
        const link = await RedisLink.open({
          target: parseRedisUrl(server().url),
          log: (line) => logs.push(line),
          prefix,
        });
        opened.push(link);
        nodes.push({ link, logs });
      }
      return nodes;
    },
    async timers(nodes: Node[], now: () => number) {
      const states: { state: RedisTimerState; told: TimerChange[] }[] = [];
      for (const node of nodes) {
        // The test's clock stamps the changes, as the tables expect.
        const state = await RedisTimerState.open(node.link, now, (line) => node.logs.push(line), {
          nodeStamps: true,
        });
        opened.push(state);
        const told: TimerChange[] = [];
        state.onChange((change) => told.push(change));
        states.push({ state, told });
      }
      return states;
    },
  };
}

/** Resolves once `check` holds: notices arrive on their own connection. */
export async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}
