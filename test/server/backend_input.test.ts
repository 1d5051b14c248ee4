// Access by token, and bad input that never reaches the other apps.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { START_STAMP_WINDOW_MS } from "../../server/timer/validate";
import { apps, EVENT, fence, startRunning } from "./backend_support";
import { type App, type Harness, startHarness, T0, TOKEN } from "./harness";

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

describe("access", () => {
  // A missing token and a wrong one are told apart in the log only; the client reads
  // "unauthorized" in each case. An empty token counts as wrong, not as missing.
  it.each([
    { what: "a wrong token", token: "not-the-token", log: "wrong token" },
    { what: "no token", token: null, log: "no token" },
    { what: "an empty token", token: "", log: "wrong token" },
    { what: "the token with a suffix", token: `${TOKEN}x`, log: "wrong token" },
  ])("refuses $what with a CONNECT_ERROR, uncounted", async ({ token, log }) => {
    // This member is connected first as a witness. Had the refused connection been counted, its
    // list would hold more than the 1 and 2 that it and the next member cause.
    const member = await h.connect();
    await member.countIs(1);
    expect(await h.refusal(token)).toBe("unauthorized");
    expect(await h.logged("refused connection")).toMatch(new RegExp(`${log}$`));
    const next = await h.connect();
    await Promise.all([member.countIs(2), next.countIs(2)]);
    expect(member.counts()).toEqual([1, 2]);
    // Neither the real token nor the one that was tried may show up in the log. The second check
    // runs only for rows whose token has characters to look for.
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
        // The handshake is done by hand: the server opens with a 0 packet, the client asks to
        // connect with 40, and the reply begins with 40 when accepted or 44 when refused. Other
        // packets, such as pings, are ignored.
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
  // One character over the limit; exactly 100 is accepted in the "passes on" test below.
  const long = "x".repeat(101);
  // Each rule is a piece of the reason expected in the log. JSON leaves out keys set to undefined,
  // so those rows send an event without the key. Several values sit just past a limit: 86_401 is
  // one second over a day, and 2 ** 53 is one above Number.MAX_SAFE_INTEGER. A start 2000 ms back
  // with a duration of 2 ends exactly at T0, which already counts as past.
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
    const all = await apps(h, 2);
    const [a, b] = all as [App, App];
    // Running, so that a dropped adjust or abort would have something to act on.
    await startRunning(all, { ...EVENT, id: "running" });
    // A row without a value has to send no argument at all, because an explicit undefined would
    // turn into null on the way.
    if (value === undefined) a.socket.emit(request);
    else a.socket.emit(request, value);
    await fence(all, a);
    // These two are the start made by startRunning and the fence's own notice. Anything between
    // them would be the bad request getting through.
    expect(b.notices().map((m) => m.name)).toEqual(["eventStarted", "playNotification"]);
    // The socket id ties the line to the sender, and the log must name both the request and the
    // broken rule.
    const line = await h.logged(`from ${a.socket.id}:`);
    expect(line).toContain(rule);
    expect(line).toContain(request);
    // Nothing changed the kept event either.
    const late = await h.connect();
    await late.countIs(3);
    // The kept event has the id "running", so it can be told from the EVENT that the rows are
    // built on, and an adjustment let through would show in its duration.
    expect(late.greeting()).toEqual({ name: "eventStarted", args: [{ ...EVENT, id: "running" }] });
  });

  const window = START_STAMP_WINDOW_MS;
  // These rows sit on the allowed side of the limits. A 5 s event started 4999 ms ago ends at T0 +
  // 1, so it still runs and is passed on. A stamp exactly START_STAMP_WINDOW_MS away, ahead or
  // behind, still counts as within the window.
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
    const [a, b] = await apps(h, 2);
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
    const [a, b] = await apps(h, 2);
    // Only startTime is replaced: a stamp of T0 + 90_000 comes back as T0 and the duration stays
    // 480. The stamp is corrected before the end is checked, so the start from an hour ago is
    // passed on with its full 8 minutes instead of being dropped as over.
    const sent = { ...EVENT, duration: 480, startTime: T0 + offsetMs };
    a?.socket.emit("startEvent", sent);
    expect(await b?.nth("eventStarted")).toEqual([{ ...sent, startTime: T0 }]);
    // The corrected event must also be the one that is kept, or a late joiner would count to a
    // different end than the others.
    const late = await h.connect();
    expect(late.greeting()).toEqual({ name: "eventStarted", args: [{ ...sent, startTime: T0 }] });
  });

  it("passes a name on in its composed form, so every phone shows the same text", async () => {
    const [a, b] = (await apps(h, 2)) as [App, App];
    // An a followed by the combining mark U+0308 looks like the single character U+00E4 but is a
    // different string. toEqual compares the code units, so the decomposed form would fail here.
    a.socket.emit("startEvent", { ...EVENT, name: "Ga\u0308ste" });
    expect(await b.nth("eventStarted")).toEqual([{ ...EVENT, name: "G\u00e4ste" }]);
    const late = await h.connect();
    expect(late.greeting()).toEqual({
      name: "eventStarted",
      args: [{ ...EVENT, name: "G\u00e4ste" }],
    });
  });

  // Five apps send three bad requests each, 15 in all. The first is logged and the other 14 are
  // only counted, across connections. The next one, 10 s later, is logged again and reports those
  // 14.
  it("logs one line for a burst of bad requests, from however many connections", async () => {
    const all = await apps(h, 5);
    for (const app of all) for (let i = 0; i < 3; i++) app.socket.emit("startEvent", "bad");
    // Order holds only within one connection, so each app needs its own fence. Without them the
    // clock could move on while some of the 15 requests were still under way.
    for (const app of all) await fence(all, app);
    h.clock.now = T0 + 10_000;
    all[0]?.socket.emit("startEvent", "bad");
    await fence(all, all[0] as App);
    expect(h.logs.filter((l) => l.startsWith("dropped startEvent"))).toEqual([
      expect.stringMatching(/the value must be an object$/),
      expect.stringMatching(/\(14 more like it went unlogged before this one\)$/),
    ]);
  });

  // An adjustment needs an event to act on, but an abort is passed on regardless, since a phone
  // may still be counting when the backend holds nothing.
  it("drops adjustTimer while no event runs, but passes abortTimer on", async () => {
    const all = (await apps(h, 2)) as [App, App];
    all[0].socket.emit("adjustTimer", { adjustmentInSeconds: 60 });
    all[0].socket.emit("abortTimer", {});
    await fence(all, all[0]);
    expect(all[1].notices().map((m) => m.name)).toEqual(["timerAborted", "playNotification"]);
    expect(await h.logged("dropped adjustTimer")).toMatch(/no event is running$/);
  });

  it("cuts off a message over 16 KiB and the connection that sent it", async () => {
    const [a, b] = (await apps(h, 2)) as [App, App];
    // The listener is set before the message is sent, so the disconnect cannot be missed.
    const closed = new Promise((resolve) => a.socket.once("disconnect", resolve));
    // 17 * 1024 is 17408 bytes of padding, which puts the message over the 16384 allowed.
    a.socket.emit("startEvent", { ...EVENT, padding: "p".repeat(17 * 1024) });
    await closed;
    await b.countIs(1);
    // The sender is gone, so the other app sends its own marker. Finding nothing else in its
    // notices shows that the large start was not passed on.
    b.socket.emit("triggerNotification", {});
    await b.nth("playNotification");
    expect(b.notices().map((m) => m.name)).toEqual(["playNotification"]);
  });

  it("closes a connection that sends garbage and goes on for the others", async () => {
    const [b] = (await apps(h, 1)) as [App];
    // The raw connection goes through the whole handshake first, so that the broken event comes
    // from an accepted app. 42 marks an event packet, and the JSON behind it cannot be parsed.
    const raw = h.raw();
    await raw.frame("0");
    raw.write("40");
    await raw.frame("40");
    raw.write('42["startEvent",{not json');
    await raw.closed;
    await fence([b], b);
    expect(b.notices().map((m) => m.name)).toEqual(["playNotification"]);
    // Only the well-behaved app is left; the closed connection must not stay in the count.
    expect(h.backend.stats().apps).toBe(1);
  });
});
