// The message contract: each request answered to every app, with one value, in order.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { apps, EVENT, fence, startRunning } from "./backend_support";
import { type App, type Harness, ran, startHarness, T0 } from "./harness";

/**
 * Replaced before each test, so the connection count, the running event and the settable clock
 * never carry over from one test to the next.
 */
let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

describe("contract: each request is answered to every app, the sender included", () => {
  // Each row gives a request, its value, whether an event runs first, and the notice expected back
  // with its arguments. The second row sends its keys shuffled and one extra; only id, name,
  // duration and startTime come back, in that order. An adjustment changes the duration alone: 720
  // becomes 780 or 660 while startTime stays.
  it.each([
    {
      request: "startEvent",
      value: EVENT,
      running: false,
      notice: "eventStarted",
      args: [EVENT],
    },
    {
      request: "startEvent",
      value: { startTime: T0, extra: "x", duration: 480, name: "Herstellung", id: "herstellung" },
      running: false,
      notice: "eventStarted",
      args: [{ id: "herstellung", name: "Herstellung", duration: 480, startTime: T0 }],
    },
    {
      request: "adjustTimer",
      value: { adjustmentInSeconds: 60 },
      running: true,
      notice: "timerAdjusted",
      args: [{ ...EVENT, duration: 780 }],
    },
    {
      request: "adjustTimer",
      value: { adjustmentInSeconds: -60 },
      running: true,
      notice: "timerAdjusted",
      args: [{ ...EVENT, duration: 660 }],
    },
    { request: "abortTimer", value: {}, running: true, notice: "timerAborted", args: [] },
    { request: "abortTimer", value: undefined, running: true, notice: "timerAborted", args: [] },
    {
      request: "triggerNotification",
      value: {},
      running: false,
      notice: "playNotification",
      args: [],
    },
  ])("$request $value → $notice", async ({ request, value, running, notice, args }) => {
    const all = await apps(h, 3);
    if (running) await startRunning(all);
    const sender = all[1] as App;
    // JSON has no undefined: passed as a value it would arrive as null, which is a different
    // request from one that carries no value at all.
    if (value === undefined) sender.socket.emit(request);
    else sender.socket.emit(request, value);
    const got = await Promise.all(all.map((app) => app.nth(notice)));
    for (const received of got) {
      // toEqual also compares the number of arguments, but it ignores the order of keys, hence the
      // separate look at Object.keys.
      expect(received).toEqual(args);
      // Keys in the order the app sends them, nothing else carried on.
      if (args[0]) expect(Object.keys(received[0] as object)).toEqual(Object.keys(args[0]));
    }
  });

  it("answers with one value and never acknowledges, whatever the request carried", async () => {
    const [a, b] = await apps(h, 2);
    let acknowledged = false;
    // socket.io takes a function in last place as a request for an acknowledgement and runs it
    // only when the server sends one.
    a?.socket.emit("startEvent", EVENT, "second value", () => {
      acknowledged = true;
    });
    // The fence ends with a playNotification at the apps. Messages on one connection stay in
    // order, so an acknowledgement sent while startEvent was handled would have reached the sender
    // before it.
    await fence([a as App, b as App], a as App);
    expect(b?.notices()[0]).toEqual({ name: "eventStarted", args: [EVENT] });
    expect(acknowledged).toBe(false);
  });

  it.each([
    {
      what: "the running event",
      running: true,
      first: [
        { name: "eventStarted", args: [EVENT] },
        { name: "lastEvent", args: [{ outcome: "running", event: ran(EVENT) }] },
      ],
    },
    // With no event ever, there is nothing to tell of the last one.
    { what: "that nothing runs", running: false, first: [{ name: "timerAborted", args: [] }] },
  ])("tells a joiner $what right after it connects, then the count", async ({ running, first }) => {
    const early = await apps(h, 2);
    if (running) await startRunning(early);
    const late = await h.connect();
    // The count closes the welcome, so once it reads 3 (two early apps and this one) everything
    // that belongs before it has arrived.
    await late.countIs(3);
    // Besides: the changes made before it joined, right after the greeting ("Verlauf").
    const told = late.received.filter((m) => m.name !== "changeHistory");
    expect(told).toEqual([...first, { name: "connectionCount", args: [3] }]);
    const names = late.received.map((m) => m.name);
    // With an event running the joiner receives eventStarted at index 0, lastEvent at 1 and
    // changeHistory at 2, which is first.length. With no event there was no change to tell, so
    // changeHistory must be absent and indexOf gives -1.
    expect(names.indexOf("changeHistory")).toBe(running ? first.length : -1);
  });

  // An undefined joinerGets stands for a timerAborted greeting. The event ends at T0 + 720_000,
  // and that very millisecond already counts as over: a joiner at 719_999 still gets the event,
  // one at 720_000 does not. After -1 min the duration is 660, so the last row sets the clock
  // exactly to the new end.
  it.each([
    {
      what: "after +1 min",
      act: "plus",
      clockAt: T0,
      joinerGets: { ...EVENT, duration: 780 },
      last: { outcome: "running", event: { ...EVENT, duration: 780 } },
    },
    // It may have missed the cancel while away: it is told, and stops counting.
    {
      what: "after an abort",
      act: "abort",
      clockAt: T0,
      joinerGets: undefined,
      last: { outcome: "cancelled", event: EVENT },
    },
    {
      what: "1 ms before its end",
      act: "none",
      clockAt: T0 + 719_999,
      joinerGets: EVENT,
      last: { outcome: "running", event: EVENT },
    },
    {
      what: "at its end",
      act: "none",
      clockAt: T0 + 720_000,
      joinerGets: undefined,
      last: { outcome: "ranOut", event: EVENT },
    },
    {
      what: "past its end",
      act: "none",
      clockAt: T0 + 3_600_000,
      joinerGets: undefined,
      last: { outcome: "ranOut", event: EVENT },
    },
    {
      what: "once -1 min used up its time",
      act: "minus",
      clockAt: T0 + 660_000,
      joinerGets: undefined,
      last: { outcome: "ranOut", event: { ...EVENT, duration: 660 } },
    },
  ])(
    "a late joiner $what gets $joinerGets, and how the last event stands",
    async ({ act, clockAt, joinerGets, last }) => {
      const [a] = await apps(h, 1);
      await startRunning([a as App]);
      // The answer is awaited before the clock moves. Otherwise the server could judge the change
      // by clockAt instead of T0.
      if (act === "plus" || act === "minus") {
        a?.socket.emit("adjustTimer", { adjustmentInSeconds: act === "plus" ? 60 : -60 });
        await a?.nth("timerAdjusted");
      }
      if (act === "abort") {
        a?.socket.emit("abortTimer", {});
        await a?.nth("timerAborted");
      }
      // Set before the joiner connects, because its greeting depends on the time at which it
      // joins.
      h.clock.now = clockAt;
      const late = await h.connect();
      await late.countIs(2);
      expect(late.greeting()).toEqual(
        joinerGets
          ? { name: "eventStarted", args: [joinerGets] }
          : { name: "timerAborted", args: [] },
      );
      // The filter keeps each lastEvent received, so a second one would fail as well. The event is
      // told as adjusted, with 780 or 660, and a cancelled one keeps its full 720.
      expect(late.received.filter((m) => m.name === "lastEvent")).toEqual([
        { name: "lastEvent", args: [{ ...last, event: ran(last.event) }] },
      ]);
    },
  );

  // A phone whose clock runs ahead finishes early; one that lags still counts. The backend's own
  // copy must not strand either of them.
  it.each([
    {
      what: "abortTimer once the event is over here",
      clockAt: T0 + 720_000,
      request: "abortTimer",
      value: {},
      answer: { name: "timerAborted", args: [] },
    },
    {
      what: "abortTimer long after",
      clockAt: T0 + 86_400_000,
      request: "abortTimer",
      value: {},
      answer: { name: "timerAborted", args: [] },
    },
    // The phones that have rung count again; "timerAdjusted" would leave them at 0:00.
    {
      what: "+1 min just after the end here",
      clockAt: T0 + 720_000,
      request: "adjustTimer",
      value: { adjustmentInSeconds: 60 },
      answer: { name: "eventStarted", args: [{ ...EVENT, duration: 780 }] },
    },
    {
      what: "+1 min 60 s after the end here",
      clockAt: T0 + 779_999,
      request: "adjustTimer",
      value: { adjustmentInSeconds: 60 },
      answer: { name: "eventStarted", args: [{ ...EVENT, duration: 780 }] },
    },
    // Still no time left, as before: nothing to tell.
    {
      what: "+1 min once that still leaves none",
      clockAt: T0 + 780_000,
      request: "adjustTimer",
      value: { adjustmentInSeconds: 60 },
      answer: undefined,
    },
    {
      what: "-1 min after the end here",
      clockAt: T0 + 730_000,
      request: "adjustTimer",
      value: { adjustmentInSeconds: -60 },
      answer: undefined,
    },
  ])("answers $what with $answer.name", async ({ clockAt, request, value, answer }) => {
    const [a, b] = (await apps(h, 2)) as [App, App];
    await startRunning([a, b]);
    // A minute added to the 720 s event moves its end to T0 + 780_000. At 779_999 that leaves 1
    // ms, so the event starts again; at 780_000 nothing is left and the request is dropped. An
    // abort is passed on however late it comes.
    h.clock.now = clockAt;
    a.socket.emit(request, value);
    await fence([a, b], a);
    // slice(1) takes off the eventStarted that startRunning caused, and the closing
    // playNotification is the fence's own. A dropped request therefore shows as a list with
    // nothing but that one entry.
    expect(b.notices().slice(1)).toEqual([
      ...(answer ? [answer] : []),
      { name: "playNotification", args: [] },
    ]);
    if (!answer) expect(await h.logged("dropped adjustTimer")).toMatch(/the event is over$/);
  });

  it("drops +1 min once the grace after the end is up", async () => {
    const [a, b] = (await apps(h, 2)) as [App, App];
    await startRunning([a, b]);
    // The grace is the event's own length, counted from its end.
    h.clock.now = T0 + 1_440_000;
    // The 720 s event ended at T0 + 720_000 and its grace lasts another 720 s, so the clock stands
    // on the first millisecond after it.
    a.socket.emit("adjustTimer", { adjustmentInSeconds: 60 });
    await fence([a, b], a);
    expect(b.notices().map((m) => m.name)).toEqual(["eventStarted", "playNotification"]);
    // To the apps this looks the same as a drop within the grace. Only the logged reason differs:
    // "the event is over" there, "no event is running" here.
    expect(await h.logged("dropped adjustTimer")).toMatch(/no event is running$/);
  });

  it("starts a late +1 min again everywhere, for joiners too, and an abort still ends it", async () => {
    // A phone whose clock lags still counts a 40 s event that is over here; its user adds a
    // minute, and every phone that has rung counts down the 55 s left.
    const short = { ...EVENT, duration: 40 };
    const [ended, lagging] = (await apps(h, 2)) as [App, App];
    await startRunning([ended, lagging], short);
    // The event has been over for 5 s, which is within its 40 s grace. The added minute makes the
    // duration 100 with the start unchanged, and 100 - 45 gives the 55 s.
    h.clock.now = T0 + 45_000;
    lagging.socket.emit("adjustTimer", { adjustmentInSeconds: 60 });
    // The first eventStarted came from startRunning, so the restart is the second one on both
    // phones.
    for (const app of [ended, lagging]) {
      expect(await app.nth("eventStarted", 2)).toEqual([{ ...short, duration: 100 }]);
    }
    const late = await h.connect();
    expect(late.greeting()).toEqual({ name: "eventStarted", args: [{ ...short, duration: 100 }] });
    ended.socket.emit("abortTimer", {});
    await Promise.all([ended, lagging, late].map((app) => app.nth("timerAborted")));
  });

  it("takes the undo of an abort as sent, minutes after its start, from either phone", async () => {
    const [aborter, other] = (await apps(h, 2)) as [App, App];
    await startRunning([aborter, other]);
    h.clock.now = T0 + 300_000;
    aborter.socket.emit("abortTimer", {});
    await Promise.all([aborter, other].map((app) => app.nth("timerAborted")));
    h.clock.now = T0 + 309_000;
    // EVENT still carries startTime T0, by now 309 s old. A fresh start stamped that far back
    // would get the backend's time instead (see backend_input.test.ts); the undo must keep T0, or
    // the countdown would begin anew.
    other.socket.emit("startEvent", EVENT);
    // Both members tap "Rückgängig": the second start is the first one again.
    aborter.socket.emit("startEvent", EVENT);
    // The two starts come over different connections and may arrive in either order. Both carry
    // the same EVENT, so the second and third notices are equal whichever is handled first.
    for (const app of [aborter, other]) {
      expect(await app.nth("eventStarted", 2)).toEqual([EVENT]);
      expect(await app.nth("eventStarted", 3)).toEqual([EVENT]);
    }
    const late = await h.connect();
    expect(late.greeting()).toEqual({ name: "eventStarted", args: [EVENT] });
  });

  // Each change is awaited before the next one is made, which fixes the order of the counts. The
  // final list also shows that no count is sent twice: three joins and two leaves give exactly
  // five values.
  it("sends the count to every app each time it changes", async () => {
    const a = await h.connect();
    await a.countIs(1);
    const b = await h.connect();
    await Promise.all([a.countIs(2), b.countIs(2)]);
    const c = await h.connect();
    await Promise.all([a.countIs(3), b.countIs(3), c.countIs(3)]);
    b.socket.disconnect();
    await Promise.all([a.countIs(2), c.countIs(2)]);
    c.socket.disconnect();
    await a.countIs(1);
    expect(a.counts()).toEqual([1, 2, 3, 2, 1]);
    expect(a.counts().every(Number.isInteger)).toBe(true);
  });
});
