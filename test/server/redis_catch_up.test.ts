// The Redis timer after a lost link, on a real redis-server: each node's catch-up, and a start after
// an abort, as two nodes see them.
import { describe, expect, it } from "vitest";
import type { Refused } from "../../server/timer/timer_state";
import { ran, T0 } from "./harness";
import { type Node, redisNodes, until } from "./redis_nodes";
import { ABORTED_AT, CANCELLED, expectedStart, STARTS_AFTER_ABORT, stepsOf } from "./starts";

const SAMMEL = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };

const { server, installation, timers } = redisNodes();

describe("a catch-up after Redis is back", () => {
  it("keeps a change whose notice came while it read, instead of the older state it read", async () => {
    const nodes = await installation(2);
    let now = T0 + 1000;
    const [a, b] = await timers(nodes, () => now);
    if (!a || !b) throw new Error("two nodes expected");
    await a.state.start(SAMMEL);
    await until(() => b.told.length === 1);
    now = T0 + 2000;
    await a.state.abort();
    await until(() => b.told.length === 2);
    // Back empty, the first node to catch up writes the abort back; the other one, finding it
    // as new as its own, reads it. That read's answer is held until the other node has started
    // an event and the reader has heard of it: on a busy node the notice's socket can be read
    // before the answer's.
    const first = { ...SAMMEL, id: "herstellung", name: "Herstellung", startTime: T0 + 3000 };
    let reader: (typeof a)[] = [];
    let answered = false;
    for (const [node, self, other] of [
      [nodes[0], a, b],
      [nodes[1], b, a],
    ] as const) {
      const command = node?.link.command;
      if (!command) throw new Error("no link");
      const read = command.hGetAll.bind(command);
      Object.assign(command, {
        hGetAll: async (key: string) => {
          const answer = await read(key);
          if (reader.length > 0) return answer;
          reader = [self];
          now = T0 + 3000;
          await other.state.start(first);
          await until(() => self.told.at(-1)?.name === "eventStarted");
          answered = true;
          return answer;
        },
      });
    }
    await server().stop();
    await until(() => nodes.every((node) => !node.link.isUp()));
    expect(reader).toEqual([]);
    await server().run();
    await until(() => answered);
    const [caughtUp] = reader;
    if (!caughtUp) throw new Error("no catch-up read");
    now = T0 + 4000;
    await caughtUp.state.adjust(60);
    await until(() => caughtUp.told.at(-1)?.name === "timerAdjusted");
    expect(caughtUp.told.slice(2).map((change) => change.name)).toEqual([
      "eventStarted",
      "timerAdjusted",
    ]);
    expect(caughtUp.state.running()).toEqual(ran({ ...first, duration: SAMMEL.duration + 60 }));
  });
});

