// The state that nodes share, on a real redis-server: each part as two nodes see it, each node
// with its own connections.
import { describe, expect, it } from "vitest";
import { lastEventReport } from "../../server/groups/joiner_notices";
import { RedisBudget } from "../../server/redis/budget";
import { redisDocuments } from "../../server/redis/documents";
import { RedisEndClaims, RedisSubscriptionStore } from "../../server/redis/push";
import type { TimerChange } from "../../server/timer/timer_change";
import { type Refused, refusedFor, TIMER_CLOSED } from "../../server/timer/timer_state";
import { ADJUSTMENTS, expectedChange } from "./adjustments";
import { ran, T0 } from "./harness";
import { type Node, redisNodes, until } from "./redis_nodes";
import { REQUESTS } from "./requests";
import { ABORTED_AT, CANCELLED, expectedStart, STARTS_AFTER_ABORT, stepsOf } from "./starts";

const SAMMEL = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };

const { server, installation, timers } = redisNodes();

describe("the running event in Redis", () => {
  it("adds up adjustments made on two nodes at once, and tells both in the same order", async () => {
    const nodes = await installation(2);
    const [a, b] = await timers(nodes, () => T0 + 1000);
    await a?.state.start(SAMMEL);
    await Promise.all(
      Array.from({ length: 5 }, () => [a?.state.adjust(60), b?.state.adjust(60)]).flat(),
    );
    await until(
      () => a?.state.running()?.duration === 1320 && b?.state.running()?.duration === 1320,
    );
    const durations = (told: TimerChange[]) =>
      told.map((t) => ("event" in t ? t.event.duration : 0));
    expect(durations(a?.told ?? [])).toEqual([
      720, 780, 840, 900, 960, 1020, 1080, 1140, 1200, 1260, 1320,
    ]);
    expect(durations(b?.told ?? [])).toEqual(durations(a?.told ?? []));
  });

  it.each([
    { what: "the cap", room: 60, first: "taken", second: "the time left would pass 86400 s" },
    {
      what: "no event",
      room: undefined,
      first: "no event is running",
      second: "no event is running",
    },
  ])("refuses past $what atomically, whichever node asks", async ({ room, first, second }) => {
    const nodes = await installation(2);
    const [a, b] = await timers(nodes, () => T0 + 1000);
    if (room !== undefined) await a?.state.start({ ...SAMMEL, duration: 86_400 - room });
    const results = await Promise.all([a?.state.adjust(60), b?.state.adjust(60)]);
    const reasons = results.map((r) => r?.reason ?? "taken");
    expect(reasons.sort()).toEqual([first, second].sort());
  });

  it.each(ADJUSTMENTS)("adjusts as everywhere else: $what → $is", async (row) => {
    const [node] = await installation(1);
    let now = T0 - 1;
    const [a] = await timers(node ? [node] : [], () => now);
    if (!a) throw new Error("no node");
    if (row.event) await a.state.start(row.event);
    else await a.state.abort();
    await until(() => a.told.length === 1);
    now = row.at;
    const refused = await a.state.adjust(row.by);
    const change = expectedChange(row, true);
    if (change === undefined) {
      expect(refused).toEqual(refusedFor("refused" in row.is ? row.is.refused : ""));
      return;
    }
    expect(refused).toBeUndefined();
    await until(() => a.told.length === 2);
    expect(a.told[1]).toEqual(change);
    // Kept as told, keys in order, for the next adjustment and for joiners.
    expect(a.state.adjustable()).toEqual(change.event);
    expect(Object.keys(a.state.adjustable() ?? {})).toEqual([
      "id",
      "name",
      "duration",
      "startTime",
      "runId",
    ]);
  });

  it("ends the event for everybody, with no time left, when -1 min uses it up", async () => {
    const nodes = await installation(2);
    let now = T0;
    const [a, b] = await timers(nodes, () => now);
    await a?.state.start(SAMMEL);
    now = T0 + 700_000;
    await b?.state.adjust(-60);
    await until(() => a?.told.length === 2 && b?.told.length === 2);
    const ended = { name: "timerAdjusted", event: ran({ ...SAMMEL, duration: 700 }) };
    expect(a?.told[1]).toEqual(ended);
    expect(b?.told[1]).toEqual(ended);
    expect(a?.state.running()).toBeUndefined();
  });

  it.each([
    { what: "an unknown format", fields: { format: "9", changedAt: "1", ...strings(SAMMEL) } },
    {
      what: "a name too long",
      fields: { format: "1", changedAt: "1", ...strings({ ...SAMMEL, name: "x".repeat(101) }) },
    },
    {
      what: "a fractional duration",
      fields: { format: "1", changedAt: "1", ...strings(SAMMEL), duration: "7.5" },
    },
  ])("takes $what as no event, logs it once, and sends it nowhere", async ({ fields }) => {
    const [node] = await installation(1);
    if (!node) throw new Error("no node");
    await node.link.command.hSet(node.link.key("event"), fields);
    const [a] = await timers([node], () => T0 + 1000);
    expect(a?.state.running()).toBeUndefined();
    expect(node.logs.filter((l) => l.includes("taken as no event"))).toHaveLength(1);
    await a?.state.adjust(60);
    // A foreign notice on the channel is dropped too.
    await node.link.command.publish(
      node.link.key("event:changes"),
      '{"k":"eventStarted","r":"request","c":"1","id":"x"}',
    );
    await node.link.command.publish(node.link.key("event:changes"), "not json");
    await until(() => node.logs.filter((l) => l.includes("taken as no event")).length >= 2);
    expect(a?.told).toEqual([]);
  });

  it.each([
    { what: "the running event", at: T0 + 1000, running: true, adjustable: true },
    // Past its grace, its end push may still be owed by whichever node claims it.
    { what: "an event past its grace", at: T0 + 1_500_000, running: false, adjustable: false },
  ])("takes up $what at start", async ({ at, running, adjustable }) => {
    const nodes = await installation(2);
    const [a] = await timers(nodes.slice(0, 1), () => T0 + 1000);
    await a?.state.start(SAMMEL);
    const [b] = await timers(nodes.slice(1), () => at);
    expect(b?.state.running()).toEqual(running ? ran(SAMMEL) : undefined);
    expect(b?.state.adjustable()).toEqual(adjustable ? ran(SAMMEL) : undefined);
    expect(b?.state.lastEvent()).toEqual(ran(SAMMEL));
  });
});

