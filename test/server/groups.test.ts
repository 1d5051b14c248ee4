// Several groups on one running server, as an administrator runs them with `npm run group`: each
// group's link, token, timer, count and push stay its own, and the server takes up every change
// of the groups within seconds, with no restart. The installation as it was before groups is the
// first group, with its link, token, running event and subscriptions unchanged.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createClient } from "redis";
import { describe, expect, it } from "vitest";
import { type GroupRecord, readGroups } from "../../server/groups/groups";
import { openInstallationState } from "../../server/installation/installation_state";
import { SECRETS_DOCUMENT } from "../../server/installation/secrets";
import { openStateDir } from "../../server/installation/state_dir";
import { DocumentSubscriptionStore, ownerTag } from "../../server/push/store";
import { parseRedisUrl } from "../../server/redis/url";
import { LocalTimerState } from "../../server/timer/timer_state";
import { installations, npmRun, phoneOn, ServerNode } from "../support/server_node";
import { httpGet, INVITE, TOKEN } from "./harness";
import { deviceKeys } from "./push_support";

const SITE = "timer.example.org";
const EVENT = { id: "sammel", name: "Sammel", duration: 720 };
const RAID_EVENT = { id: "raid", name: "Raid", duration: 1800 };

const installation = installations();
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A state folder and the one settings file of its server and its commands. */
function setUp(name: string): { stateDir: string; env: Record<string, string> } {
  const stateDir = mkdtempSync(join(installation.work, `state-${name}-`));
  const settings = join(installation.work, `settings-${name}.env`);
  writeFileSync(
    settings,
    [
      `STATE_DIR=${stateDir}`,
      `PUBLIC_URL=https://${SITE}`,
      "PUSH_SUBJECT=mailto:ops@example.org",
      "",
    ].join("\n"),
  );
  return { stateDir, env: { QUORVANE_CONFIG: settings } };
}

async function startNode(env: Record<string, string>): Promise<ServerNode> {
  const node = ServerNode.run(installation.built, env);
  installation.nodes.push(node);
  return node.listening();
}

/** Asks until the answer is `status`: a server takes a change up within seconds, not at once. */
async function until(node: ServerNode, path: string, status: number) {
  for (;;) {
    const reply = await httpGet(node.port, path);
    if (reply.status === status) return reply;
    await sleep(100);
  }
}

/** The invite of the link a command printed. */
function printedInvite(output: string): string {
  const invite = new RegExp(`https://${SITE.replaceAll(".", "\\.")}/([A-Za-z0-9_-]{22,})/`).exec(
    output,
  )?.[1];
  if (!invite) throw new Error(`no link in: ${output}`);
  return invite;
}

async function tokenOf(node: ServerNode, invite: string): Promise<string> {
  const env = (await until(node, `/${invite}/.env`, 200)).body.toString();
  return /^API_TOKEN=(.*)$/m.exec(env)?.[1] ?? "";
}

async function group(stateDir: string, name: string): Promise<GroupRecord> {
  const store = await openStateDir(stateDir, { log: () => {} });
  const found = (await readGroups(store)).find((g) => g.name === name);
  if (!found) throw new Error(`no group ${name}`);
  return found;
}

/** `npm run group -- <args>`, as the administrator runs it. */
const npmGroup = (env: Record<string, string>, ...args: string[]) => npmRun("group", env, args);

/** The list, once a line matches: the server writes its counts every few seconds. */
async function listed(env: Record<string, string>, line: RegExp): Promise<string> {
  for (;;) {
    const { status, output } = await npmGroup(env, "list");
    expect(status).toBe(0);
    if (line.test(output)) return output;
    await sleep(500);
  }
}

