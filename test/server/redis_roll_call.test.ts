// The roll call over two nodes on a real redis-server: every phone of the group sees the
// phones of both nodes, a dead node's phones drop out of the other's list on their own, a push
// receipt taken by one node counts for the phone on the other, and no group hears another's.
import { io as connectClient } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import type { RollCall, RollCallMember } from "../../protocol/roll_call";
import { GroupRollCall } from "../../server/groups/roll_call";
import type { RedisLink } from "../../server/redis/link";
import { RedisRoster } from "../../server/redis/roster";
import { RedisTimerState } from "../../server/redis/timer";
import { RedisTotal } from "../../server/redis/total";
import { systemTimers } from "../../server/util/coalesce";
import { App, type Harness, startHarness, T0, TOKEN } from "./harness";
import { type Node, redisNodes, until } from "./redis_nodes";

const nodes = redisNodes();
const READY = { sound: true, push: true, visible: true };
const BLOCKED = { sound: false, push: false, visible: true };
/** Short, so that a dead node is missed within the test. */
const BEAT = { beatMs: 40, timeoutMs: 250 };

const closing: (() => unknown)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

/** A backend on `link`, sharing the group's roll call through `rosterLink` (default `link`). */
async function node(link: RedisLink, logs: string[], rosterLink = link): Promise<Harness> {
  const log = (line: string) => logs.push(line);
  const timer = await RedisTimerState.open(link, () => T0, log);
  const total = await RedisTotal.open({ link, log, timers: systemTimers, intervalMs: 20 });
  const roster = await RedisRoster.open({ link: rosterLink, log, timers: systemTimers, ...BEAT });
  const h = await startHarness({ timer, total, roster });
  closing.push(
    () => timer.close(),
    () => total.close(),
    () => roster.close(),
    () => h.close(),
  );
  return h;
}

async function phone(h: Harness, name?: string): Promise<App> {
  const socket = connectClient(h.url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    query: { token: TOKEN },
    ...(name === undefined ? {} : { auth: { name } }),
  });
  closing.push(() => void socket.disconnect());
  const app = new App(socket);
  await app.greeted();
  return app;
}

/** What `app` lists now, sorted by name: the keys differ from node to node. */
function shown(app: App): unknown[] {
  const members = new Map<string, RollCallMember>();
  for (const call of app.rollCalls() as RollCall[]) {
    if (call.full) members.clear();
    for (const member of call.members) members.set(member.key, member);
    for (const key of call.left ?? []) members.delete(key);
  }
  return [...members.values()]
    .map((m) => [m.name ?? "", m.readiness ?? "older", m.gone ?? false, m.receipt?.heard ?? ""])
    .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
}

const holds = (app: App, expected: unknown[]) =>
  app.until(() => JSON.stringify(shown(app)) === JSON.stringify(expected));

