// The running event in Redis, on a real redis-server, as two nodes see it, each with its own
// connections: adjustments, ends, the last event for a joiner, and a node's timer after its close.
import { describe, expect, it } from "vitest";
import { lastEventReport } from "../../server/groups/joiner_notices";
import type { TimerChange } from "../../server/timer/timer_change";
import { refusedFor, TIMER_CLOSED } from "../../server/timer/timer_state";
import { ADJUSTMENTS, expectedChange } from "./adjustments";
import { ran, T0 } from "./harness";
import { redisNodes, until } from "./redis_nodes";
import { REQUESTS } from "./requests";

/**
 * The duration is in seconds and the start in milliseconds, so this event ends at T0 + 720,000.
 */
const SAMMEL = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };

const { installation, timers } = redisNodes();

describe("the running event in Redis", () => {
  it("adds up adjustments made on two nodes at once, and tells both in the same order", async () => {
    const nodes = await installation(2);
    const [a, b] = await timers(nodes, () => T0 + 1000);
    await a?.state.start(SAMMEL);
    // Ten adjustments in flight together, five from each node. The flat() matters: Promise.all
    // would not wait for promises nested in inner arrays.
    await Promise.all(
      Array.from({ length: 5 }, () => [a?.state.adjust(60), b?.state.adjust(60)]).flat(),
    );
    // The nodes hear of changes through Redis, possibly after the requests have been answered, so
    // the test waits for both. Ten times 60 s on top of 720 s is 1320 s.
    await until(
      () => a?.state.running()?.duration === 1320 && b?.state.running()?.duration === 1320,
    );
    // A change that carries no event counts as 0, so a stray one would show up in the list instead
    // of being passed over.
    const durations = (told: TimerChange[]) =>
      told.map((t) => ("event" in t ? t.event.duration : 0));
    // Steps of exactly 60 show that each adjustment built on the result of the one before. A lost
    // update would repeat a value or stop short of 1320.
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
    // With room 60 the event lasts 86,340 s, of which 1 s has passed. The first +60 leaves 86,399
    // s, within the cap; the second would leave 86,459 s and is refused. Without room nothing is
    // started, and both requests find no event.
    if (room !== undefined) await a?.state.start({ ...SAMMEL, duration: 86_400 - room });
    const results = await Promise.all([a?.state.adjust(60), b?.state.adjust(60)]);
    const reasons = results.map((r) => r?.reason ?? "taken");
    // Either node may come first, so both lists are sorted and just the pair of answers counts.
    expect(reasons.sort()).toEqual([first, second].sort());
  });

  it.each(ADJUSTMENTS)("adjusts as everywhere else: $what → $is", async (row) => {
    const [node] = await installation(1);
    // The start or abort happens just before T0; the clock then jumps to the row's own time for
    // the adjustment.
    let now = T0 - 1;
    const [a] = await timers(node ? [node] : [], () => now);
    if (!a) throw new Error("no node");
    if (row.event) await a.state.start(row.event);
    else await a.state.abort();
    await until(() => a.told.length === 1);
    now = row.at;
    const refused = await a.state.adjust(row.by);
    const change = expectedChange(row, true);
    // No expected change means that the row expects a refusal. Its reason is compared, and the
    // test ends there, as no second change will come to wait for.
    if (change === undefined) {
      expect(refused).toEqual(refusedFor("refused" in row.is ? row.is.refused : ""));
      return;
    }
    expect(refused).toBeUndefined();
    await until(() => a.told.length === 2);
    expect(a.told[1]).toEqual(change);
    // Kept as told, keys in order, for the next adjustment and for joiners.
    expect(a.state.adjustable()).toEqual(change.event);
    // toEqual ignores the order of keys, so the order gets a check of its own.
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
    // 700 of the 720 s have passed and 20 s are left, less than the minute about to be taken off.
    now = T0 + 700_000;
    // Node b has not been waited for to hear of the start: the adjustment works on the event in
    // Redis, not on what b was told.
    await b?.state.adjust(-60);
    await until(() => a?.told.length === 2 && b?.told.length === 2);
    // A plain -60 would give 660 s, an end that already lies in the past. The duration stops at
    // the 700 s gone by, so the event ends at this very moment.
    const ended = { name: "timerAdjusted", event: ran({ ...SAMMEL, duration: 700 }) };
    expect(a?.told[1]).toEqual(ended);
    expect(b?.told[1]).toEqual(ended);
    expect(a?.state.running()).toBeUndefined();
  });

  // Each row has one fault in otherwise usable fields. In the last, duration stands after the
  // spread and so replaces the valid 720.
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
    // Has to come before the timer is opened, since the opening is what reads this value first.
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
    // One line was there from the opening, so this waits for at least one more.
    await until(() => node.logs.filter((l) => l.includes("taken as no event")).length >= 2);
    expect(a?.told).toEqual([]);
  });

  // The end is at T0 + 720,000, so the second row looks at the event 780 s after it.
  it.each([
    { what: "the running event", at: T0 + 1000, running: true, adjustable: true },
    // Past its grace, its end push may still be owed by whichever node claims it.
    { what: "an event past its grace", at: T0 + 1_500_000, running: false, adjustable: false },
  ])("takes up $what at start", async ({ at, running, adjustable }) => {
    const nodes = await installation(2);
    const [a] = await timers(nodes.slice(0, 1), () => T0 + 1000);
    await a?.state.start(SAMMEL);
    // Node b opens after the start was announced, so what it knows has to come from the value kept
    // in Redis. In both rows lastEvent() still gives the event, even where it is neither running
    // nor adjustable.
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
    // The node that cancelled and the node that merely heard of it must give a joiner the same
    // report.
    for (const node of [a, b]) {
      expect(node && lastEventReport(node.state)).toEqual({
        outcome: "cancelled",
        event: ran(SAMMEL),
      });
    }
    const other = { ...SAMMEL, id: "boss", name: "Boss" };
    // Started on the node that did not cancel, and checked on the one that did: the new event has
    // to displace the cancelled one there.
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
    // Makes sure b has counted the start as its first change, as the end of the test relies on the
    // next one being its second.
    await until(() => b.told.length === 1);
    const [node] = nodes;
    const key = node?.link.key("event") ?? "";
    // Taken before the close, so the comparison covers the close itself as well as the request
    // after it.
    const before = await node?.link.command.hGetAll(key);
    await a.state.close();
    // A closed timer answers with a reason, like other refusals, and does not throw.
    expect(await act(a.state)).toEqual({ reason: TIMER_CLOSED });
    expect(await node?.link.command.hGetAll(key)).toEqual(before);
    // Nothing went out: the other node hears the next change as its second.
    await b.state.adjust(60);
    await until(() => b.told.length === 2);
    expect(b.told[1]?.name).toBe("timerAdjusted");
  });
});

/**
 * Gives the values as text, the form in which the fields of a Redis hash are written.
 */
function strings(event: typeof SAMMEL): Record<string, string> {
  return Object.fromEntries(Object.entries(event).map(([k, v]) => [k, String(v)]));
}
