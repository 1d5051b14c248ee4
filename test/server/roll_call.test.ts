// The roll call of one group on one node, on fake timers: what each phone's readiness tells
// the group, how often, and who stays listed after losing the connection.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RollCall } from "../../protocol/roll_call";
import { READINESS_GAP_MS } from "../../protocol/roll_call";
import { GONE_KEEP_MS, GroupRollCall, MAX_GONE } from "../../server/groups/roll_call";
import { systemTimers } from "../../server/util/coalesce";

/**
 * The two reports differ only in sound, so switching between them is a real change, while sending
 * one of them twice is not.
 */
const READY = { sound: true, push: false, visible: true };
const BLOCKED = { sound: false, push: false, visible: true };
/**
 * Serves below as both the send interval and the quiet time, which is why settle() advances by two
 * of these, 400 ms.
 */
const INTERVAL_MS = 200;

/**
 * Every message the group was told, in order. Tests note its length and slice from there to look
 * only at what a later step caused.
 */
let told: RollCall[];
let call: GroupRollCall;
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  told = [];
  // now() reads Date.now(), which the fake timers drive, so one advanceTimersByTime moves the
  // clock and the pending sends together. The age checks and the sends would drift apart if only
  // one of them were faked.
  call = new GroupRollCall({
    // Stored as a deep copy, so a later change to the roll call's own objects cannot alter a
    // message already recorded here.
    tell: (value) => told.push(structuredClone(value)),
    now: () => Date.now(),
    timers: systemTimers,
    intervalMs: () => INTERVAL_MS,
    quietMs: INTERVAL_MS,
  });
});
afterEach(() => {
  // Stopped while the fake timers are still installed, so that what it clears are the timers it
  // set.
  call.stop();
  vi.useRealTimers();
});

/** Lets every pending send go out. */
const settle = () => vi.advanceTimersByTime(INTERVAL_MS * 2);

