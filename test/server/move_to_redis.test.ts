// `npm run move-to-redis`, as an administrator runs it when an installation on its state folder
// moves to Redis: the group keeps its link, its running event and its push subscriptions.
import { mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { openInstallationState } from "../../server/installation/installation_state";
import { loadSecrets, SECRETS_DOCUMENT } from "../../server/installation/secrets";
import { openStateDir } from "../../server/installation/state_dir";
import { DocumentSubscriptionStore, ownerTag, VAPID_DOCUMENT } from "../../server/push/store";
import { parseRedisUrl } from "../../server/redis/url";
import { LocalTimerState } from "../../server/timer/timer_state";
import { installations, npmRun, phoneOn, ServerNode } from "../support/server_node";
import { INVITE, TOKEN } from "./harness";
import { deviceKeys } from "./push_support";

const installation = installations();
afterEach(async () => {
  await installation.redis.stop();
  await installation.redis.run();
});

const quiet = () => {};

/** An installation on its state folder, as a server that ran there leaves it. */
async function folderInstallation() {
  const { redis, work } = installation;
  const stateDir = mkdtempSync(join(work, "state-"));
  const store = await openStateDir(stateDir, { log: quiet });
  await store.write(SECRETS_DOCUMENT, { invite: INVITE, token: TOKEN });
  const keys = generateVAPIDKeys();
  await store.write(VAPID_DOCUMENT, keys);
  const subscriptions = new DocumentSubscriptionStore(store, { invite: INVITE, log: quiet });
  for (const name of ["first", "second"]) {
    const device = deviceKeys();
    const subscription = {
      endpoint: `https://fcm.googleapis.com/fcm/send/${name}`,
      keys: {
        p256dh: device.publicKey.toString("base64url"),
        auth: device.auth.toString("base64url"),
      },
    };
    await subscriptions.add(subscription, ownerTag("203.0.113.7"));
  }
  const event = { id: "sammel", name: "Sammel", duration: 720, startTime: Date.now() };
  await (await LocalTimerState.open(store, Date.now, quiet)).start(event);
  const settings = join(work, `settings-${Math.random().toString(16).slice(2)}.env`);
  writeFileSync(settings, `STATE_DIR=${stateDir}\nREDIS_URL=${redis.url}\n`);
  return { stateDir, keys, event, settings };
}

describe("npm run move-to-redis", { timeout: 60_000 }, () => {
  it("takes the link, the running event and the push subscriptions along", async () => {
    const folder = await folderInstallation();
    const moved = await npmRun("move-to-redis", { QUORVANE_CONFIG: folder.settings });
    expect(moved.status, moved.output).toBe(0);
    expect(moved.output).toContain(
      'Moved the invite link and the token, the push keys and 2 push subscriptions, the running event "Sammel"',
    );
    expect(moved.output).toContain(`/${INVITE}/`);

    const state = await openInstallationState(
      { stateDir: folder.stateDir, redis: parseRedisUrl(installation.redis.url) },
      { log: quiet },
    );
    try {
      expect(await loadSecrets(state.documents)).toEqual({ invite: INVITE, token: TOKEN });
      const shared = await state.shared?.({ invite: () => INVITE, log: quiet });
      // A Redis hash, which keeps no order.
      const endpoints = (await shared?.subscriptions.list())?.map((s) => s.endpoint);
      expect(endpoints?.sort()).toEqual([
        "https://fcm.googleapis.com/fcm/send/first",
        "https://fcm.googleapis.com/fcm/send/second",
      ]);
      await shared?.close();
    } finally {
      await state.close();
    }

    // A node on Redis tells a phone under the old link the event that ran on the state folder.
    const node = ServerNode.run(installation.built, { QUORVANE_CONFIG: folder.settings });
    installation.nodes.push(node);
    await node.listening();
    const app = await phoneOn(node, TOKEN, installation.sockets);
    expect(app.greeting()).toEqual({ name: "eventStarted", args: [folder.event] });
  });

  it("marks the state folder as moved: a node or a command on it without REDIS_URL stops", async () => {
    const folder = await folderInstallation();
    const moved = await npmRun("move-to-redis", { QUORVANE_CONFIG: folder.settings });
    expect(moved.status, moved.output).toBe(0);
    const alone = join(installation.work, `alone-${Math.random().toString(16).slice(2)}.env`);
    writeFileSync(alone, `STATE_DIR=${folder.stateDir}\n`);
    const said = new RegExp(
      `^The state folder ${folder.stateDir} was moved to Redis at .*: set REDIS_URL in the settings file`,
      "m",
    );
    const node = ServerNode.run(installation.built, { QUORVANE_CONFIG: alone });
    installation.nodes.push(node);
    expect(await node.exited).toBe(78);
    expect(node.lines.join("\n")).toMatch(said);
    for (const command of ["link", "rotate"]) {
      const run = await npmRun(command, { QUORVANE_CONFIG: alone });
      expect(run.status).toBe(78);
      expect(run.output).toMatch(said);
    }
    // On Redis it goes on as moved, and a second move changes nothing.
    const again = await npmRun("move-to-redis", { QUORVANE_CONFIG: folder.settings });
    expect(again.status, again.output).toBe(0);
  });

  it.each([
    {
      what: "Redis holds another installation's link already",
      before: async () => {
        const state = await openInstallationState(
          { stateDir: installation.work, redis: parseRedisUrl(installation.redis.url) },
          { log: quiet },
        );
        await state.documents.write(SECRETS_DOCUMENT, {
          invite: "AnotherInviteOfRedis0001",
          token: "another-token-of-redis-0001",
        });
        await state.close();
      },
      env: {},
      said: /holds another invite link already: nothing moved/,
    },
    {
      what: "REDIS_URL is not set",
      before: async () => {},
      env: { QUORVANE_CONFIG: "" },
      said: /REDIS_URL is not set/,
    },
  ])("stops when $what, and moves nothing", async ({ before, env, said }) => {
    const folder = await folderInstallation();
    await before();
    const moved = await npmRun("move-to-redis", {
      QUORVANE_CONFIG: folder.settings,
      ...(env.QUORVANE_CONFIG === "" ? { STATE_DIR: folder.stateDir } : {}),
      ...env,
    });
    expect(moved.status).toBe(78);
    expect(moved.output).toMatch(said);
  });
});
