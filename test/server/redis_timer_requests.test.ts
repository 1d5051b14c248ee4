// Requests that name their run, who made each change, and "Verlauf" in Redis: the same tables as for the
// state folder, asked of two nodes in turn.
import { describe, expect, it } from "vitest";
import type { RedisTimerState } from "../../server/redis/timer";
import { ChangeHistoryKeeper } from "../../server/timer/change_history";
import { AUTHOR_CASES } from "./authors";
import { T0 } from "./harness";
import { HISTORY_CASES } from "./history";
import { redisNodes, until } from "./redis_nodes";
import { checkRow, RUN_CASES } from "./runs";

const SAMMEL = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };
const { installation, timers } = redisNodes();

describe("a request naming its run, in Redis", () => {
  // Asked of the two nodes in turn: the run's reference lives in Redis.
  it.each(RUN_CASES)("$what: $is", async (row) => {
    const nodes = await installation(2);
    let now = T0;
    const states = await timers(nodes, () => now);
    const [a, b] = states;
    if (!a || !b) throw new Error("two nodes expected");
    await checkRow(
      row,
      (i) => (i % 2 === 0 ? a : b).state,
      (at) => {
        now = at;
      },
      async (changes) => {
        await until(() => states.every((s) => s.told.length === changes));
        return (row.steps.length % 2 === 1 ? a : b).told;
      },
    );
  });

  it("tells every node the run of each start, and keeps it through an adjustment on the other", async () => {
    const nodes = await installation(2);
    const [a, b] = await timers(nodes, () => T0 + 1000);
    if (!a || !b) throw new Error("two nodes expected");
    await a.state.start(SAMMEL);
    await until(() => b.told.length === 1);
    const runId = b.state.running()?.runId;
    expect(runId).toEqual(a.state.running()?.runId);
    expect(await b.state.adjust(60, runId)).toBeUndefined();
    await until(() => a.told.length === 2);
    expect(a.state.running()).toEqual({ ...SAMMEL, duration: 780, runId });
  });
});

describe("who made a change, in Redis", () => {
  // Asked of the two nodes in turn: each node's phones hear who made it, wherever it was made.
  it.each(AUTHOR_CASES)("$what: $author", async ({ steps, author }) => {
    const nodes = await installation(2);
    let now = T0;
    const states = await timers(nodes, () => now);
    for (const [i, step] of steps.entries()) {
      now = T0 + 1000 * (i + 1);
      await step((states[i % 2] ?? states[0])?.state as RedisTimerState);
      await until(() => states.every((s) => s.told.length === i + 1));
    }
    for (const s of states) expect(s.told.at(-1)?.author).toEqual(author);
  });
});

describe("the last changes of the running run, in Redis", () => {
  // Asked of the two nodes in turn: a phone joining either node is sent the changes of both.
  it.each(HISTORY_CASES)("$what", async ({ steps, changes }) => {
    const nodes = await installation(2);
    let now = T0;
    const states = await timers(nodes, () => now);
    const keepers = states.map(({ state }) => {
      const keeper = new ChangeHistoryKeeper(() => now);
      keeper.follow(state);
      return keeper;
    });
    let told = 0;
    for (const [i, step] of steps.entries()) {
      now = T0 + 1000 * (i + 1);
      if ((await step((states[i % 2] ?? states[0])?.state as RedisTimerState)) === undefined) {
        told += 1;
      }
      await until(() => states.every((s) => s.told.length === told));
    }
    for (const [i, keeper] of keepers.entries()) {
      const running = states[i]?.state.running();
      const sent = keeper.of(running);
      expect(sent?.changes).toEqual(changes);
      if (sent) expect(sent.runId).toBe(running?.runId);
    }
  });
});
