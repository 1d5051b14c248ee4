// `npm run backup -- FILE` and `npm run restore -- FILE`, as an administrator runs them, for an
// installation on its state folder and for one on Redis: everything comes back, the file is
// mode 0600, and no secret is printed.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient } from "redis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { addGroup, readGroups } from "../../server/groups/groups";
import { openInstallationState } from "../../server/installation/installation_state";
import { loadSecrets, newSecrets, SECRETS_DOCUMENT } from "../../server/installation/secrets";
import type { Settings } from "../../server/installation/settings";
import { VAPID_DOCUMENT } from "../../server/push/store";
import { parseRedisUrl } from "../../server/redis/url";
import { LocalTimerState } from "../../server/timer/timer_state";
import { RedisServer } from "../support/redis_server";
import { npmRun } from "../support/server_node";
import { ran } from "./harness";

/**
 * Seeds an installation, backs it up, restores it and compares what comes back, once with a state
 * folder and once with Redis. The backup and restore scripts run through `npmRun` and get only a
 * settings file, while `seed` and `held` open the same state in the test's own process to fill it
 * and to read it. All tests share one Redis server and one work folder, so the Redis case has to
 * empty the server before it seeds and again before it restores.
 */
let redis: RedisServer;
let work: string;
beforeAll(async () => {
  redis = await RedisServer.start();
  work = mkdtempSync(join(tmpdir(), "quorvane-backup-"));
});
afterAll(async () => {
  // `redis` is still unset if its start failed, hence the optional call.
  await redis?.close();
  rmSync(work, { recursive: true, force: true });
});

const quiet = () => {};

/** A settings file for `state` (a folder of its own, and Redis or not). */
function settingsFor(onRedis: boolean): {
  file: string;
  settings: Pick<Settings, "stateDir" | "redis">;
} {
  const stateDir = mkdtempSync(join(work, "state-"));
  // The settings file lies beside the state folder, not in it, so that the folder starts out
  // empty. The random part keeps names apart: 0.5 is "0.8" in base 16, and slice(2) leaves "8".
  const file = join(stateDir, "..", `settings-${Math.random().toString(16).slice(2)}.env`);
  writeFileSync(file, `STATE_DIR=${stateDir}\n${onRedis ? `REDIS_URL=${redis.url}\n` : ""}`);
  // These settings describe the same store as the file just written, so what the test seeds or
  // reads in its own process is what the scripts work on.
  return { file, settings: { stateDir, ...(onRedis ? { redis: parseRedisUrl(redis.url) } : {}) } };
}

/**
 * Writes one of each thing a backup has to carry: secrets, push keys, a group and a running event.
 * It returns the values so the test can compare them after the restore.
 */
async function seed(settings: Pick<Settings, "stateDir" | "redis">) {
  const state = await openInstallationState(settings, { log: quiet });
  const secrets = newSecrets();
  const keys = generateVAPIDKeys();
  try {
    await state.documents.write(SECRETS_DOCUMENT, secrets);
    await state.documents.write(VAPID_DOCUMENT, keys);
    const group = await addGroup(state.documents, "raid");
    const shared = await state.shared?.({ invite: () => secrets.invite, log: quiet });
    // When the state offers no `shared`, the timer is kept in the documents of the state folder
    // instead.
    const timer = shared?.timer ?? (await LocalTimerState.open(state.documents, Date.now, quiet));
    const event = { id: "sammel", name: "Sammel", duration: 720, startTime: Date.now() };
    await timer.start(event);
    // Closes `shared` where there is one, since the timer came from it, and otherwise the local
    // timer. This happens before the state underneath is closed in the finally block.
    await (shared ?? timer).close();
    return { secrets, keys, group, event };
  } finally {
    await state.close();
  }
}

/**
 * The reading counterpart of `seed`: it opens the state anew, so it sees only what was really
 * stored. The running event is read before the timer is closed.
 */