describe("the roll call of a group", () => {
  it("tells nothing while no phone reports: older apps cost their group nothing", () => {
    const seats = [call.join({ name: "Ben" }), call.join({})];
    settle();
    seats[1]?.leave();
    settle();
    expect(told).toEqual([]);
    expect(seats[0]?.snapshot()).toBeUndefined();
  });

  it("lists every phone once one reports, an older app without readiness", () => {
    const ben = call.join({ name: "Ben" });
    call.join({});
    settle();
    // report() answers undefined for a report it takes and a string with the reason for one it
    // drops. The "drops" table below relies on that difference.
    expect(ben.report(READY)).toBeUndefined();
    settle();
    expect(told).toEqual([
      {
        full: true,
        members: [{ key: "1", name: "Ben", readiness: READY }, { key: "2" }],
      },
    ]);
  });

  it("tells then only what changed, and the same readiness again not at all", () => {
    const ben = call.join({ name: "Ben" });
    const kai = call.join({ name: "Kai" });
    ben.report(READY);
    settle();
    // Moves past the gap since Ben's first report, so that his later one is judged by its content
    // and not held back for coming too soon.
    vi.advanceTimersByTime(READINESS_GAP_MS);
    kai.report(BLOCKED);
    settle();
    vi.advanceTimersByTime(READINESS_GAP_MS);
    ben.report(READY);
    settle();
    // The first message is the full list that Ben's report brought about. After it only Kai's
    // entry follows, without the full flag, and Ben's repeated readiness adds no message.
    expect(told.slice(1)).toEqual([{ members: [{ key: "2", name: "Kai", readiness: BLOCKED }] }]);
  });

  it.each([
    ["a string", "ready"],
    ["an array", [true, true, true]],
    ["a missing field", { sound: true, push: true }],
    ["a field more", { ...READY, name: "Kai" }],
    ["a number for a boolean", { ...READY, sound: 1 }],
    ["a push tag that is not hex", { ...READY, pushTag: "Kai's phone" }],
    ["a push tag too short", { ...READY, pushTag: "abc" }],
    ["null", null],
  ])("drops %s, with a reason and nothing told", (_, value) => {
    const seat = call.join({});
    expect(seat.report(value)).toEqual(expect.any(String));
    settle();
    expect(told).toEqual([]);
  });

  it("applies a report that comes too soon once the second is up, the latest of them", () => {
    const seat = call.join({ name: "Ben" });
    seat.report(READY);
    settle();
    const after = told.length;
    // settle() has already used 400 ms of the gap, so this stops 100 ms before its end. The 99 ms
    // and the 1 ms that follow then test both sides of the limit.
    vi.advanceTimersByTime(READINESS_GAP_MS - INTERVAL_MS * 2 - 100);
    seat.report(BLOCKED);
    // Replaces the held BLOCKED report. The check at the end expects one message with push true,
    // so the one in between is never told.
    seat.report({ ...BLOCKED, push: true });
    // The second since the first report is 1 ms short: nothing yet.
    vi.advanceTimersByTime(99);
    expect(told.length).toBe(after);
    vi.advanceTimersByTime(1);
    // The end of the gap only applies the report. The message about it may still wait for its
    // interval.
    settle();
    expect(told.slice(after)).toEqual([
      { members: [{ key: "1", name: "Ben", readiness: { ...BLOCKED, push: true } }] },
    ]);
  });

  it("sends a flood of reports of many phones at most once per interval", () => {
    const seats = Array.from({ length: 20 }, (_, i) => call.join({ name: `P${i}` }));
    for (let round = 0; round < 10; round += 1) {
      // Even rounds report BLOCKED and odd ones READY, so each round changes all 20 phones and
      // none is dropped as a repeat. Ten rounds of 50 ms make the 500 ms, and the bound of 1 + 2.5
      // allows three messages.
      for (const seat of seats) seat.report(round % 2 ? READY : BLOCKED);
      vi.advanceTimersByTime(INTERVAL_MS / 4);
    }
    // 500 ms of reports: the first send, then one per interval.
    expect(told.length).toBeLessThanOrEqual(1 + 500 / INTERVAL_MS);
  });

  it("keeps a lost phone that reported, as gone, until its member comes back", () => {
    const kai = call.join({ name: "Kai" });
    const old = call.join({ name: "Alt" });
    kai.report(BLOCKED);
    settle();
    const after = told.length;
    kai.leave();
    old.leave();
    settle();
    // Kai had reported, so his entry stays and is marked gone. The other phone never did, so its
    // key is only named in left.
    expect(told.slice(after)).toEqual([
      { members: [{ key: "1", name: "Kai", readiness: BLOCKED, gone: true }] },
      { members: [], left: ["2"] },
    ]);
    // A returning member gets a new key, 3, and the gone entry with key 1 disappears because the
    // name is the same. Matching by key would list Kai twice.
    const back = call.join({ name: "Kai" });
    back.report(READY);
    settle();
    expect(back.snapshot()).toEqual({
      full: true,
      members: [{ key: "3", name: "Kai", readiness: READY }],
    });
  });

  it("lists a lost phone for its time and no longer: 1 ms short, then past", () => {
    const ben = call.join({ name: "Ben" });
    const kai = call.join({ name: "Kai" });
    ben.report(READY);
    kai.report(READY);
    settle();
    kai.leave();
    settle();
    // The 400 ms of settle() count towards the keep time, which leaves exactly 1 ms of it here.
    vi.advanceTimersByTime(GONE_KEEP_MS - INTERVAL_MS * 2 - 1);
    expect(ben.snapshot()?.members.map((m) => m.key)).toEqual(["1", "2"]);
    vi.advanceTimersByTime(1);
    // No phone joined, left or reported in between, so the snapshot itself must leave out a phone
    // whose time is up.
    expect(ben.snapshot()?.members.map((m) => m.key)).toEqual(["1"]);
  });

  it(`lists at most ${MAX_GONE} lost phones, the oldest going first`, () => {
    const stays = call.join({ name: "Ben" });
    stays.report(READY);
    // Two more than the limit, so P0 and P1 have to go and P2 becomes the oldest one listed.
    const lost = Array.from({ length: MAX_GONE + 2 }, (_, i) => call.join({ name: `P${i}` }));
    for (const seat of lost) {
      seat.report(READY);
      seat.leave();
    }
    // A joiner is told the list once the group's phones hold one.
    settle();
    const gone = stays.snapshot()?.members.filter((m) => m.gone) ?? [];
    expect(gone.length).toBe(MAX_GONE);
    expect(gone[0]?.name).toBe("P2");
  });

  it("tells once more when the last phone that reported is no longer listed, then nothing", () => {
    const ben = call.join({ name: "Ben" });
    const old = call.join({});
    ben.report(READY);
    settle();
    ben.leave();
    vi.advanceTimersByTime(GONE_KEEP_MS);
    // Any change sends; the lost phone's time is up, so nobody reports any more.
    const stays = call.join({});
    settle();
    // A full list replaces what the phones hold, which is how Ben's entry goes without being named
    // in left. Neither remaining phone has readiness, so the leaves after it are told to nobody.
    expect(told.at(-1)).toEqual({ full: true, members: [{ key: "2" }, { key: "3" }] });
    const after = told.length;
    old.leave();
    stays.leave();
    settle();
    expect(told.length).toBe(after);
    expect(stays.snapshot()).toBeUndefined();
  });

  it("keeps one receipt per run for each phone, and drops what is not one", () => {
    const ben = call.join({ name: "Ben" });
    ben.report(READY);
    settle();
    const after = told.length;
    expect(ben.receipt({ runId: "run-1", heard: "sound" })).toBeUndefined();
    // run-1 already has its receipt, so this one gets a reason back, and the message expected
    // below still says "sound".
    expect(ben.receipt({ runId: "run-1", heard: "nothing" })).toEqual(expect.any(String));
    // In turn: a space in the run's reference, an unknown value for heard, an extra field, and no
    // object at all.
    for (const bad of [
      { runId: "run 1", heard: "sound" },
      { runId: "run-2", heard: "loud" },
      { runId: "run-2", heard: "sound", by: "Kai" },
      "sound",
    ]) {
      expect(ben.receipt(bad)).toEqual(expect.any(String));
    }
    // Lets the receipt of run-1 go out before run-2's replaces it, since each is expected in a
    // message of its own.
    settle();
    expect(ben.receipt({ runId: "run-2", heard: "notification" })).toBeUndefined();
    settle();
    expect(told.slice(after)).toEqual([
      {
        members: [
          { key: "1", name: "Ben", readiness: READY, receipt: { runId: "run-1", heard: "sound" } },
        ],
      },
      {
        members: [
          {
            key: "1",
            name: "Ben",
            readiness: READY,
            receipt: { runId: "run-2", heard: "notification" },
          },
        ],
      },
    ]);
  });
});
