// The two places that keep the running event, the state folder (TypeScript) and Redis (Lua
// scripts), asked the same random sequences of requests: they must end in the same state and
// tell the phones the same changes, step by step. Redis is real; its two nodes are asked in turn.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { openStateDir } from "../../server/installation/state_dir";
import { RedisLink } from "../../server/redis/link";
import { RedisTimerState } from "../../server/redis/timer";
import { parseRedisUrl } from "../../server/redis/url";
import { graceEnd, UNDO_ACCEPT_MS } from "../../server/timer/shared_timer";
import type { Member, TimerChange } from "../../server/timer/timer_change";
import { LocalTimerState, type Refused, type TimerState } from "../../server/timer/timer_state";
import { endOf, type StartedEvent } from "../../server/timer/validate";
import { T0 } from "./harness";
import { redisNodes, until } from "./redis_nodes";

/** Which run a request names: the one the asked node knows, one never started, or none. */
type Naming = "right" | "wrong" | "none";

type Request =
  | { start: number; offset: number; naming: Naming }
  | { undo: true; naming: Naming }
  | { adjust: 60 | -60; naming: Naming }
  | { abort: true; naming: Naming }
  | { play: true };

/** A moment the clock moves to, 1 ms short of it, at it, or 1 ms past it (none: no move). */
type Edge = { to: "end" | "grace" | "undo"; by: -1 | 0 | 1 };

interface Step {
  /** Ms the clock moves on before the request, or the edge it moves to. */
  wait: number | Edge;
  request: Request;
  by?: Member;
}

const EVENTS: Omit<StartedEvent, "startTime">[] = [
  { id: "sammel", name: "Sammel", duration: 2 },
  { id: "kampf", name: "Kampferfahrung", duration: 61 },
  { id: "ruf", name: "Ruf", duration: 130 },
];

const naming = fc.constantFrom<Naming>("right", "wrong", "none");
const request: fc.Arbitrary<Request> = fc.oneof(
  fc.record({
    start: fc.integer({ min: 0, max: EVENTS.length - 1 }),
    // Around the stamp window's edges, and far off it.
    offset: fc.oneof(
      fc.integer({ min: -8000, max: 8000 }),
      fc.constantFrom(-5001, -5000, -2000, 5000, 5001),
    ),
    naming,
  }),
  // Twice as likely: an undo only differs from a start within a few seconds of its abort.
  { weight: 2, arbitrary: fc.record({ undo: fc.constant(true as const), naming }) },
  fc.record({ adjust: fc.constantFrom<60 | -60>(60, -60), naming }),
  fc.record({ abort: fc.constant(true as const), naming }),
  fc.record({ play: fc.constant(true as const) }),
);
const step: fc.Arbitrary<Step> = fc.record(
  {
    // Mostly within the undo's time and the short event, now and then past an end and its grace.
    wait: fc.oneof(
      { weight: 4, arbitrary: fc.integer({ min: 0, max: 3000 }) },
      { weight: 2, arbitrary: fc.integer({ min: 0, max: 20_000 }) },
      { weight: 1, arbitrary: fc.integer({ min: 0, max: 300_000 }) },
      {
        weight: 3,
        arbitrary: fc.record({
          to: fc.constantFrom<Edge["to"]>("end", "grace", "undo"),
          by: fc.constantFrom<Edge["by"]>(-1, 0, 1),
        }),
      },
    ),
    request,
    by: fc.option(
      fc.record({ name: fc.option(fc.constantFrom("Ada", "Bo"), { nil: undefined }) }),
      {
        nil: undefined,
      },
    ),
  },
  { requiredKeys: ["wait", "request"] },
);

const OTHER_RUN = "never-started";

function runOf(state: TimerState, naming: Naming, of?: StartedEvent): string | undefined {
  if (naming === "none") return undefined;
  if (naming === "wrong") return OTHER_RUN;
  return (of ?? state.lastEvent() ?? state.lastAborted())?.runId;
}

