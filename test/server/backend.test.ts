import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { connect as connectTcp } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { type BackendOptions, COUNT_INTERVAL_MS, createBackend } from "../../server/backend";
import { START_STAMP_WINDOW_MS } from "../../server/timer/validate";
import { SocketFakeClock } from "../support/socket_fake_clock";
import {
  type App,
  type Harness,
  httpGet,
  INVITE,
  type RawClient,
  ran,
  startHarness,
  T0,
  TOKEN,
} from "./harness";

const EVENT = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

async function apps(n: number): Promise<App[]> {
  const list: App[] = [];
  for (let i = 0; i < n; i++) list.push(await h.connect());
  await Promise.all(list.map((app) => app.countIs(n)));
  return list;
}

async function startRunning(all: App[], event: object = EVENT): Promise<void> {
  all[0]?.socket.emit("startEvent", event);
  await Promise.all(all.map((app) => app.nth("eventStarted")));
}

/** Sends a request known to pass from `app`; once every app has its answer, anything sent
 * before it by the same app has been dealt with. */
async function fence(all: App[], from: App): Promise<void> {
  const before = all.map((app) => app.notices().filter((m) => m.name === "playNotification"));
  from.socket.emit("triggerNotification", {});
  await Promise.all(all.map((app, i) => app.nth("playNotification", (before[i]?.length ?? 0) + 1)));
}

describe("contract: each request is answered to every app, the sender included", () => {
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
    const all = await apps(3);
    if (running) await startRunning(all);
    const sender = all[1] as App;
    if (value === undefined) sender.socket.emit(request);
    else sender.socket.emit(request, value);
    const got = await Promise.all(all.map((app) => app.nth(notice)));
    for (const received of got) {
      expect(received).toEqual(args);
      // Keys in the order the app sends them, nothing else carried on.
      if (args[0]) expect(Object.keys(received[0] as object)).toEqual(Object.keys(args[0]));
    }
  });

  it("answers with one value and never acknowledges, whatever the request carried", async () => {
    const [a, b] = await apps(2);
    let acknowledged = false;
    a?.socket.emit("startEvent", EVENT, "second value", () => {
      acknowledged = true;
    });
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
    const early = await apps(2);
    if (running) await startRunning(early);
    const late = await h.connect();
    await late.countIs(3);
    // Besides: the changes made before it joined, right after the greeting ("Verlauf").
    const told = late.received.filter((m) => m.name !== "changeHistory");
    expect(told).toEqual([...first, { name: "connectionCount", args: [3] }]);
    const names = late.received.map((m) => m.name);
    expect(names.indexOf("changeHistory")).toBe(running ? first.length : -1);
  });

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
      const [a] = await apps(1);
      await startRunning([a as App]);
      if (act === "plus" || act === "minus") {
        a?.socket.emit("adjustTimer", { adjustmentInSeconds: act === "plus" ? 60 : -60 });
        await a?.nth("timerAdjusted");
      }
      if (act === "abort") {
        a?.socket.emit("abortTimer", {});
        await a?.nth("timerAborted");
      }
      h.clock.now = clockAt;
      const late = await h.connect();
      await late.countIs(2);
      expect(late.greeting()).toEqual(
        joinerGets
          ? { name: "eventStarted", args: [joinerGets] }
          : { name: "timerAborted", args: [] },
      );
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
    const [a, b] = (await apps(2)) as [App, App];
    await startRunning([a, b]);
    h.clock.now = clockAt;
    a.socket.emit(request, value);
    await fence([a, b], a);
    expect(b.notices().slice(1)).toEqual([
      ...(answer ? [answer] : []),
      { name: "playNotification", args: [] },
    ]);
    if (!answer) expect(await h.logged("dropped adjustTimer")).toMatch(/the event is over$/);
  });

  it("drops +1 min once the grace after the end is up", async () => {
    const [a, b] = (await apps(2)) as [App, App];
    await startRunning([a, b]);
    // The grace is the event's own length, counted from its end.
    h.clock.now = T0 + 1_440_000;
    a.socket.emit("adjustTimer", { adjustmentInSeconds: 60 });
    await fence([a, b], a);
    expect(b.notices().map((m) => m.name)).toEqual(["eventStarted", "playNotification"]);
    expect(await h.logged("dropped adjustTimer")).toMatch(/no event is running$/);
  });

  it("starts a late +1 min again everywhere, for joiners too, and an abort still ends it", async () => {
    // A phone whose clock lags still counts a 40 s event that is over here; its user adds a
    // minute, and every phone that has rung counts down the 55 s left.
    const short = { ...EVENT, duration: 40 };
    const [ended, lagging] = (await apps(2)) as [App, App];
    await startRunning([ended, lagging], short);
    h.clock.now = T0 + 45_000;
    lagging.socket.emit("adjustTimer", { adjustmentInSeconds: 60 });
    for (const app of [ended, lagging]) {
      expect(await app.nth("eventStarted", 2)).toEqual([{ ...short, duration: 100 }]);
    }
    const late = await h.connect();
    expect(late.greeting()).toEqual({ name: "eventStarted", args: [{ ...short, duration: 100 }] });
    ended.socket.emit("abortTimer", {});
    await Promise.all([ended, lagging, late].map((app) => app.nth("timerAborted")));
  });

  it("takes the undo of an abort as sent, minutes after its start, from either phone", async () => {
    const [aborter, other] = (await apps(2)) as [App, App];
    await startRunning([aborter, other]);
    h.clock.now = T0 + 300_000;
    aborter.socket.emit("abortTimer", {});
    await Promise.all([aborter, other].map((app) => app.nth("timerAborted")));
    h.clock.now = T0 + 309_000;
    other.socket.emit("startEvent", EVENT);
    // Both members tap "Rückgängig": the second start is the first one again.
    aborter.socket.emit("startEvent", EVENT);
    for (const app of [aborter, other]) {
      expect(await app.nth("eventStarted", 2)).toEqual([EVENT]);
      expect(await app.nth("eventStarted", 3)).toEqual([EVENT]);
    }
    const late = await h.connect();
    expect(late.greeting()).toEqual({ name: "eventStarted", args: [EVENT] });
  });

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

