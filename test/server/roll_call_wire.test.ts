// The roll call on the wire: each phone's readiness told to its own group's phones, never to
// another group's, never in the log, and a flood of reports held to the address's rate.
import { request } from "node:http";
import { io as connectClient } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import type { RollCall, RollCallMember } from "../../protocol/roll_call";
import { LocalTotal } from "../../server/groups/connection_total";
import {
  type GroupDirectory,
  GroupIndex,
  type ServedGroup,
} from "../../server/groups/group_directory";
import { pushTagOf } from "../../server/push/push_receipt";
import { LocalTimerState } from "../../server/timer/timer_state";
import { App, type Harness, INVITE, startHarness, T0, TOKEN } from "./harness";

const READY = { sound: true, push: true, visible: true };
const BLOCKED = { sound: false, push: false, visible: true };
const OTHER_TOKEN = "other-group-token-7c1e-88aa";

let h: Harness;
/**
 * Every socket that phone() opens, so that a test failing halfway still has its connections
 * closed.
 */
const sockets: { disconnect(): void }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test does not
  // disconnect them again. The clients go before the server closes.
  for (const socket of sockets.splice(0)) socket.disconnect();
  await h.close();
});

/** Two groups on one server: the harness's token, and OTHER_TOKEN. */
function twoGroups(): GroupDirectory {
  // A fixed clock for both groups' timers.
  const now = () => T0;
  const group = (id: string, token: string): ServedGroup => ({
    id,
    name: id,
    secrets: () => ({ token, invite: undefined }),
    timer: LocalTimerState.inMemory(now, () => {}),
    total: new LocalTotal(),
  });
  const index = new GroupIndex();
  index.set([group("main", TOKEN), group("other", OTHER_TOKEN)]);
  return {
    byToken: (given) => index.byToken(given),
    byInvite: (segment) => index.byInvite(segment),
    all: () => index.all(),
    // The two groups stay as they are for the whole test, so a listener is never called and its
    // unsubscribe has nothing to do.
    onChange: () => () => {},
  };
}

/**
 * Without a name the auth field is left out altogether, which is how these tests play a phone that
 * gives none. The promise resolves once the server has greeted the app, so phones awaited one
 * after another join in that order.
 */
async function phone(name?: string, token = TOKEN): Promise<App> {
  // forceNew gives each phone its own connection, where the client would otherwise share one per
  // address. With reconnection off, a disconnected phone stays lost.
  const socket = connectClient(h.url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    query: { token },
    ...(name === undefined ? {} : { auth: { name } }),
  });
  sockets.push(socket);
  const app = new App(socket);
  await app.greeted();
  return app;
}

/** The roll call as `app` holds it now, after the full ones and the changes it was told. */
function held(app: App): Map<string, RollCallMember> {
  const members = new Map<string, RollCallMember>();
  // Replays the messages in the order they came: a full one starts afresh, then entries are set by
  // key, then those in left are removed. Setting a key already present keeps its place in the map,
  // so a phone that turns gone stays where it was in the list.
  for (const call of app.rollCalls() as RollCall[]) {
    if (call.full) members.clear();
    for (const member of call.members) members.set(member.key, member);
    for (const key of call.left ?? []) members.delete(key);
  }
  return members;
}

/**
 * Reduces each entry to name, readiness and gone, with "older" for a phone that has not reported.
 * Receipts are left out and have their own helper below.
 */
const shown = (app: App) =>
  [...held(app).values()].map((m) => [m.name ?? "", m.readiness ?? "older", m.gone ?? false]);

/**
 * Compares as JSON text, so the order of the phones and the order of the fields inside readiness
 * both count.
 */
const holds = (app: App, expected: unknown[]) =>
  app.until(() => JSON.stringify(shown(app)) === JSON.stringify(expected));

