// Several writers of the groups document at once: `npm run group -- add` in parallel, on the
// state folder and on Redis (several nodes' commands), keep every group; a stale lock left by a
// writer that died does not stop the next.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addGroup, readGroups } from "../../server/groups/groups";
import { STALE_LOCK_MS, withFileLock } from "../../server/installation/file_lock";
import { openInstallationState } from "../../server/installation/installation_state";
import { StateError } from "../../server/installation/state_dir";
import { parseRedisUrl } from "../../server/redis/url";
import { RedisServer } from "../support/redis_server";
import { npmRun } from "../support/server_node";

/**
 * Resolved from this test's own folder, so the child process finds the script whatever directory
 * the tests are run from.
 */
const FIXTURE = resolve(import.meta.dirname, "fixtures/add_groups.ts");
const TSX = resolve(import.meta.dirname, "../../node_modules/.bin/tsx");
/**
 * Filled by folder() and emptied from disk in afterAll, so a test that fails halfway still leaves
 * nothing behind.
 */
const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-writers-"));
  folders.push(dir);
  return dir;
};
/**
 * Undefined until beforeAll has run. Code evaluated while the tests are being collected, such as
 * the it.each tables, must not read it directly.
 */
let redis: RedisServer;
beforeAll(async () => {
  redis = await RedisServer.start();
});
afterAll(async () => {
  // The optional call covers a server that failed to start: the folders below are then still
  // removed.
  await redis?.stop();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * Adds groups from a process of its own, because writers inside one process would share its memory
 * and could be kept in order without any lock between processes. A redisUrl of "-" stands for no
 * Redis; the caller below reads it the same way.
 */
function addInProcess(stateDir: string, redisUrl: string, prefix: string, count: number) {
  const child = spawn(TSX, [FIXTURE, stateDir, redisUrl, prefix, String(count)], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errors = "";
  // Kept so that a failing child explains itself: the text becomes the message of the rejection.
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  // Only exit code 0 resolves. A child killed by a signal reports null as its code and so rejects
  // as well.
  return new Promise<void>((done, fail) =>
    child.once("exit", (code) => (code === 0 ? done() : fail(new Error(errors)))),
  );
}

describe("parallel writers of the groups", { timeout: 60_000 }, () => {
  // The addresses are functions because this table is built during collection, before beforeAll
  // has assigned redis; the test calls them once the server is there.
  it.each([
    { store: "the state folder", redisUrl: () => "-" },
    { store: "Redis", redisUrl: () => redis.url },
  ])("keep every group on $store", async ({ redisUrl }) => {
    const stateDir = join(folder(), "state");
    const url = redisUrl();
    const writers = ["a", "b", "c", "d"];
    // Four processes with 8 groups each race for one document, so 32 names from a-0 to d-7 must
    // survive. A read-modify-write without exclusion would lose some of them.
    await Promise.all(writers.map((prefix) => addInProcess(stateDir, url, prefix, 8)));
    // Opened after the writers have exited, so the names are read back from the store and not from
    // anything a writer held in memory.
    const state = await openInstallationState(
      { stateDir, ...(url === "-" ? {} : { redis: parseRedisUrl(url) }) },
      { log: () => {} },
    );
    try {
      // Sorted on both sides, since the order of the groups depends on how the processes
      // interleave. Comparing whole lists also catches a name stored twice.
      const names = (await readGroups(state.documents)).map((group) => group.name).sort();
      expect(names).toEqual(
        writers.flatMap((p) => [...Array(8).keys()].map((i) => `${p}-${i}`)).sort(),
      );
    } finally {
      await state.close();
    }
  });

  it("keeps all four groups of four npm run group -- add at once", async () => {
    const dir = folder();
    const settings = join(dir, "quorvane.env");
    // The command reads its state folder from this file, and the same folder is opened directly
    // below to check the result.
    writeFileSync(
      settings,
      `STATE_DIR=${join(dir, "state")}\nPUBLIC_URL=https://timer.example.org\n`,
    );
    const names = ["raid", "farm", "boss", "quest"];
    const runs = await Promise.all(
      names.map((name) => npmRun("group", { QUORVANE_CONFIG: settings }, ["add", name])),
    );
    // The output is passed as the assertion's message, so a failing command shows what it printed.
    for (const run of runs) expect(run.status, run.output).toBe(0);
    const state = await openInstallationState({ stateDir: join(dir, "state") }, { log: () => {} });
    const kept = (await readGroups(state.documents)).map((group) => group.name);
    expect(kept.sort()).toEqual([...names].sort());
  });
});

describe("the lock of a document", () => {
  it("is taken over from a writer whose process is gone", async () => {
    const lock = join(folder(), "groups.json.lock");
    // The lock was written just now and names this machine, so its age cannot be what frees it:
    // the takeover rests on alive answering false.
    writeFileSync(lock, `999999 ${(await import("node:os")).hostname()} 0123456789abcdef\n`);
    expect(await withFileLock(lock, async () => "done", { alive: () => false })).toBe("done");
  });

  // The two ages lie 1 ms on either side of the limit, with alive answering true in both, so a
  // takeover can only come from age. An age of exactly STALE_LOCK_MS is not pinned down.
  it.each([
    { what: "1 ms before it counts as stale", age: STALE_LOCK_MS - 1, taken: false },
    { what: "1 ms after", age: STALE_LOCK_MS + 1, taken: true },
  ])("held by a live writer on another machine: waits $what", async ({ age, taken }) => {
    const lock = join(folder(), "groups.json.lock");
    writeFileSync(lock, "4242 elsewhere 0123456789abcdef\n");
    const written = statSync(lock).mtimeMs;
    // utimesSync takes seconds while mtimeMs is in milliseconds, hence the division.
    utimesSync(lock, written / 1000, written / 1000);
    // The clock stands still at `age` past the lock's time: only its age decides.
    const attempt = withFileLock(lock, async () => "done", {
      now: () => written + age,
      alive: () => true,
      // Throwing turns the need to wait into a rejection at once, so the test neither sleeps nor
      // loops under a clock that never moves.
      wait: async () => {
        throw new StateError("waited");
      },
    });
    if (taken) expect(await attempt).toBe("done");
    else await expect(attempt).rejects.toThrow("waited");
  });

  it("is given back when the work fails, and the next writer takes it at once", async () => {
    const lock = join(folder(), "groups.json.lock");
    await expect(
      withFileLock(lock, async () => {
        throw new Error("broken");
      }),
    ).rejects.toThrow("broken");
    // If the failed work had left its lock behind, this call would have to wait, and waiting fails
    // the test.
    const noWait = { wait: async () => expect.fail("waited for a lock given back") };
    expect(await withFileLock(lock, async () => 1, noWait)).toBe(1);
  });
});

it("refuses a group past the installation's bound, inside the one writer", async () => {
  const state = await openInstallationState({ stateDir: join(folder(), "s") }, { log: () => {} });
  await addGroup(state.documents, "one", { max: 3 });
  await addGroup(state.documents, "two", { max: 3 });
  // With max 3 the first two additions pass and the third rejects. The read after it shows that
  // the refused name was not stored.
  await expect(addGroup(state.documents, "three", { max: 3 })).rejects.toThrow("3 groups");
  expect((await readGroups(state.documents)).map((group) => group.name)).toEqual(["one", "two"]);
});
