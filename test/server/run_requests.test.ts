// The run's reference on the wire: every start carries a fresh one, and "+1 min", "-1 min" and
// the cancel that name another run are refused to their phone and change nothing.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type App, type Harness, startHarness, T0 } from "./harness";

const EVENT = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

/**
 * Connects the apps one by one, then waits until each has been told the full count, so no app is
 * still joining when a test sends its first request.
 */
async function apps(n: number): Promise<App[]> {
  const list: App[] = [];
  for (let i = 0; i < n; i++) list.push(await h.connect());
  await Promise.all(list.map((app) => app.countIs(n)));
  return list;
}

/** Once every app has the sound `from` asked for, all it sent before has been dealt with. */
async function fence(all: App[], from: App): Promise<void> {
  // Counted per app before asking, because an app may have had a sound already. One that has had a
  // single sound waits for its second, and not for the one it holds.
  const before = all.map((app) => app.notices().filter((m) => m.name === "playNotification"));
  from.socket.emit("triggerNotification", {});
  await Promise.all(all.map((app, i) => app.nth("playNotification", (before[i]?.length ?? 0) + 1)));
}

/**
 * Sixteen characters of the URL-safe base64 alphabet, with no padding.
 */
const RUN = /^[A-Za-z0-9_-]{16}$/;

describe("the run of an event", () => {
  it("is fresh at every start, the same on every phone and for joiners, and kept by +1 min", async () => {
    const [a, b] = await apps(2);
    if (!a || !b) throw new Error("two apps expected");
    a.socket.emit("startEvent", EVENT);
    const first = await a.runIdOf("eventStarted");
    expect(first).toMatch(RUN);
    // Read on the other phone, so the reference comes from the server's start and is not made up
    // by each app.
    expect(await b.runIdOf("eventStarted")).toBe(first);
    b.socket.emit("adjustTimer", { adjustmentInSeconds: 60, runId: first });
    expect(await a.runIdOf("timerAdjusted")).toBe(first);
    // A joiner gets the event as it stands now: 720 + 60 = 780 seconds, with the start time and
    // the run unchanged.
    const joiner = await h.connect();
    expect(joiner.raw.find((m) => m.name === "eventStarted")?.args).toEqual([
      { ...EVENT, duration: 780, runId: first },
    ]);
    // The very same event again, with the same id and start time, so only the start itself can
    // account for a new reference.
    b.socket.emit("startEvent", EVENT);
    const second = await a.runIdOf("eventStarted", 2);
    expect(second).toMatch(RUN);
    expect(second).not.toBe(first);
  });

  it.each([
    { request: "adjustTimer", value: { adjustmentInSeconds: 60 } },
    { request: "adjustTimer", value: { adjustmentInSeconds: -60 } },
    { request: "abortTimer", value: {} },
  ])(
    "refuses $request $value naming another run, to its sender only",
    async ({ request, value }) => {
      const [a, b] = await apps(2);
      if (!a || !b) throw new Error("two apps expected");
      a.socket.emit("startEvent", EVENT);
      // Read on b, so that b has the event before it sends its request.
      const runId = await b.runIdOf("eventStarted");
      // Well formed but not the current run's reference, so it is refused with an answer. A
      // malformed one is dropped without any, as the last table shows.
      b.socket.emit(request, { ...value, runId: "nie-gestartet" });
      expect(await b.nth("requestRefused")).toEqual([{ request, reason: "otherEvent" }]);
      await fence([a, b], b);
      // After the fence, anything a was going to be told has arrived. Neither an adjustment, nor a
      // cancel, nor b's refusal is among it.
      expect(a.notices().map((m) => m.name)).toEqual(["eventStarted", "playNotification"]);
      // Still running as it was, for a phone that joins now.
      const joiner = await h.connect();
      // The duration is still 720 and the run is the same, so the refused request left the event
      // untouched.
      expect(joiner.raw.find((m) => m.name === "eventStarted")?.args).toEqual([
        { ...EVENT, runId },
      ]);
    },
  );

  it("refuses +1 min past a day of time left, and says so", async () => {
    const [a] = await apps(1);
    if (!a) throw new Error("an app expected");
    // 50 seconds short of a day's 86,400, so one more minute would make 86,410.
    a.socket.emit("startEvent", { ...EVENT, duration: 86_350 });
    await a.nth("eventStarted");
    a.socket.emit("adjustTimer", { adjustmentInSeconds: 60 });
    expect(await a.nth("requestRefused")).toEqual([{ request: "adjustTimer", reason: "tooLong" }]);
    // Shortening is still allowed, and names no run here. The result of 86,350 - 60 = 86,290 also
    // shows that the refused minute was not added.
    a.socket.emit("adjustTimer", { adjustmentInSeconds: -60 });
    expect((await a.nth("timerAdjusted"))[0]).toMatchObject({ duration: 86_290 });
  });

  it.each([
    { request: "adjustTimer", value: { adjustmentInSeconds: 60, runId: 7 } },
    { request: "adjustTimer", value: { adjustmentInSeconds: 60, runId: "a b" } },
    { request: "abortTimer", value: { runId: "x".repeat(65) } },
    { request: "abortTimer", value: { runId: null } },
  ])("drops $request with a runId outside the contract: $value", async ({ request, value }) => {
    const [a] = await apps(1);
    if (!a) throw new Error("an app expected");
    a.socket.emit("startEvent", EVENT);
    await a.nth("eventStarted");
    a.socket.emit(request, value);
    // A dropped request gets no answer to wait for, so the sound marks the point by which it has
    // been handled.
    await fence([a], a);
    // No requestRefused either: the phone is not told about a value outside the contract, and only
    // the log names the reason.
    expect(a.notices().map((m) => m.name)).toEqual(["eventStarted", "playNotification"]);
    expect(await h.logged(`dropped ${request}`)).toContain("runId must be");
  });
});