describe("the roll call on the wire", () => {
  it("tells each phone of the group who reported what, and a joiner all of it", async () => {
    h = await startHarness();
    const ben = await phone("Ben");
    const old = await phone();
    ben.socket.emit("readiness", READY);
    const kai = await phone("Kai");
    kai.socket.emit("readiness", BLOCKED);
    const expected = [
      ["Ben", READY, false],
      ["", "older", false],
      ["Kai", BLOCKED, false],
    ];
    // The phone that never reports is told the same list as the two that do.
    await Promise.all([ben, old, kai].map((app) => holds(app, expected)));
    const late = await phone("Lia");
    await holds(late, [...expected, ["Lia", "older", false]]);
    // Kai has reported, so losing his connection marks him gone on Ben's phone and does not remove
    // him.
    kai.socket.disconnect();
    await holds(ben, [expected[0], expected[1], ["Kai", BLOCKED, true], ["Lia", "older", false]]);
    // Covers names and readiness fields alike, after a join, reports and a lost connection have
    // all happened.
    expect(h.logs.join("\n")).not.toMatch(/Ben|Kai|sound|visible/);
  });

  it("follows a member's new name", async () => {
    h = await startHarness();
    const ben = await phone("Ben");
    ben.socket.emit("readiness", READY);
    await holds(ben, [["Ben", READY, false]]);
    // The name changes on the open connection, so the list must still hold one entry with the
    // readiness reported before.
    ben.socket.emit("memberName", { name: "Benno" });
    await holds(ben, [["Benno", READY, false]]);
  });

  it("never reaches another group's phones", async () => {
    h = await startHarness({ groups: twoGroups() });
    const ben = await phone("Ben");
    const stranger = await phone("Zoe", OTHER_TOKEN);
    const friend = await phone("Zia", OTHER_TOKEN);
    ben.socket.emit("readiness", READY);
    // Someone has to report in the second group too. Without that its phones would be told no roll
    // call, and the checks for foreign names would pass on empty lists.
    friend.socket.emit("readiness", BLOCKED);
    await holds(ben, [["Ben", READY, false]]);
    await holds(stranger, [
      ["Zoe", "older", false],
      ["Zia", BLOCKED, false],
    ]);
    expect(JSON.stringify(stranger.rollCalls())).not.toContain("Ben");
    // Both names in the other group begin with Z, so one letter rules out either of them.
    expect(JSON.stringify(ben.rollCalls())).not.toContain("Z");
  });

  it("holds a flood of reports to the address's rate, and tells the last that got through", async () => {
    h = await startHarness({ addressRate: { limit: 10, windowMs: 60_000 } });
    const ben = await phone("Ben");
    const watcher = await h.connect();
    // Even i sends BLOCKED and odd i READY. The tenth report, i = 9, is therefore READY, the value
    // the watcher must end up with.
    for (let i = 0; i < 500; i += 1) ben.socket.emit("readiness", i % 2 ? READY : BLOCKED);
    await h.logged("rate limit");
    // The address let the first ten through: the first applies at once, the last of the other
    // nine a second later, and that is what the group holds.
    await holds(watcher, [
      ["Ben", READY, false],
      ["", "older", false],
    ]);
    // The watcher joined before the flood, so this counts everything it was told about the 500
    // reports.
    expect(watcher.rollCalls().length).toBeLessThanOrEqual(3);
  });

  describe("the receipt of a pushed phone", () => {
    const ENDPOINT = "https://push.example.org/send/kai-device-1";
    const EVENT = { id: "sammel", name: "Sammel", duration: 60, startTime: T0 };
    // endsAt is the start plus the event's 60 seconds in milliseconds, and the endpoint is the one
    // whose tag Kai reports. The table below changes one of these at a time.
    const RECEIPT = { id: "sammel", endsAt: T0 + 60_000, endpoint: ENDPOINT };

    // Resolves with the status code alone and rejects only when the connection fails, so a 4xx
    // answer is an ordinary result.
    function post(body: string, headers: Record<string, string>, method = "POST") {
      return new Promise<number>((resolve, reject) => {
        const req = request(
          { host: "127.0.0.1", port: h.port, method, path: `/${INVITE}/push/receipt`, headers },
          (res) => {
            // The body has to be consumed even though nobody reads it. Otherwise the response
            // never ends and the promise stays open.
            res.resume();
            res.on("end", () => resolve(res.statusCode ?? 0));
          },
        );
        req.on("error", reject);
        req.end(body);
      });
    }
    const asApp = { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" };

    /** Ben on screen, Kai hidden with push on; the event started and its run's reference. */
    async function pushedGroup() {
      h = await startHarness();
      const ben = await phone("Ben");
      const kai = await phone("Kai");
      ben.socket.emit("readiness", READY);
      const hidden = { sound: true, push: true, visible: false };
      // The tag computed from the endpoint is what later ties a receipt naming that endpoint to
      // Kai's phone.
      kai.socket.emit("readiness", { ...hidden, pushTag: pushTagOf(ENDPOINT) });
      // Makes sure Kai's report is in before the event starts. The expected readiness has no
      // pushTag, as the server does not pass it on.
      await holds(ben, [
        ["Ben", READY, false],
        ["Kai", hidden, false],
      ]);
      ben.socket.emit("startEvent", EVENT);
      const runId = await ben.runIdOf("eventStarted");
      return { ben, runId };
    }
    // Gives undefined both when the name is not listed and when its entry has no receipt yet, so
    // it can be polled.
    const receiptOf = (app: App, name: string) =>
      [...held(app).values()].find((m) => m.name === name)?.receipt;

    it("counts the phone whose worker showed the end's push as having heard it", async () => {
      const { ben, runId } = await pushedGroup();
      // 204 does not prove that the receipt counted, since one for another subscription or another
      // end gets it as well. Only the roll call that follows shows it.
      expect(await post(JSON.stringify(RECEIPT), asApp)).toBe(204);
      await ben.until(() => receiptOf(ben, "Kai") !== undefined);
      expect(receiptOf(ben, "Kai")).toEqual({ runId, heard: "notification" });
      // The tag links the receipt only: no phone ever sees it.
      expect(JSON.stringify(ben.rollCalls())).not.toContain(pushTagOf(ENDPOINT));
    });

    it.each([
      {
        what: "without the token",
        body: RECEIPT,
        headers: { "Content-Type": "application/json" },
        status: 401,
      },
      {
        what: "with another token",
        body: RECEIPT,
        headers: { ...asApp, Authorization: "Bearer nope" },
        status: 401,
      },
      {
        what: "not as JSON",
        body: RECEIPT,
        headers: { Authorization: `Bearer ${TOKEN}` },
        status: 415,
      },
      {
        what: "of another subscription",
        body: { ...RECEIPT, endpoint: `${ENDPOINT}x` },
        headers: asApp,
        status: 204,
      },
      { what: "of another end", body: { ...RECEIPT, endsAt: T0 + 1 }, headers: asApp, status: 204 },
      {
        what: "that is no receipt",
        body: { ...RECEIPT, endsAt: "soon" },
        headers: asApp,
        status: 400,
      },
      { what: "too big", body: { ...RECEIPT, id: "x".repeat(5000) }, headers: asApp, status: 413 },
    ])("counts nothing for a receipt $what ($status)", async ({ body, headers, status }) => {
      const { ben } = await pushedGroup();
      // The rows have different header sets, so TypeScript infers some headers as possibly
      // undefined. The cast brings them back to plain strings for post().
      expect(await post(JSON.stringify(body), headers as Record<string, string>)).toBe(status);
      // A receipt that does count, after it, is the first one the phones hear of.
      await post(JSON.stringify(RECEIPT), asApp);
      await ben.until(() => receiptOf(ben, "Kai") !== undefined);
      const told = ben.rollCalls() as RollCall[];
      expect(told.filter((call) => call.members.some((m) => m.receipt)).length).toBe(1);
    });

    it("answers only POST, and at most the push routes' rate per address", async () => {
      await pushedGroup();
      expect(await post("", asApp, "GET")).toBe(405);
      const statuses: number[] = [];
      // Sent one after another, all with a valid receipt, so a 429 can only come from the rate.
      // The exact limit is left open.
      for (let i = 0; i < 12; i += 1) statuses.push(await post(JSON.stringify(RECEIPT), asApp));
      expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(0);
    });
  });
});
