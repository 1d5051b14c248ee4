// Who made each change, on the wire: every phone of the group hears it right after the change,
// by the name its member gave with the connection, within the rule of shown names, and never
// in the log.
import { io as connectClient } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { App, type Harness, startHarness, T0, TOKEN } from "./harness";

const EVENT = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };

let h: Harness;
/**
 * Every socket phone() opens, kept so that the hook can disconnect it.
 */
const sockets: { disconnect(): void }[] = [];
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test does not disconnect these
  // sockets again.
  for (const socket of sockets.splice(0)) socket.disconnect();
  await h.close();
});

/** A phone whose handshake gives `auth`. */
async function phone(auth?: unknown): Promise<App> {
  // forceNew gives each phone its own connection; the client would otherwise share one between
  // sockets to the same URL. Without reconnection a closed phone stays away and cannot change the
  // count later.
  const socket = connectClient(h.url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    query: { token: TOKEN },
    ...(auth === undefined ? {} : { auth: auth as Record<string, unknown> }),
  });
  // Stored before the greeting is awaited, so a phone that is never greeted is still disconnected
  // by the hook.
  sockets.push(socket);
  const app = new App(socket);
  await app.greeted();
  return app;
}

describe("who made a change", () => {
  it("is told to every phone of the group after each change, by its member's name", async () => {
    const ben = await phone({ name: "Ben" });
    const other = await phone();
    // Both must be in before the first change, or one of them could miss a notice the steps wait
    // for.
    await Promise.all([ben, other].map((app) => app.countIs(2)));
    // One after the other: requests of two phones take their own ways.
    const steps: [App, string, unknown, string, number][] = [
      [ben, "startEvent", EVENT, "eventStarted", 1],
      [ben, "adjustTimer", { adjustmentInSeconds: 60 }, "timerAdjusted", 1],
      [ben, "adjustTimer", { adjustmentInSeconds: -60 }, "timerAdjusted", 2],
      [other, "abortTimer", {}, "timerAborted", 1],
      [ben, "startEvent", EVENT, "eventStarted", 2],
      [other, "triggerNotification", {}, "playNotification", 1],
    ];
    // The number in a step says how many of that notice a phone must have heard by then. The
    // second adjustment waits for timerAdjusted number 2, since number 1 has already arrived and
    // would end the wait at once.
    for (const [from, request, value, notice, n] of steps) {
      from.socket.emit(request, value);
      await Promise.all([ben, other].map((app) => app.nth(notice, n)));
    }
    // `by` is absent where the phone without a name asked. The fifth change is the same start as
    // the first, but it follows the cancel of that event, so it is told as "restored".
    const expected = [
      { change: "started", by: "Ben", event: "Sammel" },
      { change: "plus", by: "Ben", event: "Sammel" },
      { change: "minus", by: "Ben", event: "Sammel" },
      { change: "aborted", event: "Sammel" },
      { change: "restored", by: "Ben", event: "Sammel" },
      { change: "sound" },
    ];
    for (const app of [ben, other]) {
      // The last author can arrive after the notice it belongs to, so the notices alone do not
      // show that the list is complete.
      await app.until(() => app.authors().length === expected.length);
      expect(app.authors()).toEqual(expected);
    }
    // A start's and an adjustment's in their own map; a cancel's right after it.
    const order = other.received.map((m) => m.name).filter((n) => n !== "connectionCount");
    // The search for timerAborted begins at index 1 because the greeting at index 0 has the same
    // name when nothing runs. The first changeAuthor is the cancel's, as the three changes before
    // it carry their author in their own map.
    expect(order.indexOf("changeAuthor")).toBe(order.indexOf("timerAborted", 1) + 1);
    // The first eventStarted heard here is Ben's first start, so its author says "started"; the
    // later undo would say "restored".
    const started = other.raw.find((m) => m.name === "eventStarted" && m.args.length > 0);
    expect(started?.args[0]).toMatchObject({ author: { change: "started", by: "Ben" } });
    expect(h.logs.join("\n")).not.toContain("Ben");
  });

  it.each([
    { what: "a Braille blank", name: "\u2800" },
    { what: "an object replacement", name: "\ufffc" },
    { what: "25 characters", name: "x".repeat(25) },
    { what: "a right-to-left override", name: "\u202eneB" },
    { what: "a line break", name: "Ben\nAdmin" },
    { what: "a number", name: 7 },
    { what: "an object", name: { name: "Ben" } },
  ])("takes a member whose name is $what as one without a name", async ({ name }) => {
    // The connection itself is accepted: phone() returns only once it is greeted. Just the name is
    // dropped, and the sound is told without `by`.
    const app = await phone({ name });
    app.socket.emit("triggerNotification", {});
    await app.until(() => app.authors().length === 1);
    expect(app.authors()).toEqual([{ change: "sound" }]);
  });

  it("says nothing of a cancel that ends nothing", async () => {
    const ben = await phone({ name: "Ben" });
    ben.socket.emit("abortTimer", {});
    // The sound is the marker. Requests of one connection are handled in order, so an author for
    // the cancel would stand before the sound's in the list.
    ben.socket.emit("triggerNotification", {});
    await ben.nth("playNotification");
    await ben.until(() => ben.authors().length === 1);
    expect(ben.authors()).toEqual([{ change: "sound", by: "Ben" }]);
  });
});

describe("a new name while connected", () => {
  it.each([
    { what: "a new name", sent: { name: "Bea" }, by: "Bea" },
    { what: "none", sent: {}, by: undefined },
    // Refused by the rule: the name before stays.
    { what: "a Braille blank", sent: { name: "\u2800" }, by: "Ben" },
    { what: "a name too long", sent: { name: "x".repeat(25) }, by: "Ben" },
  ])("$what applies to the next request: by $by", async ({ sent, by }) => {
    const ben = await phone({ name: "Ben" });
    // No wait is needed between the two: the new name and the request travel on the same
    // connection, so the name is dealt with first. An empty map takes the name away, while a
    // refused one leaves "Ben" in place.
    ben.socket.emit("memberName", sent);
    ben.socket.emit("triggerNotification", {});
    await ben.until(() => ben.authors().length === 1);
    expect(ben.authors()).toEqual([
      by === undefined ? { change: "sound" } : { change: "sound", by },
    ]);
    // Neither the old name, the new one nor the refused long one may show up in a log line.
    expect(h.logs.join("\n")).not.toMatch(/Bea|Ben|x{25}/);
  });
});