/** Asks `state` what `step` asks, as a phone of that node would. */
function ask(state: TimerState, { request, by }: Step, now: number): Promise<Refused | undefined> {
  if ("start" in request) {
    const { id, name, duration } = EVENTS[request.start] as (typeof EVENTS)[number];
    const runId = runOf(state, request.naming);
    const event = { id, name, duration, startTime: now + request.offset };
    return state.start(runId === undefined ? event : { ...event, runId }, { by });
  }
  if ("undo" in request) {
    // The aborted event as the phones were told it, back with the run the request names.
    const aborted = state.lastAborted();
    // Nothing to undo: a second member's cancel instead, which both must take alike too.
    if (aborted === undefined) return state.abort(undefined, by);
    const { runId: _, ...event } = aborted;
    const runId = runOf(state, request.naming, aborted);
    return state.start(runId === undefined ? event : { ...event, runId }, { by });
  }
  if ("adjust" in request) return state.adjust(request.adjust, runOf(state, request.naming), by);
  if ("abort" in request) return state.abort(runOf(state, request.naming), by);
  return state.play(by);
}

/** Run references are random on each side: each is named by the order it first appears. */
class Runs {
  private readonly names = new Map<string, string>();
  of(runId: string | undefined): string | undefined {
    if (runId === undefined || runId === OTHER_RUN) return runId;
    if (!this.names.has(runId)) this.names.set(runId, `run ${this.names.size + 1}`);
    return this.names.get(runId);
  }
  event(event: StartedEvent | undefined): StartedEvent | undefined {
    return event && event.runId !== undefined ? { ...event, runId: this.of(event.runId) } : event;
  }
  change(change: TimerChange): TimerChange {
    return "event" in change
      ? { ...change, event: this.event(change.event) as StartedEvent }
      : change;
  }
}

function view(state: TimerState, runs: Runs) {
  return {
    running: runs.event(state.running()),
    adjustable: runs.event(state.adjustable()),
    lastEvent: runs.event(state.lastEvent()),
    lastAborted: runs.event(state.lastAborted()),
  };
}

interface Side {
  state: TimerState;
  told: TimerChange[];
  runs: Runs;
}

function side(state: TimerState): Side {
  const told: TimerChange[] = [];
  state.onChange((change) => told.push(change));
  return { state, told, runs: new Runs() };
}

const { server } = redisNodes();

/**
 * A fresh state folder and a fresh installation of two Redis nodes, closed after `work`; or
 * `apart`: one node, whose Redis is stopped before `work` (started again after it).
 */
