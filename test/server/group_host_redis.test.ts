// The groups of a node of an installation on Redis (a real redis-server): each group's timer,
// count, budget and push subscriptions are the installation's, under keys of their own, and a
// removed group's keys go with it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { LocalTotal } from "../../server/groups/connection_total";
import type { GroupChanges } from "../../server/groups/group_directory";
import { GroupHost, type PushOpener } from "../../server/groups/group_host";
import type { GroupRecord } from "../../server/groups/groups";
import { openStateDir } from "../../server/installation/state_dir";
import type { PushService } from "../../server/push/service";
import { openRedisInstallation } from "../../server/redis/installation";
import { RedisLink } from "../../server/redis/link";
import { parseRedisUrl } from "../../server/redis/url";
import { TIMER_CLOSED } from "../../server/timer/timer_state";
import { Followable, settle } from "./group_host_support";
import { T0 } from "./harness";
import { redisNodes } from "./redis_nodes";

const { server } = redisNodes();
const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

const FIRST = { invite: "Main-invite_of-22chars", token: "m".repeat(43) };
const RAID: GroupRecord = {
  id: "0123456789abcdef",
  name: "raid",
  invite: "Gr0up-invite_of-22chars",
  token: "t".repeat(43),
};
const EVENT = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };

/** The installation's parts on Redis, under keys of the test's own, and a folder. */
/** Resolves once `check` holds, or after 2.5 s (then the assertion after it fails). */
async function waitFor(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500 && !(await check()); i++) await new Promise((r) => setTimeout(r, 5));
}

async function redisShared() {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-host-redis-"));
  closing.push(async () => rmSync(dir, { recursive: true, force: true }));
  const prefix = `host-${Math.random().toString(16).slice(2)}:`;
  const target = parseRedisUrl(server().url);
  const installation = await openRedisInstallation(target, () => {}, { prefix });
  closing.push(() => installation.close());
  const shared = await (installation.shared as NonNullable<typeof installation.shared>)({
    invite: () => FIRST.invite,
    log: () => {},
  });
  closing.push(() => shared.close());
  const store = await openStateDir(dir, { log: () => {} });
  return { shared, store, prefix, target };
}

async function redisHost() {
  const { shared, store, prefix, target } = await redisShared();
  const parts: Parameters<PushOpener>[0][] = [];
  const openPush: PushOpener = async (given) => {
    parts.push(given);
    return { follow: () => () => {}, close: async () => {} } as unknown as PushService;
  };
  const look = await RedisLink.open({ target, log: () => {}, prefix });
  closing.push(() => look.close());
  const keys = async () =>
    (await look.command.keys(`${prefix}*`)).map((k) => k.slice(prefix.length));
  const others = new Followable<readonly GroupRecord[]>([RAID]);
  const host = await GroupHost.open({
    store,
    first: new Followable(FIRST),
    others,
    shared,
    openPush,
    now: () => T0 + 1000,
    log: () => {},
  });
  const told: GroupChanges[] = [];
  host.onChange((changes) => told.push(changes));
  return { host, shared, parts, others, told, keys, look, prefix };
}

it("gives each group the installation's parts on Redis, the further ones their own", async () => {
  const { host, shared, parts } = await redisHost();
  try {
    const first = host.byToken(FIRST.token);
    const raid = host.byToken(RAID.token);
    expect(first?.timer).toBe(shared.timer);
    expect(first?.total).toBe(shared.total);
    expect(first?.budget).toBe(shared.budget);
    expect(raid?.timer).not.toBe(shared.timer);
    expect(raid?.budget).toBeDefined();
    expect(raid?.budget).not.toBe(shared.budget);
    expect(raid?.total).not.toBeInstanceOf(LocalTotal);
    expect(parts[0]?.subscriptions).toBe(shared.subscriptions);
    expect(parts[0]?.endClaims).toBe(shared.endClaims);
    expect(parts[1]?.subscriptions).toBeDefined();
    expect(parts[1]?.subscriptions).not.toBe(shared.subscriptions);
    expect(parts[1]?.endClaims).toBeDefined();
  } finally {
    await host.close();
  }
});

it("deletes a removed group's keys in Redis and ends its timer and count, and keeps the first group's", async () => {
  const { host, others, told, keys, look, prefix } = await redisHost();
  const heard: string[] = [];
  await look.subscriber.subscribe(`${prefix}g:${RAID.id}:counts`, (m) => heard.push(m));
  try {
    const raid = host.byToken(RAID.token)?.timer;
    expect(await raid?.start(EVENT)).toBeUndefined();
    expect(await host.firstTimer.start(EVENT)).toBeUndefined();
    expect(await keys()).toEqual(expect.arrayContaining(["event", `g:${RAID.id}:event`]));
    others.set([]);
    await settle(() => told.length === 1);
    // Its keys go after the change is told.
    await waitFor(async () => !(await keys()).includes(`g:${RAID.id}:event`));
    expect(await keys()).not.toContain(`g:${RAID.id}:event`);
    expect(await raid?.start(EVENT)).toEqual({ reason: TIMER_CLOSED });
    // Its count ends too: the other nodes drop its phones at once.
    await waitFor(() => heard.some((m) => m.endsWith(" bye")));
    expect(heard.filter((m) => m.endsWith(" bye"))).toHaveLength(1);
    expect(await keys()).toContain("event");
  } finally {
    await host.close();
  }
});

it("tells the other nodes its further groups' phones are gone as it leaves", async () => {
  const { host, look, prefix } = await redisHost();
  const heard: string[] = [];
  await look.subscriber.subscribe(`${prefix}g:${RAID.id}:counts`, (m) => heard.push(m));
  try {
    await host.leave();
    await waitFor(() => heard.some((m) => m.endsWith(" bye")));
    expect(heard.filter((m) => m.endsWith(" bye"))).toHaveLength(1);
  } finally {
    await host.close();
  }
});

it("leaves the installation's timer to it when the first group's push fails to open", async () => {
  const { shared, store } = await redisShared();
  await expect(
    GroupHost.open({
      store,
      first: new Followable(FIRST),
      shared,
      openPush: async () => {
        throw new Error("EIO");
      },
      now: () => T0 + 1000,
      log: () => {},
    }),
  ).rejects.toThrow("EIO");
  expect(await shared.timer.start(EVENT)).toBeUndefined();
});

it("leaves the first group's timer to the installation at close, and ends the others'", async () => {
  const { host, shared } = await redisHost();
  const raid = host.byToken(RAID.token)?.timer;
  await host.leave();
  await host.close();
  expect(await raid?.start(EVENT)).toEqual({ reason: TIMER_CLOSED });
  expect(await shared.timer.start(EVENT)).toBeUndefined();
});
