// The roll call on the wire: each phone's readiness told to its own group's phones, never to
// another group's, never in the log, and a flood of reports held to the address's rate.
import { io as connectClient } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import type { RollCall, RollCallMember } from "../../protocol/roll_call";
import { LocalTotal } from "../../server/connection_total";
import { type GroupDirectory, GroupIndex, type ServedGroup } from "../../server/group_directory";
import { LocalTimerState } from "../../server/timer_state";
import { App, type Harness, startHarness, T0, TOKEN } from "./harness";

const READY = { sound: true, push: true, visible: true };
const BLOCKED = { sound: false, push: false, visible: true };
const OTHER_TOKEN = "other-group-token-7c1e-88aa";

let h: Harness;
const sockets: { disconnect(): void }[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  await h.close();
});

/** Two groups on one server: the harness's token, and OTHER_TOKEN. */
function twoGroups(): GroupDirectory {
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
    onChange: () => () => {},
  };
}

async function phone(name?: string, token = TOKEN): Promise<App> {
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
  for (const call of app.rollCalls() as RollCall[]) {
    if (call.full) members.clear();
    for (const member of call.members) members.set(member.key, member);
    for (const key of call.left ?? []) members.delete(key);
  }
  return members;
}

const shown = (app: App) =>
  [...held(app).values()].map((m) => [m.name ?? "", m.readiness ?? "older", m.gone ?? false]);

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
    await Promise.all([ben, old, kai].map((app) => holds(app, expected)));
    const late = await phone("Lia");
    await holds(late, [...expected, ["Lia", "older", false]]);
    kai.socket.disconnect();
    await holds(ben, [expected[0], expected[1], ["Kai", BLOCKED, true], ["Lia", "older", false]]);
    expect(h.logs.join("\n")).not.toMatch(/Ben|Kai|sound|visible/);
  });

  it("follows a member's new name", async () => {
    h = await startHarness();
    const ben = await phone("Ben");
    ben.socket.emit("readiness", READY);
    await holds(ben, [["Ben", READY, false]]);
    ben.socket.emit("memberName", { name: "Benno" });
    await holds(ben, [["Benno", READY, false]]);
  });

  it("never reaches another group's phones", async () => {
    h = await startHarness({ groups: twoGroups() });
    const ben = await phone("Ben");
    const stranger = await phone("Zoe", OTHER_TOKEN);
    const friend = await phone("Zia", OTHER_TOKEN);
    ben.socket.emit("readiness", READY);
    friend.socket.emit("readiness", BLOCKED);
    await holds(ben, [["Ben", READY, false]]);
    await holds(stranger, [
      ["Zoe", "older", false],
      ["Zia", BLOCKED, false],
    ]);
    expect(JSON.stringify(stranger.rollCalls())).not.toContain("Ben");
    expect(JSON.stringify(ben.rollCalls())).not.toContain("Z");
  });

  it("holds a flood of reports to the address's rate, and tells the last that got through", async () => {
    h = await startHarness({ addressRate: { limit: 10, windowMs: 60_000 } });
    const ben = await phone("Ben");
    const watcher = await h.connect();
    for (let i = 0; i < 500; i += 1) ben.socket.emit("readiness", i % 2 ? READY : BLOCKED);
    await h.logged("rate limit");
    // The address let the first ten through: the first applies at once, the last of the other
    // nine a second later, and that is what the group holds.
    await holds(watcher, [
      ["Ben", READY, false],
      ["", "older", false],
    ]);
    expect(watcher.rollCalls().length).toBeLessThanOrEqual(3);
  });
});
