// After a split from Redis, the later change wins, except that a cancel is not undone by
// adjustments of the event it cancelled, made on either side while apart. A new start is no
// adjustment: made later, it wins over the cancel.
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RedisLink } from "../../server/redis/link";
import { RedisTimerState } from "../../server/redis/timer";
import { parseRedisUrl } from "../../server/redis/url";
import type { TimerChange } from "../../server/timer/timer_change";
import { RedisServer } from "../support/redis_server";
import { PausableRelay } from "../support/tcp_pause";

let redis: RedisServer;
let relay: PausableRelay;
beforeAll(async () => {
  redis = await RedisServer.start();
  relay = await PausableRelay.open(redis.port);
});
afterAll(async () => {
  await relay?.close();
  await redis?.close();
});
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // The cases share one server and one relay, so a case that fails during its split must not leave
  // them halted: the closes below and the next case need both running.
  relay.resume();
  redis.signal("SIGCONT");
  // Closing in reverse order of opening ends a timer state before the link it uses. The splice
  // empties the list, so nothing here is closed again after the next case.
  for (const item of opened.splice(0).reverse()) await item.close();
});

interface Node {
  link: RedisLink;
  state: RedisTimerState;
  told: TimerChange[];
}

async function node(url: string, prefix: string): Promise<Node> {
  const link = await RedisLink.open({ target: parseRedisUrl(url), log: () => {}, prefix });
  opened.push(link);
  const state = await RedisTimerState.open(link, Date.now, () => {});
  opened.push(state);
  const told: TimerChange[] = [];
  state.onChange((change) => told.push(change));
  return { link, state, told };
}

/**
 * Has no limit of its own: a condition that stays false runs into the suite's 30 s timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((done) => setTimeout(done, 20));
}

const SAMMEL = { id: "sammel", name: "Sammel", duration: 720 };
const HERSTELLUNG = { id: "herstellung", name: "Herstellung", duration: 480 };

/**
 * Resolves to undefined when the node took the change, which the loop in the test checks.
 */
type Step = (a: Node, b: Node) => Promise<unknown>;
const cancelOnA: Step = (a) => a.state.abort();
const adjustOnB: Step = (_, b) => b.state.adjust(60);
const adjustOnA: Step = (a) => a.state.adjust(60);
const cancelOnB: Step = (_, b) => b.state.abort();
/**
 * Reads the clock when the step runs, not when the table is built, so this start is later than the
 * cancel before it.
 */
const startOnB: Step = (_, b) => b.state.start({ ...HERSTELLUNG, startTime: Date.now() });

describe("a split from Redis", { timeout: 30_000 }, () => {
  it.each([
    {
      what: "node A cut off cancels, then node B adjusts in Redis",
      apart: "A" as const,
      steps: [cancelOnA, adjustOnB],
      runs: undefined,
      ends: "none runs",
    },
    {
      what: "node A cut off adjusts, then node B cancels in Redis",
      apart: "A" as const,
      steps: [cancelOnB, adjustOnA],
      runs: undefined,
      ends: "none runs",
    },
    {
      what: "both apart: A cancels, then B adjusts",
      apart: "both" as const,
      steps: [cancelOnA, adjustOnB],
      runs: undefined,
      ends: "none runs",
    },
    {
      what: "node A cut off cancels, then node B starts another event",
      apart: "A" as const,
      steps: [cancelOnA, startOnB],
      runs: "herstellung",
      ends: "the new one runs",
    },
  ])("$what: $ends on both", async ({ apart, steps, runs }) => {
    const prefix = `split-${randomBytes(4).toString("hex")}:`;
    // In the "A" cases A alone goes through the relay, so pausing it leaves B connected. In the
    // "both" case the server process itself is stopped.
    const a = await node(apart === "A" ? `redis://127.0.0.1:${relay.port}` : redis.url, prefix);
    const b = await node(redis.url, prefix);
    await a.state.start({ ...SAMMEL, startTime: Date.now() });
    // B has to know the event before the split; cut off without it, B would have nothing to
    // adjust.
    await until(() => b.state.running() !== undefined);

    if (apart === "A") relay.pause();
    else redis.signal("SIGSTOP");
    // A stopped process keeps its sockets open, so a link takes a while to count as down. A step
    // made sooner would not yet be one made while apart.
    await until(() => !a.link.isUp() && (apart === "A" || !b.link.isUp()));
    for (const step of steps) {
      expect(await step(a, b)).toBeUndefined();
      // Each change a millisecond of its own, so that one is the later.
      const at = Date.now();
      await until(() => Date.now() > at);
    }

    relay.resume();
    redis.signal("SIGCONT");
    await until(() => a.link.isUp() && b.link.isUp());
    // Where `runs` is undefined, this holds once neither node has a running event.
    await until(() => a.state.running()?.id === runs && b.state.running()?.id === runs);
    const last = runs === undefined ? "timerAborted" : "eventStarted";
    for (const n of [a, b]) await until(() => n.told.at(-1)?.name === last);
    // Settled: another catch-up round changes nothing.
    expect([a.state.running()?.id, b.state.running()?.id]).toEqual([runs, runs]);
  });
});