describe("access", () => {
  it.each([
    { what: "a wrong token", token: "not-the-token", log: "wrong token" },
    { what: "no token", token: null, log: "no token" },
    { what: "an empty token", token: "", log: "wrong token" },
    { what: "the token with a suffix", token: `${TOKEN}x`, log: "wrong token" },
  ])("refuses $what with a CONNECT_ERROR, uncounted", async ({ token, log }) => {
    const member = await h.connect();
    await member.countIs(1);
    expect(await h.refusal(token)).toBe("unauthorized");
    expect(await h.logged("refused connection")).toMatch(new RegExp(`${log}$`));
    const next = await h.connect();
    await Promise.all([member.countIs(2), next.countIs(2)]);
    expect(member.counts()).toEqual([1, 2]);
    for (const line of h.logs) {
      expect(line).not.toContain(TOKEN);
      if (token) expect(line).not.toContain(token);
    }
  });

  /** Opens a raw WebSocket with the query exactly as given; resolves with the CONNECT reply. */
  function rawConnect(query: string): Promise<string> {
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}/socket.io/?${query}`);
    return new Promise((resolve, reject) => {
      ws.on("message", (data) => {
        const text = String(data);
        if (text.startsWith("0")) ws.send("40");
        else if (text.startsWith("4")) {
          resolve(text);
          ws.close();
        }
      });
      ws.on("error", reject);
    });
  }

  it.each([
    {
      what: "the app's own query form",
      query: `token=${TOKEN}&EIO=4&transport=websocket`,
      reply: /^40\{"sid":/,
    },
    {
      what: "a bare token name",
      query: "token&EIO=4&transport=websocket",
      reply: /^44\{"message":"unauthorized"/,
    },
  ])("answers $what on the wire with $reply", async ({ query, reply }) => {
    expect(await rawConnect(query)).toMatch(reply);
  });
});

describe("bad input never reaches other apps", () => {
  const long = "x".repeat(101);
  it.each([
    { request: "startEvent", value: "sammel", rule: "the value must be an object" },
    { request: "startEvent", value: [EVENT], rule: "the value must be an object" },
    { request: "startEvent", value: null, rule: "the value must be an object" },
    {
      request: "startEvent",
      value: { ...EVENT, id: undefined },
      rule: "id must be 1 to 100 of A-Z",
    },
    { request: "startEvent", value: { ...EVENT, id: "" }, rule: "id must be 1 to 100 of A-Z" },
    { request: "startEvent", value: { ...EVENT, id: 7 }, rule: "id must be 1 to 100 of A-Z" },
    { request: "startEvent", value: { ...EVENT, id: long }, rule: "id must be 1 to 100 of A-Z" },
    {
      request: "startEvent",
      value: { ...EVENT, name: long },
      rule: "name must be text of 1 to 100",
    },
    { request: "startEvent", value: { ...EVENT, name: ["Sammel"] }, rule: "name must be text" },
    {
      request: "startEvent",
      value: { ...EVENT, name: "\u202eSammel" },
      rule: "bidirectional overrides",
    },
    { request: "startEvent", value: { ...EVENT, name: "\u200b " }, rule: "show something" },
    { request: "startEvent", value: { ...EVENT, id: "<b>" }, rule: "id must be 1 to 100 of A-Z" },
    {
      request: "startEvent",
      value: { ...EVENT, duration: 0 },
      rule: "duration must be an integer from 1 to 86400",
    },
    {
      request: "startEvent",
      value: { ...EVENT, duration: 86_401 },
      rule: "duration must be an integer",
    },
    {
      request: "startEvent",
      value: { ...EVENT, duration: 720.5 },
      rule: "duration must be an integer",
    },
    {
      request: "startEvent",
      value: { ...EVENT, duration: "720" },
      rule: "duration must be an integer",
    },
    {
      request: "startEvent",
      value: { ...EVENT, duration: undefined },
      rule: "duration must be an integer",
    },
    {
      request: "startEvent",
      value: { ...EVENT, startTime: undefined },
      rule: "startTime must be an integer",
    },
    {
      request: "startEvent",
      value: { ...EVENT, startTime: T0 + 0.5 },
      rule: "startTime must be an integer",
    },
    {
      request: "startEvent",
      value: { ...EVENT, startTime: 2 ** 53 },
      rule: "startTime must be an integer",
    },
    // Stamped within the window, so taken as sent: over by this clock.
    {
      request: "startEvent",
      value: { ...EVENT, startTime: T0 - 2000, duration: 2 },
      rule: "the event's end lies in the past by the server clock",
    },
    {
      request: "startEvent",
      value: { ...EVENT, startTime: T0 - START_STAMP_WINDOW_MS, duration: 1 },
      rule: "the event's end lies in the past",
    },
    {
      request: "adjustTimer",
      value: { adjustmentInSeconds: 30 },
      rule: "adjustmentInSeconds must be 60 or -60",
    },
    {
      request: "adjustTimer",
      value: { adjustmentInSeconds: "60" },
      rule: "adjustmentInSeconds must be 60 or -60",
    },
    {
      request: "adjustTimer",
      value: { adjustmentInSeconds: 60, duration: 1 },
      rule: "adjustmentInSeconds and nothing else but a runId",
    },
    { request: "adjustTimer", value: {}, rule: "adjustmentInSeconds and nothing else but a runId" },
    { request: "adjustTimer", value: undefined, rule: "the value must be an object" },
    { request: "abortTimer", value: "now", rule: "the value must be an object or none" },
    { request: "abortTimer", value: [], rule: "the value must be an object or none" },
    { request: "triggerNotification", value: 1, rule: "the value must be an object or none" },
    { request: "triggerNotification", value: null, rule: "the value must be an object or none" },
    { request: "resetEverything", value: {}, rule: "unknown message" },
  ])("drops $request $value: $rule", async ({ request, value, rule }) => {
    const all = await apps(2);
    const [a, b] = all as [App, App];
    // Running, so that a dropped adjust or abort would have something to act on.
    await startRunning(all, { ...EVENT, id: "running" });
    if (value === undefined) a.socket.emit(request);
    else a.socket.emit(request, value);
    await fence(all, a);
    expect(b.notices().map((m) => m.name)).toEqual(["eventStarted", "playNotification"]);
    const line = await h.logged(`from ${a.socket.id}:`);
    expect(line).toContain(rule);
    expect(line).toContain(request);
    // Nothing changed the kept event either.
    const late = await h.connect();
    await late.countIs(3);
    expect(late.greeting()).toEqual({ name: "eventStarted", args: [{ ...EVENT, id: "running" }] });
  });

  const window = START_STAMP_WINDOW_MS;
  it.each([
    {
      what: "100-character texts",
      value: { ...EVENT, id: "i".repeat(100), name: "n".repeat(100) },
    },
    { what: "a day-long event", value: { ...EVENT, duration: 86_400 } },
    { what: "a one-second event", value: { ...EVENT, duration: 1 } },
    { what: "a name in Arabic", value: { ...EVENT, name: "جمع" } },
    {
      what: "a start ending 1 ms from now",
      value: { ...EVENT, startTime: T0 - 4999, duration: 5 },
    },
    { what: "a start stamped the window ahead", value: { ...EVENT, startTime: T0 + window } },
    { what: "a start stamped the window behind", value: { ...EVENT, startTime: T0 - window } },
  ])("passes on $what exactly as sent", async ({ value }) => {
    const [a, b] = await apps(2);
    a?.socket.emit("startEvent", value);
    expect(await b?.nth("eventStarted")).toEqual([value]);
  });

  // A clock that nothing corrected would move the event for every phone: 9:27 for 8 minutes.
  it.each([
    { what: "1 ms past the window ahead", offsetMs: window + 1 },
    { what: "1 ms past the window behind", offsetMs: -window - 1 },
    { what: "90 s ahead", offsetMs: 90_000 },
    { what: "an hour behind, which would be over", offsetMs: -3_600_000 },
    { what: "a day and more ahead", offsetMs: 86_400_001 },
  ])("stamps a start $what with the backend's clock", async ({ offsetMs }) => {
    const [a, b] = await apps(2);
    const sent = { ...EVENT, duration: 480, startTime: T0 + offsetMs };
    a?.socket.emit("startEvent", sent);
    expect(await b?.nth("eventStarted")).toEqual([{ ...sent, startTime: T0 }]);
    const late = await h.connect();
    expect(late.greeting()).toEqual({ name: "eventStarted", args: [{ ...sent, startTime: T0 }] });
  });

  it("passes a name on in its composed form, so every phone shows the same text", async () => {
    const [a, b] = (await apps(2)) as [App, App];
    a.socket.emit("startEvent", { ...EVENT, name: "Ga\u0308ste" });
    expect(await b.nth("eventStarted")).toEqual([{ ...EVENT, name: "G\u00e4ste" }]);
    const late = await h.connect();
    expect(late.greeting()).toEqual({
      name: "eventStarted",
      args: [{ ...EVENT, name: "G\u00e4ste" }],
    });
  });

  it("logs one line for a burst of bad requests, from however many connections", async () => {
    const all = await apps(5);
    for (const app of all) for (let i = 0; i < 3; i++) app.socket.emit("startEvent", "bad");
    for (const app of all) await fence(all, app);
    h.clock.now = T0 + 10_000;
    all[0]?.socket.emit("startEvent", "bad");
    await fence(all, all[0] as App);
    expect(h.logs.filter((l) => l.startsWith("dropped startEvent"))).toEqual([
      expect.stringMatching(/the value must be an object$/),
      expect.stringMatching(/\(14 more like it went unlogged before this one\)$/),
    ]);
  });

  it("drops adjustTimer while no event runs, but passes abortTimer on", async () => {
    const all = (await apps(2)) as [App, App];
    all[0].socket.emit("adjustTimer", { adjustmentInSeconds: 60 });
    all[0].socket.emit("abortTimer", {});
    await fence(all, all[0]);
    expect(all[1].notices().map((m) => m.name)).toEqual(["timerAborted", "playNotification"]);
    expect(await h.logged("dropped adjustTimer")).toMatch(/no event is running$/);
  });

  it("cuts off a message over 16 KiB and the connection that sent it", async () => {
    const [a, b] = (await apps(2)) as [App, App];
    const closed = new Promise((resolve) => a.socket.once("disconnect", resolve));
    a.socket.emit("startEvent", { ...EVENT, padding: "p".repeat(17 * 1024) });
    await closed;
    await b.countIs(1);
    b.socket.emit("triggerNotification", {});
    await b.nth("playNotification");
    expect(b.notices().map((m) => m.name)).toEqual(["playNotification"]);
  });

  it("closes a connection that sends garbage and goes on for the others", async () => {
    const [b] = (await apps(1)) as [App];
    const raw = h.raw();
    await raw.frame("0");
    raw.write("40");
    await raw.frame("40");
    raw.write('42["startEvent",{not json');
    await raw.closed;
    await fence([b], b);
    expect(b.notices().map((m) => m.name)).toEqual(["playNotification"]);
    expect(h.backend.stats().apps).toBe(1);
  });
});

describe("stopping", () => {
  it("drops every connection without a DISCONNECT, so the apps reconnect later", async () => {
    const all = await apps(2);
    const reasons = all.map(
      (app) => new Promise<string>((resolve) => app.socket.once("disconnect", resolve)),
    );
    await h.backend.close();
    // "io server disconnect" would be the DISCONNECT packet that makes the app give up.
    expect(await Promise.all(reasons)).toEqual(["transport close", "transport close"]);
    expect(h.backend.io.httpServer.listening).toBe(false);
  });
});

describe("health check", () => {
  it.each([
    { method: "GET", status: 200, body: "OK\n" },
    { method: "HEAD", status: 200, body: "" },
    { method: "POST", status: 405, body: "Method Not Allowed\n" },
  ])(
    "answers $method /healthz with $status and nothing of the timer",
    async ({ method, status, body }) => {
      const all = await apps(2);
      await startRunning(all);
      const reply = await httpGet(h.port, "/healthz", { method });
      expect(reply.status).toBe(status);
      expect(reply.body.toString()).toBe(body);
      expect(reply.headers["cache-control"]).toBe("no-store");
    },
  );

  it("answers 503 to a request that arrives while the server stops", async () => {
    const peer = connectTcp(h.port, "127.0.0.1");
    await new Promise((resolve) => peer.once("connect", resolve));
    // Half a request: the connection is busy, so the stop does not close it as idle.
    peer.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    const answer = new Promise<string>((resolve) => {
      let text = "";
      peer.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\r\n\r\n")) resolve(text);
      });
    });
    const stopped = h.backend.close();
    peer.write("\r\n");
    expect(await answer).toMatch(/^HTTP\/1\.1 503 /);
    peer.destroy();
    await stopped;
  });
});

describe("abuse: one app per connection", () => {
  const wrongToken = "token=not-the-token-at-all&EIO=4&transport=websocket";
  const second = "closed connection from 127.0.0.1: a second CONNECT";
  const refused = "refused connection from 127.0.0.1: wrong token";
  it.each([
    {
      what: "6000 CONNECTs in one write",
      query: undefined,
      frames: (raw: RawClient) => raw.write(...Array(6000).fill("40")),
      lines: [second],
    },
    {
      what: "a CONNECT to another namespace once in",
      query: undefined,
      frames: async (raw: RawClient) => {
        raw.write("40");
        await raw.frame("40{");
        raw.write("40/admin,");
      },
      lines: [second],
    },
    {
      what: "a refused CONNECT and more in the same write",
      query: wrongToken,
      frames: (raw: RawClient) => raw.write(...Array(50).fill("40")),
      lines: [second, refused],
    },
    {
      what: "a refused CONNECT, then nothing",
      query: wrongToken,
      frames: (raw: RawClient) => raw.write("40"),
      lines: [refused],
    },
  ])(
    "closes the connection at once after $what; nobody else notices",
    async ({ query, frames, lines }) => {
      const [member] = (await apps(1)) as [App];
      const raw = h.raw({ query });
      await raw.frame("0{");
      await frames(raw);
      // No time-out does this: the connect time-out is 45 s, far past the test's.
      await raw.closed;
      expect(raw.frames.filter((f) => f.startsWith("44")).length).toBeLessThanOrEqual(1);
      await fence([member], member);
      expect(h.backend.stats().apps).toBe(1);
      // One line per kind of refusal for the whole burst.
      expect(h.logs.filter((line) => !line.startsWith("app ")).sort()).toEqual([...lines].sort());
      // Only the namespace case ever had a second app.
      if (!raw.frames.some((f) => f.startsWith("40{"))) expect(member.counts()).toEqual([1]);
    },
  );

  it("sends the CONNECT_ERROR before it closes, so the app knows to give up", async () => {
    const raw = h.raw({ query: wrongToken });
    await raw.frame("0{");
    raw.write("40");
    expect(await raw.frame("44")).toBe('44{"message":"unauthorized"}');
    await raw.closed;
  });
});

describe("abuse: limits", () => {
  type Headers = Record<string, string>;
  it.each<{
    what: string;
    options: Partial<BackendOptions>;
    first: Headers[];
    next: Headers;
    status: number;
    log?: RegExp;
  }>([
    {
      what: "a third connection from one address",
      options: { connectionsPerAddress: 2 },
      first: [{}, {}],
      next: {},
      status: 400,
    },
    {
      what: "X-Forwarded-For from a peer that is not a trusted proxy",
      options: { connectionsPerAddress: 1 },
      first: [{ "x-forwarded-for": "198.51.100.1" }],
      next: { "x-forwarded-for": "198.51.100.2" },
      status: 400,
    },
    {
      what: "a second connection of one client behind a trusted proxy",
      options: { connectionsPerAddress: 1, trustedProxies: ["127.0.0.1"] },
      first: [{ "x-forwarded-for": "198.51.100.1" }],
      next: { "x-forwarded-for": "203.0.113.9, 198.51.100.1" },
      status: 400,
    },
    {
      what: "another client behind the trusted proxy",
      options: { connectionsPerAddress: 1, trustedProxies: ["127.0.0.1"] },
      first: [{ "x-forwarded-for": "198.51.100.1" }],
      next: { "x-forwarded-for": "198.51.100.2" },
      status: 101,
    },
    {
      what: "another address of the same IPv6 /64",
      options: { connectionsPerAddress: 1, trustedProxies: ["127.0.0.1"] },
      first: [{ "x-forwarded-for": "2001:db8:1:2::1" }],
      next: { "x-forwarded-for": "2001:db8:1:2:aaaa:bbbb:cccc:dddd" },
      status: 400,
    },
    {
      what: "an address of the next /64",
      options: { connectionsPerAddress: 1, trustedProxies: ["127.0.0.1"] },
      first: [{ "x-forwarded-for": "2001:db8:1:2::1" }],
      next: { "x-forwarded-for": "2001:db8:1:3::1" },
      status: 101,
    },
    {
      what: "another address of the same /48 when the key is a /48",
      options: { connectionsPerAddress: 1, trustedProxies: ["127.0.0.1"], ipv6Prefix: 48 },
      first: [{ "x-forwarded-for": "2001:db8:1:2::1" }],
      next: { "x-forwarded-for": "2001:db8:1:3::1" },
      status: 400,
    },
    {
      what: "a third connection to a server that takes two, from a third address",
      options: { maxConnections: 2, trustedProxies: ["127.0.0.1"] },
      first: [{ "x-forwarded-for": "198.51.100.1" }, { "x-forwarded-for": "198.51.100.2" }],
      next: { "x-forwarded-for": "198.51.100.3" },
      status: 400,
      log: /the server holds 2 connections, its most$/,
    },
  ])("answers $what with $status", async ({ options, first, next, status, log }) => {
    await h.close();
    h = await startHarness(options);
    for (const headers of first) expect(await h.raw({ headers }).status).toBe(101);
    expect(await h.raw({ headers: next }).status).toBe(status);
    if (status === 400) {
      expect(await h.logged("refused WebSocket")).toMatch(
        log ?? /it already holds \d+ connections$/,
      );
    }
  });

  it("lets a whole group behind one address connect: 60 connections, not 61", async () => {
    const all = await Promise.all(Array.from({ length: 60 }, () => h.connect()));
    await Promise.all(all.map((app) => app.countIs(60)));
    expect(await h.raw().status).toBe(400);
  });

  it("gives a slot back when a handshake is closed before it is answered", async () => {
    await h.close();
    h = await startHarness({ connectionsPerAddress: 1 });
    for (let i = 0; i < 5; i++) {
      const tcp = connectTcp(h.port, "127.0.0.1");
      await new Promise((resolve) => tcp.once("connect", resolve));
      tcp.end(
        `GET /socket.io/?token=${TOKEN}&EIO=4&transport=websocket HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n" +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
      );
      tcp.destroy();
    }
    await vi.waitFor(() => expect(h.backend.stats()).toMatchObject({ peers: 0, addresses: 0 }));
    const next = await h.connect();
    await next.countIs(1);
  });

  it.each<{ what: string; options: Partial<BackendOptions> }>([
    { what: "its address's slot", options: { connectionsPerAddress: 1 } },
    { what: "the server's slot", options: { maxConnections: 1 } },
  ])(
    "gives $what back when its connection closes, and forgets the address",
    async ({ options }) => {
      await h.close();
      h = await startHarness(options);
      const first = await h.connect();
      first.socket.disconnect();
      await vi.waitFor(() => expect(h.backend.stats().addresses).toBe(0));
      const next = await h.connect();
      await next.countIs(1);
    },
  );
});