describe("groups on a running server on its state folder", { timeout: 90_000 }, () => {
  it("keeps each group's link, timer, count and push inside it, and takes up add, rotate and remove within seconds", async () => {
    const { stateDir, env } = setUp("live");
    const state = await openStateDir(stateDir, { log: () => {} });
    await state.write(SECRETS_DOCUMENT, { invite: INVITE, token: TOKEN });
    const node = await startNode(env);
    const { sockets } = installation;

    const added = await npmGroup(env, "add", "raid");
    expect(added.status).toBe(0);
    const raidInvite = printedInvite(added.output);
    // Taken up without a restart; each link's .env holds its own group's token.
    const raidToken = await tokenOf(node, raidInvite);
    expect(raidToken).not.toBe(TOKEN);
    expect(await tokenOf(node, INVITE)).toBe(TOKEN);

    const [main1, main2] = [
      await phoneOn(node, TOKEN, sockets),
      await phoneOn(node, TOKEN, sockets),
    ];
    const raid = await phoneOn(node, raidToken, sockets);
    await Promise.all([main1.countIs(2), main2.countIs(2), raid.countIs(1)]);

    // Everything the main group does reaches its phones and none of the raid's.
    main1.socket.emit("startEvent", { ...EVENT, startTime: Date.now() });
    await main2.nth("eventStarted");
    main2.socket.emit("adjustTimer", { adjustmentInSeconds: 60 });
    await main2.nth("timerAdjusted");
    main1.socket.emit("triggerNotification", {});
    await main2.nth("playNotification");
    main2.socket.emit("abortTimer", {});
    await Promise.all([main1.nth("timerAborted"), main2.nth("timerAborted")]);
    raid.socket.emit("startEvent", { ...RAID_EVENT, startTime: Date.now() });
    await raid.nth("eventStarted");
    expect(raid.notices().map((m) => m.name)).toEqual(["eventStarted"]);
    expect(raid.notices()[0]?.args[0]).toMatchObject(RAID_EVENT);
    main1.socket.emit("triggerNotification", {});
    await main2.nth("playNotification", 2);
    for (const app of [main1, main2]) {
      expect(app.notices().map((m) => m.name)).toEqual([
        "eventStarted",
        "timerAdjusted",
        "playNotification",
        "timerAborted",
        "playNotification",
      ]);
    }
    expect(raid.counts().at(-1)).toBe(1);

    // Push under the raid's link takes the raid's token only.
    const subscribe = (token: string) =>
      httpGet(node.port, `/${raidInvite}/push/subscribe`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      });
    expect((await subscribe(TOKEN)).status).toBe(401);
    expect((await subscribe(raidToken)).status).toBe(400);

    // The list: each group's phones and event, and neither an invite nor a token.
    const list = await listed(env, /^raid\s+1\s+running$/m);
    expect(list).toMatch(/^main\s+2\s+none$/m);
    for (const secret of [INVITE, TOKEN, raidInvite, raidToken]) expect(list).not.toContain(secret);

    // A new link for the raid: its phone is refused, the main group's phones stay.
    const raidGone = new Promise<void>((done) => raid.socket.once("disconnect", () => done()));
    const rotated = await npmGroup(env, "rotate", "raid");
    expect(rotated.status).toBe(0);
    const newInvite = printedInvite(rotated.output);
    const newToken = await tokenOf(node, newInvite);
    await raidGone;
    expect((await httpGet(node.port, `/${raidInvite}/.env`)).status).toBe(404);
    expect(main1.socket.connected && main2.socket.connected).toBe(true);
    // The running event stays with the group.
    const back = await phoneOn(node, newToken, sockets);
    expect(back.greeting()?.args[0]).toMatchObject(RAID_EVENT);
    await expect(phoneOn(node, raidToken, sockets)).rejects.toThrow("unauthorized");

    // Removed: its connections end, its link answers 404, its state is gone.
    const { id } = await group(stateDir, "raid");
    expect(existsSync(join(stateDir, `g-${id}-event.json`))).toBe(true);
    const backGone = new Promise<void>((done) => back.socket.once("disconnect", () => done()));
    expect((await npmGroup(env, "remove", "raid")).status).toBe(0);
    await backGone;
    await until(node, `/${newInvite}/.env`, 404);
    expect(existsSync(join(stateDir, `g-${id}-event.json`))).toBe(false);
    await expect(phoneOn(node, newToken, sockets)).rejects.toThrow("unauthorized");
    expect(main1.socket.connected && main2.socket.connected).toBe(true);
  });

  it("upgrades an installation from before groups: its link, token, running event and subscriptions stay", async () => {
    const { stateDir, env } = setUp("upgrade");
    // The state folder as a server without groups keeps it: its documents, and no others.
    const state = await openStateDir(stateDir, { log: () => {} });
    await state.write(SECRETS_DOCUMENT, { invite: INVITE, token: TOKEN });
    const timer = await LocalTimerState.open(state, Date.now, () => {});
    await timer.start({ ...EVENT, startTime: Date.now() });
    await timer.close();
    const first = await startNode(env);
    await first.stop();
    const subscriptions = new DocumentSubscriptionStore(state, { invite: INVITE });
    const device = deviceKeys();
    const keys = {
      p256dh: device.publicKey.toString("base64url"),
      auth: device.auth.toString("base64url"),
    };
    await subscriptions.add(
      { endpoint: "https://fcm.googleapis.com/fcm/send/kept", keys },
      ownerTag("127.0.0.1"),
    );
    const before = readFileSync(join(stateDir, "push_subscriptions.json"), "utf8");

    expect((await npmGroup(env, "add", "second")).status).toBe(0);
    const node = await startNode(env);
    expect(await tokenOf(node, INVITE)).toBe(TOKEN);
    const phone = await phoneOn(node, TOKEN, installation.sockets);
    expect(phone.greeting()?.name).toBe("eventStarted");
    expect(phone.greeting()?.args[0]).toMatchObject(EVENT);
    expect(readFileSync(join(stateDir, "push_subscriptions.json"), "utf8")).toBe(before);
    const link = await npmRun("link", env);
    expect(printedInvite(link.output)).toBe(INVITE);
  });
});

