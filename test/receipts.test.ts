// Who heard the end: each phone's one receipt per run, and the line every phone shows within
// ten seconds of the end, until the next start.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RECEIPTS_WAIT_MS, ReceiptsState } from "../src/services/receipts_state";
import { RollCallState } from "../src/services/roll_call_state";
import { FakeClock } from "./support/home_fakes";
import { StatusLink } from "./support/phone_fakes";

const CAN = { sound: true, push: false, visible: true };

// With fake timers the tests can step through the wait to the exact millisecond instead of really
// waiting for it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The full roll call has to come before any receipt, because it settles who is waited for. Ben,
 * Kai and the nameless key 3 report a readiness and Alt does not, so the lines below count out of
 * 3 although 4 members are there.
 */
function setup() {
  const link = new StatusLink("connected");
  const rollCall = new RollCallState(link);
  const receipts = new ReceiptsState(link, rollCall, new FakeClock());
  link.fire("rollCall", {
    full: true,
    members: [
      { key: "1", name: "Ben", readiness: CAN },
      { key: "2", name: "Kai", readiness: CAN },
      { key: "3", readiness: CAN },
      { key: "4", name: "Alt" },
    ],
  });
  // Sends a change, not a full roll call, so members it leaves out keep what they told before. Key
  // 3 has no entry in the name table and stays nameless.
  const told = (receipts: Record<string, string>) =>
    link.fire("rollCall", {
      members: Object.entries(receipts).map(([key, heard]) => ({
        key,
        readiness: CAN,
        name: { "1": "Ben", "2": "Kai" }[key],
        receipt: { runId: "run-1", heard },
      })),
    });
  return { link, receipts, told };
}

describe("the receipts of an end", () => {
  it("tells the backend once per run how this phone signalled it", () => {
    const { link, receipts } = setup();
    receipts.ended("run-1", "sound");
    // Only the first call for a run is sent, even when a later one says something else. A call
    // without a run id sends nothing, and run-2 gets a receipt of its own.
    receipts.ended("run-1", "nothing");
    receipts.ended(undefined, "sound");
    receipts.ended("run-2", "notification");
    expect(link.emitted).toEqual([
      { name: "endReceipt", value: { runId: "run-1", heard: "sound" } },
      { name: "endReceipt", value: { runId: "run-2", heard: "notification" } },
    ]);
  });

  it("shows the line once every phone that reports has told, older apps left out", () => {
    const { receipts, told } = setup();
    receipts.ended("run-1", "sound");
    // Two of the three reporting phones have told, so the line still waits for key 3. Alt is not
    // waited for.
    told({ "1": "sound", "2": "notification" });
    expect(receipts.line).toBeNull();
    told({ "3": "sound" });
    // A notification counts as heard just like a sound, which is how Kai belongs to the 3.
    expect(receipts.line).toBe("3 von 3 haben das Ende gehört");
  });

  it("names who did not hear it, at the latest when the wait is over: 1 ms short, then past", () => {
    const { receipts, told } = setup();
    receipts.ended("run-1", "sound");
    // Key 3 says that nothing came and Kai says nothing at all. Once the wait is over both read
    // "nichts angekommen", with "Jemand" standing in for the missing name.
    told({ "1": "sound", "3": "nothing" });
    vi.advanceTimersByTime(RECEIPTS_WAIT_MS - 1);
    expect(receipts.line).toBeNull();
    vi.advanceTimersByTime(1);
    expect(receipts.line).toBe(
      "1 von 3 haben das Ende gehört. Kai: nichts angekommen, Jemand: nichts angekommen",
    );
  });

  it("counts a receipt of another run as none, and keeps the line until the next start", () => {
    const { link, receipts, told } = setup();
    receipts.ended("run-1", "sound");
    told({ "1": "sound", "2": "sound" });
    // Key 3 did hear an end, but that of run-0. For run-1 it still counts as silent, so the line
    // has to wait out its time and then shows 2 of 3.
    link.fire("rollCall", {
      members: [{ key: "3", readiness: CAN, receipt: { runId: "run-0", heard: "sound" } }],
    });
    // Five times the wait shows that no later timer takes the line away. Only the start of the
    // next event does.
    vi.advanceTimersByTime(RECEIPTS_WAIT_MS * 5);
    expect(receipts.line).toBe("2 von 3 haben das Ende gehört. Jemand: nichts angekommen");
    link.fire("eventStarted", { id: "x", name: "X", duration: 60, runId: "run-2" });
    expect(receipts.line).toBeNull();
  });
});