describe("abuse: values outside the contract", () => {
  it.each([
    // No time left: every phone's next tick ends it with its sound; never a negative duration.
    {
      what: "-1 min on a 30 s event",
      start: { ...EVENT, duration: 30 },
      adjust: -60,
      answer: { name: "timerAdjusted", args: [{ ...EVENT, duration: 1, startTime: T0 - 1000 }] },
      joinerGets: { name: "timerAborted", args: [] },
    },
    {
      what: "+1 min up to the cap",
      start: { ...EVENT, duration: 86_340 },
      adjust: 60,
      answer: { name: "timerAdjusted", args: [{ ...EVENT, duration: 86_400 }] },
      joinerGets: { name: "eventStarted", args: [{ ...EVENT, duration: 86_400 }] },
    },
    {
      what: "+1 min past the cap",
      start: { ...EVENT, duration: 86_400 },
      adjust: 60,
      answer: undefined,
      joinerGets: { name: "eventStarted", args: [{ ...EVENT, duration: 86_400 }] },
    },
  ])("$what → $answer", async ({ start, adjust, answer, joinerGets }) => {
    const all = (await apps(2)) as [App, App];
    await startRunning(all, start);
    all[0].socket.emit("adjustTimer", { adjustmentInSeconds: adjust });
    await fence(all, all[0]);
    expect(all[1].notices().slice(1)).toEqual([
      ...(answer ? [answer] : []),
      { name: "playNotification", args: [] },
    ]);
    if (!answer) expect(await h.logged("dropped adjustTimer")).toMatch(/would pass 86400 s$/);
    const late = await h.connect();
    await late.countIs(3);
    expect(late.greeting()).toEqual(joinerGets);
  });
});