describe("groups on two nodes on Redis", { timeout: 90_000 }, () => {
  it("counts and tells each group across both nodes, and nothing to the other group", async () => {
    const { env } = setUp("redis");
    const settings = env.QUORVANE_CONFIG as string;
    writeFileSync(
      settings,
      `${readFileSync(settings, "utf8")}REDIS_URL=${installation.redis.url}\n`,
    );
    const state = await openInstallationState(
      { stateDir: installation.work, redis: parseRedisUrl(installation.redis.url) },
      { log: () => {} },
    );
    await state.documents.write(SECRETS_DOCUMENT, { invite: INVITE, token: TOKEN });
    const added = await npmGroup(env, "add", "raid");
    expect(added.status).toBe(0);
    const raidInvite = printedInvite(added.output);
    const [a, b] = [await startNode(env), await startNode(env)];
    const raidToken = await tokenOf(a, raidInvite);
    expect(await tokenOf(b, raidInvite)).toBe(raidToken);

    const { sockets } = installation;
    const mainA = await phoneOn(a, TOKEN, sockets);
    const mainB = await phoneOn(b, TOKEN, sockets);
    const raidA = await phoneOn(a, raidToken, sockets);
    const raidB = await phoneOn(b, raidToken, sockets);
    const raidB2 = await phoneOn(b, raidToken, sockets);
    await Promise.all([mainA.countIs(2), mainB.countIs(2), raidA.countIs(3), raidB.countIs(3)]);

    // A start and an adjustment of the raid on both nodes reach its phones on both, once each.
    raidA.socket.emit("startEvent", { ...RAID_EVENT, startTime: Date.now() });
    await raidB.nth("eventStarted");
    raidB.socket.emit("adjustTimer", { adjustmentInSeconds: 60 });
    await Promise.all([raidA, raidB, raidB2].map((app) => app.nth("timerAdjusted")));
    // The main group, meanwhile: its own start only.
    mainB.socket.emit("startEvent", { ...EVENT, startTime: Date.now() });
    await Promise.all([mainA.nth("eventStarted"), mainB.nth("eventStarted")]);
    for (const app of [mainA, mainB]) {
      expect(app.notices().map((m) => m.name)).toEqual(["eventStarted"]);
      expect(app.notices()[0]?.args[0]).toMatchObject(EVENT);
    }
    for (const app of [raidA, raidB, raidB2]) {
      expect(app.notices().map((m) => m.name)).toEqual(["eventStarted", "timerAdjusted"]);
    }
    // A phone that joins either node is told its own group's event.
    expect((await phoneOn(a, raidToken, sockets)).greeting()?.args[0]).toMatchObject({
      ...RAID_EVENT,
      duration: RAID_EVENT.duration + 60,
    });

    // Removed: both nodes end its connections and its link, and Redis keeps nothing of it.
    const gone = [raidA, raidB].map(
      (app) => new Promise<void>((done) => app.socket.once("disconnect", () => done())),
    );
    const { id } = (await readGroups(state.documents))[0] as GroupRecord;
    expect((await npmGroup(env, "remove", "raid")).status).toBe(0);
    await Promise.all(gone);
    await Promise.all([a, b].map((node) => until(node, `/${raidInvite}/.env`, 404)));
    const redis = createClient({ url: installation.redis.url });
    await redis.connect();
    expect(await redis.keys(`*g:${id}:*`)).toEqual([]);
    await redis.quit();
    expect(mainA.socket.connected && mainB.socket.connected).toBe(true);
    await state.close();
  });
});