describe("a catch-up of two nodes that both changed while Redis was away", () => {
  // Redis comes back empty. The late node takes its time to catch up: the early one has caught
  // up, and its notice has reached the late one, before the late one's own catch-up runs.
  const LATE = SAMMEL;
  const EARLY = { ...SAMMEL, id: "herstellung", name: "Herstellung" };

  /** Runs `before` ahead of each script the node sends to Redis, and `after` once it is done. */
  function aroundScripts(node: Node, before: () => Promise<void>, after: () => void): void {
    const command = node.link.command;
    for (const name of ["evalSha", "eval"] as const) {
      const run = command[name].bind(command) as (...args: unknown[]) => Promise<unknown>;
      Object.assign(command, {
        [name]: async (...args: unknown[]) => {
          await before();
          const reply = await run(...args);
          after();
          return reply;
        },
      });
    }
  }

  it.each([
    { newer: "the early node's", lateIsNewer: false },
    { newer: "its own", lateIsNewer: true },
  ])("the late node ends on $newer change, and so does the early node", async ({ lateIsNewer }) => {
    const nodes = await installation(2);
    const [lateNode, earlyNode] = nodes;
    let now = T0;
    const [late, early] = await timers(nodes, () => now);
    if (!late || !early || !lateNode || !earlyNode) throw new Error("two nodes expected");
    await server().stop();
    await until(() => nodes.every((node) => !node.link.isUp()));
    // Each starts an event on its own; the second start is the newer change.
    const starts = [
      { node: late, event: { ...LATE, startTime: T0 + (lateIsNewer ? 2000 : 1000) } },
      { node: early, event: { ...EARLY, startTime: T0 + (lateIsNewer ? 1000 : 2000) } },
    ].sort((x, y) => x.event.startTime - y.event.startTime);
    for (const { node, event } of starts) {
      now = event.startTime;
      expect(await node.state.start(event)).toBeUndefined();
    }
    const newer = starts[1]?.event;

    // The early node waits for the late one to be back, so that the late one hears its notice.
    let lateBack = () => {};
    const lateIsBack = new Promise<void>((done) => {
      lateBack = done;
    });
    let earlyDone = () => {};
    const earlyCaughtUp = new Promise<void>((done) => {
      earlyDone = done;
    });
    aroundScripts(
      earlyNode,
      () => lateIsBack,
      () => earlyDone(),
    );
    // Notices are read in order: once a mark sent after another notice is read, so is that one.
    // Sent again until heard: the late node's subscription may still be on its way back.
    const heardMark = async (mark: string, logged: string) => {
      const heard = () => lateNode.logs.some((line) => line.includes(logged));
      for (let i = 0; i < 100 && !heard(); i++) {
        // The early node's own link may not be back yet either.
        await earlyNode.link.command
          .publish(lateNode.link.key("event:changes"), mark)
          .catch(() => undefined);
        for (let j = 0; j < 10 && !heard(); j++) await new Promise((r) => setTimeout(r, 5));
      }
      expect(heard()).toBe(true);
    };
    let held = false;
    aroundScripts(
      lateNode,
      async () => {
        if (held) return;
        held = true;
        try {
          await heardMark("mark", "a notice that is not JSON");
        } finally {
          lateBack();
        }
        await earlyCaughtUp;
        await heardMark("{}", "a notice of another kind");
      },
      () => {},
    );
    const newerNode = lateIsNewer ? late : early;
    const toldNewer = [...newerNode.told];
    await server().run();
    await until(() =>
      [late, early].every((node) => {
        const { runId: _run, ...running } = node.state.running() ?? {};
        return JSON.stringify(running) === JSON.stringify(newer);
      }),
    );
    // The node that had the older event was told the one that stays.
    const older = lateIsNewer ? early : late;
    await until(() => older.told.at(-1)?.name === "eventStarted");
    expect(older.told.at(-1)).toEqual({ name: "eventStarted", event: ran(newer ?? {}) });
    // The one that had it all along tells its phones nothing: not the older event, not even
    // for a moment.
    expect(newerNode.told).toEqual(toldNewer);
  });
});

describe("a start after an abort in Redis", () => {
  // Asked of the two nodes in turn: the undo's record lives in Redis, not on the node that
  // aborted.
  it.each(STARTS_AFTER_ABORT)("$what: $is", async (row) => {
    const nodes = await installation(2);
    let now = T0;
    const states = await timers(nodes, () => now);
    const steps = stepsOf(row);
    let refused: Refused | undefined;
    for (const [i, step] of steps.entries()) {
      const node = states[i % 2];
      if (!node) throw new Error("no node");
      now = step.at;
      const toldBefore = node.told.length;
      refused = await ("abort" in step ? node.state.abort() : node.state.start(step.start));
      if (!refused) await until(() => node.told.length === toldBefore + 1);
    }
    const change = expectedStart(row);
    const last = states[(steps.length - 1) % 2];
    if (change === undefined) {
      expect(refused).toEqual({ reason: "refused" in row.is ? row.is.refused : "" });
      expect(last?.told.at(-1)?.name).toBe("timerAborted");
      return;
    }
    expect(refused).toBeUndefined();
    await until(() => states.every((s) => s.told.at(-1)?.name === "eventStarted"));
    for (const s of states) expect(s.told.at(-1)).toEqual(change);
    expect(last?.state.running()).toEqual(change.event);
  });
});

describe("a start after an abort on a node that lost Redis", () => {
  it("takes the undo as sent, from the abort it heard of, and stamps another start anew", async () => {
    const nodes = await installation(2);
    let now = T0;
    const [a, b] = await timers(nodes, () => now);
    if (!a || !b) throw new Error("two nodes expected");
    await a.state.start(CANCELLED);
    await until(() => b.told.length === 1);
    now = ABORTED_AT;
    await a.state.abort();
    await until(() => b.told.length === 2);
    await server().stop();
    try {
      await until(() => nodes.every((node) => !node.link.isUp()));
      now = ABORTED_AT + 1000;
      expect(await b.state.start(CANCELLED)).toBeUndefined();
      expect(b.told.at(-1)).toEqual({ name: "eventStarted", event: ran(CANCELLED) });
      const other = { ...CANCELLED, id: "herstellung", name: "Herstellung" };
      expect(await b.state.start(other)).toBeUndefined();
      expect(b.told.at(-1)).toEqual({
        name: "eventStarted",
        event: ran({ ...other, startTime: ABORTED_AT + 1000 }),
      });
    } finally {
      await server().run();
    }
  });
});