describe("abuse: Host and Origin", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "quorvane-hosts-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>Quorvane</title>");
    writeFileSync(join(dir, ".env"), `BACKEND_URL=https://timer.example.org\nAPI_TOKEN=${TOKEN}\n`);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const publicUrls = ["https://timer.example.org"];
  it.each<{ what: string; headers: Record<string, string>; ws: number; http: number }>([
    { what: "the public name", headers: { host: "timer.example.org" }, ws: 101, http: 200 },
    { what: "localhost", headers: { host: "localhost:3009" }, ws: 101, http: 200 },
    { what: "a rebinding name", headers: { host: "evil.example" }, ws: 421, http: 421 },
    {
      what: "the public name on another port",
      headers: { host: "timer.example.org:8443" },
      ws: 421,
      http: 421,
    },
    {
      what: "the public page's origin",
      headers: { origin: "https://timer.example.org" },
      ws: 101,
      http: 200,
    },
    {
      what: "a local page's origin on another port",
      headers: { origin: "http://localhost:5173" },
      ws: 400,
      http: 200,
    },
    {
      what: "another site's origin",
      headers: { origin: "https://evil.example" },
      ws: 400,
      http: 200,
    },
    { what: "a sandboxed origin", headers: { origin: "null" }, ws: 400, http: 200 },
  ])("$what: WebSocket $ws, page $http", async ({ headers, ws, http }) => {
    await h.close();
    h = await startHarness({ publicUrls, staticDir: dir });
    const raw = h.raw({ headers });
    expect(await raw.status).toBe(ws);
    if (ws === 101) expect(await raw.frame("0{")).toMatch(/"sid"/);
    const page = await httpGet(h.port, `/${INVITE}/.env`, { headers });
    expect(page.status).toBe(http);
    // Neither the app nor its token goes to a name that is not ours.
    if (http === 421) expect(page.body.toString()).not.toContain(TOKEN);
    if (ws !== 101 || http === 421) expect(h.logs.join("\n")).toMatch(/refused (WebSocket|HTTP)/);
  });

  it.each([
    { name: "localhost", offset: 0, ws: 101 },
    { name: "127.0.0.1", offset: 0, ws: 101 },
    { name: "localhost", offset: 1, ws: 400 },
  ])(
    "a page of $name on the server's port + $offset: WebSocket $ws",
    async ({ name, offset, ws }) => {
      const origin = `http://${name}:${h.port + offset}`;
      expect(await h.raw({ headers: { origin } }).status).toBe(ws);
    },
  );
});