describe("the roll call across nodes", () => {
  it("lists every node's phones on every phone, and a dead node's phones drop out", async () => {
    const [a, b, bRoster] = (await nodes.installation(3)) as [Node, Node, Node];
    const ha = await node(a.link, a.logs);
    const hb = await node(b.link, b.logs, bRoster.link);
    const ben = await phone(ha, "Ben");
    ben.socket.emit("readiness", READY);
    const kai = await phone(hb, "Kai");
    kai.socket.emit("readiness", BLOCKED);
    const old = await phone(hb);
    const both = [
      ["", "older", false, ""],
      ["Ben", READY, false, ""],
      ["Kai", BLOCKED, false, ""],
    ];
    await Promise.all([ben, kai, old].map((app) => holds(app, both)));
    // A phone joining later on either node is told all of it at once.
    const lia = await phone(ha, "Lia");
    await holds(lia, [...both, ["Lia", "older", false, ""]]);

    // Node B loses Redis for good, saying nothing: node A's phones miss it after its beats.
    await bRoster.link.close();
    await holds(ben, [
      ["Ben", READY, false, ""],
      ["Lia", "older", false, ""],
    ]);
    expect([...a.logs, ...b.logs].join("\n")).not.toMatch(/Ben|Kai|Lia/);
  });

  it("never lists another group's phones", async () => {
    const [a, b] = (await nodes.installation(2)) as [Node, Node];
    const ha = await node(a.link, a.logs);
    const hb = await node(b.link.within("group:other"), b.logs);
    const ben = await phone(ha, "Ben");
    ben.socket.emit("readiness", READY);
    const zoe = await phone(hb, "Zoe");
    zoe.socket.emit("readiness", BLOCKED);
    await holds(ben, [["Ben", READY, false, ""]]);
    await holds(zoe, [["Zoe", BLOCKED, false, ""]]);
    // A third phone on A's group makes A publish again: still nothing of the other group.
    const kai = await phone(ha, "Kai");
    await holds(kai, [
      ["Ben", READY, false, ""],
      ["Kai", "older", false, ""],
    ]);
    expect(JSON.stringify(zoe.rollCalls())).not.toMatch(/Ben|Kai/);
    expect(JSON.stringify(ben.rollCalls())).not.toContain("Zoe");
  });

  it("ignores what does not pass the checks, and keeps what it held", async () => {
    const [a, raw] = (await nodes.installation(2)) as [Node, Node];
    const ha = await node(a.link, a.logs);
    const ben = await phone(ha, "Ben");
    ben.socket.emit("readiness", READY);
    await holds(ben, [["Ben", READY, false, ""]]);
    const forged = (members: unknown) => JSON.stringify({ n: "0123456789abcdef", m: members });
    for (const text of [
      forged([{ key: "1", name: "\u202eEve", readiness: READY }]),
      forged([{ key: "1", readiness: { ...READY, pushTag: "0123456789abcdef" } }]),
      forged([{ key: "x", readiness: READY }]),
      "not json",
    ]) {
      await raw.link.command.publish(raw.link.key("roster"), text);
    }
    await raw.link.command.publish(
      raw.link.key("roster"),
      forged([{ key: "7", name: "Lia", readiness: BLOCKED }]),
    );
    // The last, well-formed one is taken; none before it got through.
    await holds(ben, [
      ["Ben", READY, false, ""],
      ["Lia", BLOCKED, false, ""],
    ]);
    expect(JSON.stringify(ben.rollCalls())).not.toContain("Eve");
    expect(a.logs.join("\n")).not.toMatch(/Eve|Lia/);
  });
});

it("counts a push receipt taken by one node for the phone on the other", async () => {
  const [a, b] = (await nodes.installation(2)) as [Node, Node];
  const told: RollCall[] = [];
  const rollCall = async (link: RedisLink, tell: (value: RollCall) => void) => {
    const roster = await RedisRoster.open({ link, log: () => {}, timers: systemTimers, ...BEAT });
    const call = new GroupRollCall({
      tell,
      now: () => Date.now(),
      timers: systemTimers,
      intervalMs: () => 10,
      quietMs: 10,
      share: roster,
    });
    closing.push(
      () => call.stop(),
      () => roster.close(),
    );
    return call;
  };
  const holder = await rollCall(a.link, () => {});
  const taker = await rollCall(b.link, (value) => told.push(value));
  const seat = holder.join({ name: "Kai" });
  seat.report({ sound: true, push: true, visible: false, pushTag: "00112233aabbccdd" });
  const heard = () =>
    told.some((call) => call.members.some((m) => m.name === "Kai" && m.receipt !== undefined));
  await until(() => told.some((call) => call.members.some((m) => m.name === "Kai")));
  expect(JSON.stringify(told)).not.toContain("00112233aabbccdd");
  taker.pushed("00112233aabbccdd", "run-1");
  await until(heard);
  const kai = told.flatMap((call) => call.members).find((m) => m.receipt !== undefined);
  expect(kai?.receipt).toEqual({ runId: "run-1", heard: "notification" });
});