async function held(settings: Pick<Settings, "stateDir" | "redis">) {
  const state = await openInstallationState(settings, { log: quiet });
  try {
    const secrets = await loadSecrets(state.documents);
    const groups = await readGroups(state.documents);
    const shared = await state.shared?.({ invite: () => secrets?.invite ?? "", log: quiet });
    const timer = shared?.timer ?? (await LocalTimerState.open(state.documents, Date.now, quiet));
    const running = timer.running();
    await (shared ?? timer).close();
    return { secrets, groups, running };
  } finally {
    await state.close();
  }
}

/**
 * Uses a client of its own, and flushAll clears every database of the server, so nothing from an
 * earlier step can pass for restored data.
 */
async function emptyRedis() {
  const client = createClient({ url: redis.url });
  await client.connect();
  await client.flushAll();
  await client.close();
}

// The round trip runs five npm scripts one after another, far more than Vitest's default timeout
// of five seconds is meant for.
describe("backup and restore", { timeout: 60_000 }, () => {
  it.each([
    { store: "the state folder", onRedis: false },
    { store: "Redis", onRedis: true },
  ])(
    "keep everything of $store, in a file of mode 0600, printing no secret",
    async ({ onRedis }) => {
      if (onRedis) await emptyRedis();
      const from = settingsFor(onRedis);
      const made = await seed(from.settings);
      const file = join(work, `backup-${Math.random().toString(16).slice(2)}.json`);

      const backup = await npmRun("backup", { QUORVANE_CONFIG: from.file }, [file]);
      expect(backup.status, backup.output).toBe(0);
      // The mask removes the file type bits from the mode: 0o100600 & 0o777 is 0o600.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // The file does hold the secrets in plain text, which is why its mode matters and why the
      // scripts' output is searched for them below.
      expect(readFileSync(file, "utf8")).toContain(made.secrets.token);
      const secrets = [
        made.secrets.token,
        made.secrets.invite,
        made.group.token,
        made.keys.privateKey,
      ];
      for (const secret of secrets) expect(backup.output).not.toContain(secret);

      // A backup never replaces a file.
      const again = await npmRun("backup", { QUORVANE_CONFIG: from.file }, [file]);
      expect(again.status).toBe(78);
      expect(again.output).toContain("exists already");

      // Restored into an empty state: Redis emptied, or another folder.
      if (onRedis) await emptyRedis();
      const to = onRedis ? from : settingsFor(false);
      const restored = await npmRun("restore", { QUORVANE_CONFIG: to.file }, [file]);
      expect(restored.status, restored.output).toBe(0);
      for (const secret of secrets) expect(restored.output).not.toContain(secret);
      expect(await held(to.settings)).toEqual({
        secrets: made.secrets,
        groups: [made.group],
        running: ran(made.event),
      });

      // Over a state that holds something: only when asked to.
      const refused = await npmRun("restore", { QUORVANE_CONFIG: to.file }, [file]);
      expect(refused.status).toBe(78);
      expect(refused.output).toContain("nothing restored. Add --replace");
      const replaced = await npmRun("restore", { QUORVANE_CONFIG: to.file }, [file, "--replace"]);
      expect(replaced.status, replaced.output).toBe(0);
      // Reads the state once more, because the restore with --replace wrote over one that already
      // held these secrets.
      expect((await held(to.settings)).secrets).toEqual(made.secrets);
    },
  );

  it.each([
    { what: "no file", args: [], said: "Usage: npm run restore -- FILE" },
    {
      what: "a file that is no backup",
      args: ["NOT_A_BACKUP"],
      said: "is not a backup that npm run backup made",
    },
  ])("restore refuses $what", async ({ args, said }) => {
    const to = settingsFor(false);
    const notBackup = join(work, "not-a-backup.json");
    writeFileSync(notBackup, '{"hello": 1}');
    // The table of cases is built before beforeAll has made the work folder, so it can only hold a
    // placeholder, which is exchanged for the real path here.
    const run = await npmRun(
      "restore",
      { QUORVANE_CONFIG: to.file },
      args.map((arg) => (arg === "NOT_A_BACKUP" ? notBackup : arg)),
    );
    expect(run.status).not.toBe(0);
    expect(run.output).toContain(said);
  });
});
