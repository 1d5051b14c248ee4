// A Redis that hangs instead of closing (SIGSTOP): the connections stay open and nothing
// answers. Each node notices, says so once, goes on alone with its own phones, and catches up
// once Redis answers again (SIGCONT).
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { RedisLink } from "../../server/redis/link";
import { RedisTimerState } from "../../server/redis/timer";
import { parseRedisUrl } from "../../server/redis/url";
import type { TimerChange } from "../../server/timer/timer_change";
import { RedisServer } from "../support/redis_server";
import { ran, T0 } from "./harness";

const SAMMEL = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };

let redis: RedisServer;
beforeAll(async () => {
  redis = await RedisServer.start();
});
afterAll(async () => {
  await redis?.close();
});
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  redis.signal("SIGCONT");
  for (const item of opened.splice(0).reverse()) await item.close();
});

async function node(prefix: string, now: () => number) {
  const logs: string[] = [];
  const link = await RedisLink.open({
    target: parseRedisUrl(redis.url),
    log: (line) => logs.push(line),
    prefix,
  });
  opened.push(link);
  const state = await RedisTimerState.open(link, now, (line) => logs.push(line), {
    nodeStamps: true,
  });
  opened.push(state);
  const told: TimerChange[] = [];
  state.onChange((change) => told.push(change));
  return { link, state, told, logs };
}

/** Resolves once `check` holds; the test's own timeout bounds the wait. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((done) => setTimeout(done, 20));
}

it("goes on alone while Redis hangs, says so once, and catches up when it answers", {
  timeout: 30_000,
}, async () => {
  const prefix = `hang-${randomBytes(4).toString("hex")}:`;
  let now = T0;
  const a = await node(prefix, () => now);
  const b = await node(prefix, () => now);
  await a.state.start(SAMMEL);
  await until(() => b.told.length === 1);

  redis.signal("SIGSTOP");
  // A tap while Redis hangs: answered, on this node alone, without waiting for Redis.
  now = T0 + 1000;
  expect(await a.state.adjust(60)).toBeUndefined();
  expect(a.told.at(-1)).toEqual({
    name: "timerAdjusted",
    event: ran({ ...SAMMEL, duration: SAMMEL.duration + 60 }),
  });
  // The other node notices without being asked anything.
  await until(() => !b.link.isUp());
  for (const { logs } of [a, b]) {
    expect(logs.filter((line) => line.startsWith("Lost Redis"))).toEqual([
      `Lost Redis at ${redis.url} (no answer within 2 s): this node serves its own phones on its own until it is back.`,
    ]);
  }
  expect(await a.state.adjust(60)).toBeUndefined();

  redis.signal("SIGCONT");
  await until(() => a.link.isUp() && b.link.isUp());
  // The phones of the other node hear what was changed meanwhile.
  const expected = ran({ ...SAMMEL, duration: SAMMEL.duration + 120 });
  await until(() => b.state.running()?.duration === expected.duration);
  expect(b.told.at(-1)).toEqual({ name: "eventStarted", event: expected });
  for (const { logs } of [a, b]) {
    expect(logs.filter((line) => line.startsWith("Lost Redis"))).toHaveLength(1);
    expect(logs.filter((line) => /^Redis at .* is back after/.test(line))).toHaveLength(1);
  }
});