describe("the last event in Redis, for a phone that joins", () => {
  it("tells of a cancel made on another node, until a start of another event", async () => {
    const nodes = await installation(2);
    const [a, b] = await timers(nodes, () => T0 + 1000);
    await a?.state.start(SAMMEL);
    await until(() => b?.state.running() !== undefined);
    await a?.state.abort();
    await until(() => b?.state.running() === undefined);
    for (const node of [a, b]) {
      expect(node && lastEventReport(node.state)).toEqual({
        outcome: "cancelled",
        event: ran(SAMMEL),
      });
    }
    const other = { ...SAMMEL, id: "boss", name: "Boss" };
    await b?.state.start(other);
    await until(() => a?.state.running()?.id === "boss");
    expect(a && lastEventReport(a.state)).toEqual({ outcome: "running", event: ran(other) });
  });
});

describe("a node's timer after its close", () => {
  it.each(REQUESTS)("refuses $request, and Redis keeps what it had", async ({ act }) => {
    // A request on its way while its group is removed: the deleted keys must stay gone.
    const nodes = await installation(2);
    const [a, b] = await timers(nodes, () => T0 + 1000);
    if (!a || !b) throw new Error("no nodes");
    await a.state.start(SAMMEL);
    await until(() => b.told.length === 1);
    const [node] = nodes;
    const key = node?.link.key("event") ?? "";
    const before = await node?.link.command.hGetAll(key);
    await a.state.close();
    expect(await act(a.state)).toEqual({ reason: TIMER_CLOSED });
    expect(await node?.link.command.hGetAll(key)).toEqual(before);
    // Nothing went out: the other node hears the next change as its second.
    await b.state.adjust(60);
    await until(() => b.told.length === 2);
    expect(b.told[1]?.name).toBe("timerAdjusted");
  });
});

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

function strings(event: typeof SAMMEL): Record<string, string> {
  return Object.fromEntries(Object.entries(event).map(([k, v]) => [k, String(v)]));
}

describe("documents in Redis", () => {
  const accept = (value: unknown) =>
    typeof value === "object" && value !== null && "n" in value
      ? (value as { n: number })
      : undefined;

  it("creates a document once, whichever of two nodes is first", async () => {
    const nodes = await installation(2);
    const [a, b] = nodes.map((n) => redisDocuments(n.link, (line) => n.logs.push(line)));
    const made = await Promise.all([a?.create("doc", { n: 1 }), b?.create("doc", { n: 2 })]);
    expect(made.filter(Boolean)).toHaveLength(1);
    const winner = made[0] ? 1 : 2;
    expect(await a?.read("doc", accept)).toEqual({ n: winner });
    expect(await b?.read("doc", accept)).toEqual({ n: winner });
  });

  it.each([
    { what: "no JSON", value: "{", why: "is not valid JSON" },
    {
      what: "another program's value",
      value: '{"hello":1}',
      why: "does not hold what this server writes",
    },
  ])("sets $what aside and logs its key", async ({ value, why }) => {
    const [node] = await installation(1);
    if (!node) throw new Error("no node");
    const docs = redisDocuments(node.link, (line) => node.logs.push(line));
    await node.link.command.set(node.link.key("doc:doc"), value);
    expect(await docs.read("doc", accept)).toBeUndefined();
    expect(node.logs).toEqual([
      expect.stringContaining(`Redis key ${node.link.key("doc:doc")} at ${node.link.shown} ${why}`),
    ]);
    expect(await node.link.command.exists(node.link.key("doc:doc"))).toBe(0);
    expect(await docs.create("doc", { n: 3 })).toBe(true);
  });
});