describe("abuse: two Host headers", () => {
  /** Sends `head` as written, with two Host lines, and resolves with the status line. */
  function statusLine(head: string): Promise<string> {
    const tcp = connectTcp(h.port, "127.0.0.1");
    tcp.write(`${head}Host: 127.0.0.1\r\nHost: evil.example\r\n\r\n`);
    return new Promise((resolve) => {
      let text = "";
      tcp.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (!text.includes("\r\n")) return;
        resolve(text.slice(0, text.indexOf("\r\n")));
        tcp.destroy();
      });
    });
  }

  it.each([
    { what: "a file of the app", head: `GET /${INVITE}/ HTTP/1.1\r\n` },
    { what: "socket.io's path", head: "GET /socket.io/?EIO=4&transport=polling HTTP/1.1\r\n" },
    {
      what: "a WebSocket upgrade",
      head:
        `GET /socket.io/?token=${TOKEN}&EIO=4&transport=websocket HTTP/1.1\r\n` +
        "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n" +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n",
    },
  ])("refuses $what with 400, though the first Host is ours", async ({ head }) => {
    expect(await statusLine(head)).toBe("HTTP/1.1 400 Bad Request");
    expect(h.backend.stats().apps).toBe(0);
    expect(await h.logged("refused HTTP request")).toContain("127.0.0.1");
  });
});