async function withTimers(
  now: () => number,
  apart: boolean,
  work: (local: Side, nodes: Side[]) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-agree-"));
  const prefix = `agree-${randomBytes(4).toString("hex")}:`;
  const log = () => {};
  const closing: { close(): Promise<void> }[] = [];
  try {
    const local = await LocalTimerState.open(await openStateDir(dir, { log }), now, log);
    closing.push(local);
    const redis: Side[] = [];
    const links: RedisLink[] = [];
    for (let i = 0; i < (apart ? 1 : 2); i++) {
      const link = await RedisLink.open({ target: parseRedisUrl(server().url), log, prefix });
      closing.push(link);
      links.push(link);
      // The test's clock stamps the changes, as it does the state folder's.
      const state = await RedisTimerState.open(link, now, log, { nodeStamps: true });
      closing.push(state);
      redis.push(side(state));
    }
    if (apart) {
      await server().stop();
      await until(() => links.every((link) => !link.isUp()));
    }
    await work(side(local), redis);
  } finally {
    for (const item of closing.reverse()) await item.close();
    if (apart) await server().run();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs `steps` on both places, asked of the Redis nodes in turn, and checks after each step
 * that the answer, the state and what every node told its phones are the local timer's.
 */
async function agree(steps: Step[], apart = false): Promise<void> {
  let now = T0;
  /** When the event the local timer holds as aborted was aborted, by the test's clock. */
  let abortedAt = 0;
  const edge = (state: TimerState, { to, by }: Edge): number | undefined => {
    const last = state.lastEvent();
    const aborted = state.lastAborted();
    if (to === "undo") return aborted && abortedAt + UNDO_ACCEPT_MS + by;
    return last && (to === "end" ? endOf(last) : graceEnd(last)) + by;
  };
  await withTimers(
    () => now,
    apart,
    async (local, nodes) => {
      for (const [i, current] of steps.entries()) {
        const { wait } = current;
        now = typeof wait === "number" ? now + wait : Math.max(now, edge(local.state, wait) ?? now);
        const abortedBefore = local.state.lastAborted();
        const asked = nodes[i % nodes.length] as Side;
        const toldBefore = nodes.map((node) => node.told.length);
        const localBefore = local.told.length;
        const expected = await ask(local.state, current, now);
        if (local.state.lastAborted() !== abortedBefore) abortedAt = now;
        const actual = await ask(asked.state, current, now);
        expect({ step: i, answer: actual }).toEqual({ step: i, answer: expected });
        // A change made in Redis reaches every node by its notice.
        const changes = local.told.length - localBefore;
        await until(() =>
          nodes.every((node, n) => node.told.length >= (toldBefore[n] ?? 0) + changes),
        );
        const made = local.told.slice(localBefore).map((c) => local.runs.change(c));
        for (const [n, node] of nodes.entries()) {
          const told = node.told.slice(toldBefore[n]).map((c) => node.runs.change(c));
          // "Audio an alle senden" is from here only on the node that was asked.
          const fromHere = node === asked;
          const want = made.map((c) => (c.name === "playNotification" ? { ...c, fromHere } : c));
          expect({ step: i, node: n, told }).toEqual({ step: i, node: n, told: want });
          expect({ step: i, node: n, ...view(node.state, node.runs) }).toEqual({
            step: i,
            node: n,
            ...view(local.state, local.runs),
          });
        }
      }
    },
  );
}

describe("the state folder's timer and the Redis timer", () => {
  it("answer, keep and tell the same for random sequences of requests", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), (steps) => agree(steps)),
      { numRuns: 60 },
    );
  }, 120_000);

  it("answer, keep and tell the same while the Redis node is apart from Redis", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), (steps) =>
        agree(steps, true),
      ),
      { numRuns: 20 },
    );
  }, 120_000);

  // Sequences the property found where they did not.
  it.each<{ what: string; steps: Step[]; apart?: boolean }>([
    {
      what: "a start that is no undo leaves no undo of the abort before it, on every node",
      steps: [
        { wait: 0, request: { start: 0, offset: 0, naming: "right" } },
        { wait: 0, request: { abort: true, naming: "right" } },
        { wait: 0, request: { start: 0, offset: 1, naming: "right" } },
        { wait: 0, request: { abort: true, naming: "right" } },
      ],
    },
    {
      what: "+1 min naming a run before any event ever ran is refused as for another event",
      steps: [{ wait: 0, request: { adjust: 60, naming: "wrong" } }],
    },
    {
      what: "+1 min, -1 min, a cancel and its undo by members while apart name what each did",
      apart: true,
      steps: [
        { wait: 0, request: { start: 1, offset: 0, naming: "none" } },
        { wait: 1000, request: { adjust: 60, naming: "right" }, by: { name: "Ada" } },
        { wait: 1000, request: { adjust: -60, naming: "right" }, by: { name: "Ada" } },
        { wait: 1000, request: { abort: true, naming: "right" }, by: {} },
        { wait: 1000, request: { undo: true, naming: "right" }, by: { name: "Bo" } },
      ],
    },
  ])("$what", async ({ steps, apart }) => {
    await agree(steps, apart);
  });
});
