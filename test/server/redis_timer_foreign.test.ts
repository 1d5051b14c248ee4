// Values in the Redis timer's key and channel that this server did not write (another program,
// a hand-made edit, an older or newer format): taken as no event, logged once, and never sent on
// to a phone.
import { describe, expect, it } from "vitest";
import { NO_EVENT } from "../../server/timer/shared_timer";
import { T0 } from "./harness";
import { redisNodes, until } from "./redis_nodes";

const { installation, timers } = redisNodes();
const SAMMEL = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };

/**
 * Picks the log lines about values found in Redis, so that other lines in a node's log do not
 * disturb the counts.
 */
const holds = (logs: string[]) => logs.filter((line) => / holds /.test(line));

describe("a foreign value in the Redis timer's key", () => {
  it.each([
    {
      what: "a value of another type",
      // A plain string where the timer keeps a hash, so Redis itself rejects hash commands on this
      // key.
      put: (key: string) => ["SET", key, "x"],
    },
    {
      what: "an unknown format",
      // Has its time of change, so the format is the first thing wrong with it.
      put: (key: string) => ["HSET", key, "format", "9", "changedAt", "1"],
    },
    {
      what: "no time of change",
      // The format is the accepted one and there is an id, but changedAt is absent.
      put: (key: string) => ["HSET", key, "format", "1", "id", "sammel"],
    },
    {
      what: "an event whose times are not whole numbers",
      // Format, time of change, id and name are there; duration and startTime are not, and a
      // missing number counts as not whole.
      put: (key: string) => ["HSET", key, "format", "1", "changedAt", "1", "id", "a", "name", "A"],
    },
  ])("holding $what reads as no event, logged once with the key", async ({ what, put }) => {
    const [node] = await installation(1);
    if (!node) throw new Error("a node expected");
    const key = node.link.key("event");
    // Put there before the timer opens, so that the opening already meets it.
    await node.link.command.sendCommand(put(key));
    const [a] = await timers([node], () => T0 + 1000);
    expect(a?.state.running()).toBeUndefined();
    // The caller gets the same answer as when nothing runs; the foreign value shows up in the log
    // and not in the reason.
    expect(await a?.state.adjust(60)).toEqual({ reason: NO_EVENT });
    // Read when it opens, and again by the adjustment's script: each reason once.
    expect(holds(node.logs)).toEqual([
      expect.stringMatching(new RegExp(`^Redis key ${key} at .* holds ${what}: taken as no event`)),
      expect.stringMatching(/ holds a value this server does not write: /),
    ]);
    // A second adjustment meets the same value for the same reason, so the count of lines must
    // stay at two.
    expect(await a?.state.adjust(-60)).toEqual({ reason: NO_EVENT });
    expect(holds(node.logs)).toHaveLength(2);
    expect(a?.told).toEqual([]);
  });

  it("is replaced by a start, which the phones hear of", async () => {
    const [node] = await installation(1);
    if (!node) throw new Error("a node expected");
    // A string is the hardest case for a start, which has to replace the key as a whole and cannot
    // just set fields in it.
    await node.link.command.sendCommand(["SET", node.link.key("event"), "x"]);
    const [a] = await timers([node], () => T0 + 1000);
    expect(await a?.state.start(SAMMEL)).toBeUndefined();
    await until(() => a?.told.length === 1);
    // toMatchObject, because the event as told carries more than SAMMEL does, such as the runId
    // given at the start.
    expect(a?.told[0]).toMatchObject({ name: "eventStarted", event: SAMMEL });
    expect(a?.state.running()?.id).toBe("sammel");
  });
});

describe("a foreign notice on the Redis timer's channel", () => {
  // Each row holds the title, the text published and the reason to be logged. The notices that do
  // parse have a fault each: the kind, the node, the missing "c", or a duration that is no number.
  it.each([
    ["not JSON", "{", "a notice that is not JSON"],
    [
      "of another kind",
      JSON.stringify({ k: "somethingElse", r: "request", c: "1" }),
      "a notice of another kind",
    ],
    [
      "a sound of no node",
      JSON.stringify({ k: "playNotification", n: "me" }),
      "a notice of another kind",
    ],
    [
      "without its time",
      JSON.stringify({ k: "timerAborted", r: "request" }),
      "a notice without its time",
    ],
    [
      "with a broken event",
      JSON.stringify({
        k: "eventStarted",
        r: "request",
        c: "1",
        id: "a",
        name: "A",
        duration: "x",
      }),
      "an event whose times are not whole numbers",
    ],
  ])("%s is logged and told to no phone", async (_what, text, reason) => {
    const [node, other] = await installation(2);
    if (!node || !other) throw new Error("two nodes expected");
    const [a] = await timers([node], () => T0 + 1000);
    // Sent over the other node's connection but on the first node's channel, so it arrives as a
    // notice from outside would.
    await other.link.command.publish(node.link.key("event:changes"), text);
    // Waiting for the log line proves that the notice was received. Without it, an empty told
    // could just mean that nothing had arrived yet.
    await until(() => holds(node.logs).length === 1);
    expect(holds(node.logs)[0]).toContain(`holds ${reason}:`);
    expect(a?.told).toEqual([]);
    expect(a?.state.running()).toBeUndefined();
  });
});