describe("abuse: Host on socket.io's own path", () => {
  it.each([
    {
      host: "evil.example",
      status: 421,
      body: /^Misdirected Request: this server does not answer/,
    },
    // Ours: socket.io answers, here that it speaks WebSocket only.
    { host: "localhost", status: 400, body: /"message":"Transport unknown"/ },
  ])("answers a request for Host $host with $status", async ({ host, status, body }) => {
    const reply = await httpGet(h.port, "/socket.io/?EIO=4&transport=polling", {
      headers: { host },
    });
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).toMatch(body);
  });
});

describe("counts and peers", () => {
  it.each([
    { advanceMs: COUNT_INTERVAL_MS - 1, counted: false },
    { advanceMs: COUNT_INTERVAL_MS, counted: true },
  ])(
    "holds a count until $advanceMs ms after the last one: sent $counted",
    async ({ advanceMs, counted }) => {
      await h.close();
      const clock = new SocketFakeClock();
      h = await startHarness({
        countIntervalMs: COUNT_INTERVAL_MS,
        timers: {
          setTimeout: (fire, ms) => clock.timeout(ms, fire),
          clearTimeout: (handle) => (handle as { cancel(): void }).cancel(),
        },
      });
      const a = await h.connect();
      await a.countIs(1);
      const b = await h.connect();
      const c = await h.connect();
      clock.advance(advanceMs);
      await fence([a, b, c], c);
      expect(a.counts()).toEqual(counted ? [1, 3] : [1]);
      expect(c.counts()).toEqual(counted ? [3] : []);
    },
  );

  it("keeps no peer of a connection that is gone, however often apps come back", async () => {
    const member = await h.connect();
    for (let i = 0; i < 20; i++) {
      const app = await h.connect();
      app.socket.disconnect();
    }
    await vi.waitFor(() => expect(h.backend.stats()).toEqual({ peers: 1, apps: 1, addresses: 1 }));
    await member.countIs(1);
  });
});

