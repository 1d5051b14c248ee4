// Self-service groups (OPEN_GROUPS=1): the neutral page offers a new group, whose link works
// once the server has taken it up; bounded per address and day, per day, and by a maximum.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { GROUPS_DOCUMENT, type GroupRecord, readGroups } from "../../server/groups/groups";
import { folderWatch } from "../../server/installation/installation_state";
import { fixed, LiveDocument } from "../../server/installation/live_document";
import {
  type OpenGroupLimits,
  readPushSettings,
  readSettings,
} from "../../server/installation/settings";
import { openStateDir } from "../../server/installation/state_dir";
import { type RunningServer, startServer } from "../../server/service/serve";
import { httpGet, INVITE, TOKEN } from "./harness";

let running: RunningServer | undefined;
let groups: LiveDocument<GroupRecord[]> | undefined;
let dir: string | undefined;
afterEach(async () => {
  groups?.close();
  await running?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
  running = dir = groups = undefined;
});

async function serve(limits: OpenGroupLimits) {
  dir = mkdtempSync(join(tmpdir(), "quorvane-open-"));
  const store = await openStateDir(join(dir, "state"), { log: () => {} });
  groups = await LiveDocument.open<GroupRecord[]>({
    read: () => readGroups(store),
    same: (a, b) => JSON.stringify(a) === JSON.stringify(b),
    watch: folderWatch(store.location, GROUPS_DOCUMENT, 200),
    what: "the groups",
    log: () => {},
  });
  running = await startServer(
    {
      port: 0,
      host: "127.0.0.1",
      secrets: fixed({ token: TOKEN, invite: INVITE }),
      groups,
      staticDir: join(dir, "dist"),
      publicUrls: [],
      trustedProxies: ["127.0.0.1"],
      push: readPushSettings({}),
      openGroups: limits,
    },
    store,
    () => {},
  );
  return { port: running.port, store };
}

/** The form's POST, as the page sends it, from `client` (behind the trusted proxy). */
function ask(port: number, client: string, origin = `http://127.0.0.1:${port}`) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/neue-gruppe",
        headers: { Origin: origin, "X-Forwarded-For": client, "Content-Length": 0 },
        agent: false,
      },
      (res) => {
        let body = "";
        res.on("data", (chunk: Buffer) => {
          body += chunk.toString();
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe("self-service groups", () => {
  it("offers a new group on the neutral page, shows its link and QR code, and the link then works", async () => {
    const { port } = await serve({ max: 10, perAddressPerDay: 3, perDay: 10 });
    const page = await httpGet(port, "/");
    expect(page.body.toString()).toContain("Neue Gruppe anlegen");
    expect(page.headers["content-security-policy"]).toContain("form-action 'self'");
    const made = await ask(port, "203.0.113.7");
    expect(made.status).toBe(201);
    expect(made.body).toContain("<svg");
    const invite = new RegExp(`http://localhost:${port}/([A-Za-z0-9_-]{22,})/`).exec(
      made.body,
    )?.[1];
    expect(invite).toBeDefined();
    for (;;) {
      const env = await httpGet(port, `/${invite}/.env`);
      if (env.status === 200) {
        expect(env.body.toString()).not.toContain(TOKEN);
        break;
      }
      await sleep(100);
    }
  });

  it("is bounded per address and day, per day, and by the number of groups", async () => {
    const { port, store } = await serve({ max: 5, perAddressPerDay: 2, perDay: 3 });
    const statuses = async (client: string, n: number) => {
      const got: number[] = [];
      for (let i = 0; i < n; i++) got.push((await ask(port, client)).status);
      return got;
    };
    expect(await statuses("203.0.113.7", 3)).toEqual([201, 201, 429]);
    // The day's three: one more from elsewhere, then none.
    expect(await statuses("203.0.113.8", 2)).toEqual([201, 429]);
    expect((await readGroups(store)).length).toBe(3);
    // Another site's form is refused.
    expect((await ask(port, "203.0.113.9", "https://evil.example")).status).toBe(403);
  });

  it("refuses once the installation holds its most groups", async () => {
    const { port, store } = await serve({ max: 3, perAddressPerDay: 10, perDay: 10 });
    const got: number[] = [];
    for (let i = 0; i < 3; i++) got.push((await ask(port, "203.0.113.7")).status);
    expect(got).toEqual([201, 201, 503]);
    expect((await readGroups(store)).length).toBe(2);
  });

  it("uses none of the quota for a group that fails to be made", async () => {
    const { port, store } = await serve({ max: 10, perAddressPerDay: 1, perDay: 1 });
    // A groups document that cannot be used stops every change of the groups.
    const document = join(store.location, `${GROUPS_DOCUMENT}.json`);
    writeFileSync(document, "{ not json");
    const failed = await ask(port, "203.0.113.7");
    expect(failed.status).toBe(503);
    expect(failed.body).toContain("konnte gerade nicht angelegt werden");
    rmSync(document);
    expect((await ask(port, "203.0.113.7")).status).toBe(201);
    expect((await ask(port, "203.0.113.7")).status).toBe(429);
  });

  it("is off by default, and OPEN_GROUPS takes 0 or 1 only", () => {
    expect(readSettings({}, { staticDir: "x" }).openGroups).toBeUndefined();
    expect(readSettings({ OPEN_GROUPS: "1" }, { staticDir: "x" }).openGroups).toEqual({
      max: 100,
      perAddressPerDay: 3,
      perDay: 50,
    });
    expect(() => readSettings({ OPEN_GROUPS: "yes" }, { staticDir: "x" })).toThrow("0 or 1");
  });
});
