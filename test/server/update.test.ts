// An update under running nodes, as the docs' recipe runs it: the build writes a new release
// while a phone keeps asking for the invite page, the manifest and the worker, and no answer is
// a 404. The release folders themselves: switched by one rename, the last ones kept.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildRelease,
  CURRENT,
  KEPT_RELEASES,
  pruneReleases,
  releaseName,
  switchRelease,
} from "../../scripts/release";
import { openInstallationState } from "../../server/installation/installation_state";
import { SECRETS_DOCUMENT } from "../../server/installation/secrets";
import { parseRedisUrl } from "../../server/redis/url";
import { type BuiltServer, buildAsUnitRuns } from "../support/built_server";
import { RedisServer } from "../support/redis_server";
import { ServerNode } from "../support/server_node";
import { httpGet, INVITE, TOKEN } from "./harness";

const PATHS = ["", "manifest.webmanifest", "sw.js"].map((path) => `/${INVITE}/${path}`);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe("the release folders", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "quorvane-releases-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("are named so that they sort by time", () => {
    const names = [0, 1, 1000, 86_400_000].map((ms) =>
      releaseName(new Date(1_700_000_000_000 + ms)),
    );
    expect([...names].sort()).toEqual(names);
    expect(names[0]).toMatch(/^20231114T221320000Z-[0-9a-f]{4}$/);
  });

  it("switch the link in one rename, and keep the newest besides the one in use", async () => {
    const made = ["r1", "r2", "r3", "r4", "r5"];
    for (const name of made) mkdirSync(join(dir, name));
    await switchRelease(dir, "r2");
    expect(readlinkSync(join(dir, CURRENT))).toBe("r2");
    await switchRelease(dir, "r5");
    expect(readlinkSync(join(dir, CURRENT))).toBe("r5");
    expect(await pruneReleases(dir)).toEqual(["r1", "r2"]);
    expect(readdirSync(dir).sort()).toEqual(["current", "r3", "r4", "r5"]);
    expect(KEPT_RELEASES).toBe(2);
    // Undoing an update: the link points back, and the one then in use is never removed.
    await switchRelease(dir, "r3");
    expect(await pruneReleases(dir, 0)).toEqual(["r4", "r5"]);
    expect(readdirSync(dir).sort()).toEqual(["current", "r3"]);
  });
});

describe("an update under running nodes", { timeout: 180_000 }, () => {
  let built: BuiltServer;
  let redis: RedisServer;
  const nodes: ServerNode[] = [];
  beforeAll(async () => {
    [built, redis] = await Promise.all([buildAsUnitRuns(), RedisServer.start()]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all(nodes.map((node) => node.kill()));
    await redis?.close();
    built?.remove();
  });

  it("builds a new release while a phone asks every 50 ms, and no answer is a 404", async () => {
    const releases = join(built.root, "releases");
    const log = { logLevel: "warn" as const };
    await buildRelease({ dir: releases, vite: log });
    const state = await openInstallationState(
      { stateDir: built.root, redis: parseRedisUrl(redis.url) },
      { log: () => {} },
    );
    await state.documents.write(SECRETS_DOCUMENT, { invite: INVITE, token: TOKEN });
    await state.close();
    // The nodes serve releases/current of their root, as in /opt/quorvane.
    for (let i = 0; i < 2; i++) {
      const node = ServerNode.run(built, { REDIS_URL: redis.url, STATE_DIR: built.root });
      nodes.push(node);
      await node.listening();
    }
    const first = readlinkSync(join(releases, CURRENT));

    const answers: { status: number; etag: string | undefined }[] = [];
    let asking = true;
    const phone = (async () => {
      while (asking) {
        for (const node of nodes) {
          for (const path of PATHS) {
            const reply = await httpGet(node.port, path);
            answers.push({ status: reply.status, etag: reply.headers.etag as string | undefined });
          }
        }
        await sleep(50);
      }
    })();
    await sleep(200);
    await buildRelease({ dir: releases, vite: log });
    await buildRelease({ dir: releases, vite: log });
    const during = answers.length;
    // Some more after the last switch.
    while (answers.length < during + 5 * nodes.length * PATHS.length) await sleep(50);
    asking = false;
    await phone;

    expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
    expect(readlinkSync(join(releases, CURRENT))).not.toBe(first);
    // The new release was served: its files are new ones.
    expect(new Set(answers.map((answer) => answer.etag)).size).toBeGreaterThan(PATHS.length);
    expect(existsSync(join(releases, first))).toBe(true);
  });
});