describe("createBackend", () => {
  it.each([
    { what: "an empty token", token: "", problem: "no access token is set" },
    { what: "a short token", token: "a", problem: "shorter than 16" },
    { what: "a token with a blank", token: " change-me-please-now", problem: "white space" },
    { what: "the example token", token: "change-me", problem: "example value" },
  ])("refuses $what", ({ token, problem }) => {
    const server = createServer();
    expect(() => createBackend({ server, token })).toThrow(problem);
    expect(server.listenerCount("request")).toBe(0);
  });
});

describe("a new invite and token while the server runs", () => {
  const NEW = { invite: "New-invite_of-the-group42", token: "new-token-of-the-group-42" };

  /** Secrets that the test changes, as a rotation changes the stored ones. */
  function changing() {
    let current = { invite: INVITE, token: TOKEN };
    const listeners = new Set<(next: typeof current, previous: typeof current) => void>();
    return {
      current: () => current,
      onChange(listener: (next: typeof current, previous: typeof current) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      change(next: typeof current) {
        const previous = current;
        current = next;
        for (const listener of listeners) listener(next, previous);
      },
    };
  }

  it("closes the old token's connections, refuses it from then on, and serves the new link", async () => {
    const secrets = changing();
    const rotating = await startHarness({ secrets });
    try {
      const old = await rotating.connect();
      await old.countIs(1);
      const closed = new Promise<string>((done) => old.socket.once("disconnect", done));
      secrets.change(NEW);
      // Not a DISCONNECT packet: the app comes back by itself, and is refused then.
      expect(await closed).toBe("transport close");
      expect(await rotating.refusal(TOKEN)).toBe("unauthorized");
      const app = await rotating.connect(NEW.token);
      await app.countIs(1);
      expect((await httpGet(rotating.port, `/${INVITE}/.env`)).status).toBe(404);
      const env = await httpGet(rotating.port, `/${NEW.invite}/.env`);
      expect(env.body.toString()).toBe(`BACKEND_URL=${rotating.url}\nAPI_TOKEN=${NEW.token}\n`);
      expect(rotating.logs.join("\n")).toContain(
        "The invite link and the token changed: closing the 1 connections made with the old token.",
      );
      expect(rotating.logs.join("\n")).not.toContain(NEW.token);
    } finally {
      await rotating.close();
    }
  });

  it("keeps the connections whose token still holds when only the invite changes", async () => {
    const secrets = changing();
    const rotating = await startHarness({ secrets });
    try {
      const app = await rotating.connect();
      await app.countIs(1);
      secrets.change({ invite: NEW.invite, token: TOKEN });
      await fence([app], app);
      expect(app.socket.connected).toBe(true);
      expect((await httpGet(rotating.port, `/${NEW.invite}/time`)).status).toBe(200);
      expect((await httpGet(rotating.port, `/${INVITE}/time`)).status).toBe(404);
    } finally {
      await rotating.close();
    }
  });
});