describe("push in Redis", () => {
  const subscription = (i: number) => ({
    endpoint: `https://fcm.googleapis.com/fcm/send/device-${i}`,
    keys: {
      p256dh: Buffer.alloc(65, i).toString("base64url"),
      auth: Buffer.alloc(16, i).toString("base64url"),
    },
  });

  it("keeps subscriptions added on two nodes at once, and the owner's newest past its cap", async () => {
    const nodes = await installation(2);
    let now = T0;
    const [a, b] = nodes.map(
      (n) =>
        new RedisSubscriptionStore(n.link, {
          invite: "invite-one",
          log: () => {},
          now: () => now++,
          maxPerOwner: 6,
        }),
    );
    await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b)?.add(subscription(i), "one-owner")),
    );
    // Both nodes' adds are kept; past the cap the owner's oldest go, whichever node added them.
    const listed = (await a?.list()) ?? [];
    expect(listed.map((s) => s.addedAt)).toEqual([2, 3, 4, 5, 6, 7].map((i) => T0 + i));
    expect(await b?.list()).toEqual(listed);
    const newest = listed.at(-1)?.endpoint ?? "";
    expect(await b?.remove(newest)).toBe(true);
    expect(await a?.remove(newest)).toBe(false);
    expect(await b?.list()).toHaveLength(5);
  });

  it("makes room past the cap only from the adder's own, and refuses one that has none", async () => {
    const [node] = await installation(1);
    if (!node) throw new Error("no node");
    let now = T0;
    const store = new RedisSubscriptionStore(node.link, {
      invite: "invite-one",
      log: () => {},
      now: () => now++,
      max: 3,
      maxPerOwner: 10,
    });
    expect(await store.add(subscription(1), "home")).toBe(true);
    expect(await store.add(subscription(2), "next-door")).toBe(true);
    for (let i = 10; i < 14; i++) expect(await store.add(subscription(i), "flood")).toBe(true);
    expect(await store.add(subscription(20), "newcomer")).toBe(false);
    // The same phone again takes no room, whoever sends it.
    expect(await store.add(subscription(1), "newcomer")).toBe(true);
    const listed = await store.list();
    expect(listed.map((s) => [s.endpoint.split("-").at(-1), s.owner])).toEqual([
      ["2", "next-door"],
      ["13", "flood"],
      ["1", "newcomer"],
    ]);
  });

  it("drops the subscriptions made under an earlier invite", async () => {
    const [node] = await installation(1);
    if (!node) throw new Error("no node");
    const logs: string[] = [];
    const before = new RedisSubscriptionStore(node.link, {
      invite: "invite-one",
      log: () => {},
      now: () => T0,
    });
    await before.add(subscription(1), "home");
    const after = new RedisSubscriptionStore(node.link, {
      invite: "invite-two",
      log: (l) => logs.push(l),
      now: () => T0,
    });
    expect(await after.list()).toEqual([]);
    expect(logs).toEqual(["push: dropping 1 subscriptions made under an earlier invite link"]);
  });

  it("follows the invite in use: a rotation drops the old one's subscriptions at the next use", async () => {
    const [node] = await installation(1);
    if (!node) throw new Error("no node");
    const logs: string[] = [];
    let invite = "invite-one";
    const running = new RedisSubscriptionStore(node.link, {
      invite: () => invite,
      log: (l) => logs.push(l),
      now: () => T0,
    });
    await running.add(subscription(1), "home");
    expect(await running.list()).toHaveLength(1);
    invite = "invite-two";
    expect(await running.list()).toEqual([]);
    expect(logs).toEqual(["push: dropping 1 subscriptions made under an earlier invite link"]);
  });

  it("lets exactly one node claim an event's end, and none an end the event no longer has", async () => {
    const nodes = await installation(3);
    const [state] = await timers(nodes.slice(0, 1), () => T0 + 1000);
    await state?.state.start(SAMMEL);
    const claims = nodes.map((n) => new RedisEndClaims(n.link, () => {}));
    const end = T0 + 720_000;
    const won = await Promise.all(claims.map((c) => c.claim("sammel", end)));
    expect(won.filter(Boolean)).toHaveLength(1);
    expect(await claims[0]?.claim("sammel", end)).toBe(false);
    // Moved by +1 min: the old end is stale, the new one is due once.
    await state?.state.adjust(60);
    expect(await claims[1]?.claim("sammel", end)).toBe(false);
    expect(await claims[1]?.claim("sammel", end + 60_000)).toBe(true);
  });
});

describe("the broadcast budget in Redis", () => {
  it("is one for the whole installation", async () => {
    const nodes = await installation(2);
    const [a, b] = nodes.map(
      (n) => new RedisBudget(n.link, { limit: 3, windowMs: 60_000 }, Date.now),
    );
    const waits = [await a?.take(), await b?.take(), await a?.take(), await b?.take()];
    expect(waits.slice(0, 3)).toEqual([0, 0, 0]);
    // 3 a minute: one request's credit is back within 20 s.
    expect(waits[3]).toBeGreaterThan(19_000);
    expect(waits[3]).toBeLessThanOrEqual(20_000);
  });
});
