import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { openStateDir, StateError, writeFileAtomic } from "../../server/installation/state_dir";
import { SmallDisk } from "../support/small_disk";

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-state-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const mode = (path: string) => statSync(path).mode & 0o777;
const NOW = new Date("2031-05-06T07:08:09.123Z");

interface Doc {
  n: number;
}
const acceptDoc = (value: unknown): Doc | undefined =>
  typeof value === "object" && value !== null && typeof (value as Doc).n === "number"
    ? (value as Doc)
    : undefined;

async function open(dir: string) {
  const logs: string[] = [];
  const store = await openStateDir(dir, { log: (line) => logs.push(line), now: () => NOW });
  return { store, logs };
}

describe("the state folder", () => {
  it("makes the folder 0700 and each file 0600, whatever the umask", async () => {
    const dir = join(tempDir(), "state", "nested");
    const umask = process.umask(0);
    try {
      const { store } = await open(dir);
      await store.write("doc", { n: 1 });
      expect(mode(dir)).toBe(0o700);
      expect(mode(join(dir, "doc.json"))).toBe(0o600);
      expect(await store.read("doc", acceptDoc)).toEqual({ n: 1 });
    } finally {
      process.umask(umask);
    }
  });

  it("takes group and other access away from a folder that has it, and says so", async () => {
    const dir = tempDir();
    chmodSync(dir, 0o755);
    const { logs } = await open(dir);
    expect(mode(dir)).toBe(0o700);
    expect(logs).toEqual([expect.stringContaining(`State folder ${dir} was open to other users`)]);
  });

  it("reads a document that is not there as none", async () => {
    const { store } = await open(tempDir());
    expect(await store.read("missing", acceptDoc)).toBeUndefined();
  });

  it("replaces a document whole and leaves no temporary file", async () => {
    const dir = tempDir();
    const { store } = await open(dir);
    await Promise.all([1, 2, 3, 4, 5].map((n) => store.write("doc", { n })));
    expect(await store.read("doc", acceptDoc)).toEqual({ n: 5 });
    expect(readdirSync(dir)).toEqual(["doc.json"]);
  });

  it.each([
    { what: "no JSON", text: '{"n": 1', why: "is not valid JSON" },
    { what: "an empty file", text: "", why: "is not valid JSON" },
    { what: "another program's JSON", text: '{"name":"x"}', why: "does not hold what" },
    { what: "a JSON value of another kind", text: "[1,2]", why: "does not hold what" },
  ])("sets a document with $what aside, logs its path, and reads none", async ({ text, why }) => {
    const dir = tempDir();
    const file = join(dir, "doc.json");
    writeFileSync(file, text);
    const { store, logs } = await open(dir);
    expect(await store.read("doc", acceptDoc)).toBeUndefined();
    expect(existsSync(file)).toBe(false);
    const [aside, ...others] = readdirSync(dir);
    expect(others).toEqual([]);
    expect(aside).toMatch(/^doc\.json\.bad-20310506T070809Z-[0-9a-f]{6}$/);
    expect(readFileSync(join(dir, aside ?? ""), "utf8")).toBe(text);
    expect(logs).toEqual([expect.stringContaining(`State file ${file} ${why}`)]);
    expect(logs[0]).toContain(`moved it to ${join(dir, aside ?? "")}`);
    // Writing afterwards starts afresh.
    await store.write("doc", { n: 2 });
    expect(await store.read("doc", acceptDoc)).toEqual({ n: 2 });
  });

  it("stops with the path when a document cannot be read", async () => {
    const dir = tempDir();
    mkdirSync(join(dir, "doc.json"));
    const { store } = await open(dir);
    await expect(store.read("doc", acceptDoc)).rejects.toThrow(StateError);
    await expect(store.read("doc", acceptDoc)).rejects.toThrow(join(dir, "doc.json"));
  });

  it("keeps the old document and no temporary file when a write fails", async () => {
    const dir = tempDir();
    mkdirSync(join(dir, "doc.json"));
    const { store } = await open(dir);
    await expect(store.write("doc", { n: 1 })).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(["doc.json"]);
    expect(statSync(join(dir, "doc.json")).isDirectory()).toBe(true);
  });

  it("stops with the path when the folder is a file", async () => {
    const file = join(tempDir(), "state");
    writeFileSync(file, "");
    await expect(openStateDir(file, { log: () => undefined })).rejects.toThrow(
      `State folder ${file} is not a folder.`,
    );
  });

  it.each(["", "../secrets", "a/b", "Secrets", ".hidden", "x".repeat(65)])(
    "refuses the document name %j",
    async (name) => {
      const { store } = await open(tempDir());
      expect(() => store.write(name, {})).toThrow(TypeError);
    },
  );
});

describe("atomic file writes", () => {
  it("writes with the mode asked for, over a file that had another", async () => {
    const file = join(tempDir(), ".env");
    writeFileSync(file, "old", { mode: 0o644 });
    await writeFileAtomic(file, "new");
    expect(readFileSync(file, "utf8")).toBe("new");
    expect(mode(file)).toBe(0o600);
  });

  it("fails on a disk with room for part of the new file, and keeps the old one whole", async () => {
    // A writer that took one short write for the whole file would put those first bytes in
    // place of the old document, and report success.
    const disk = await SmallDisk.mount(64);
    try {
      const file = join(disk.path, "doc.json");
      writeFileSync(file, '{"n":1}');
      await disk.fill();
      await disk.free(4096);
      await expect(
        writeFileAtomic(file, JSON.stringify({ n: "x".repeat(20_000) })),
      ).rejects.toThrow(/ENOSPC/);
      expect(readFileSync(file, "utf8")).toBe('{"n":1}');
      expect(readdirSync(disk.path).sort()).toEqual(["doc.json", "filler"]);
    } finally {
      await disk.close();
    }
  });
});

describe("a change that outlasts a power loss", () => {
  const CHANGE = fileURLToPath(new URL("./fixtures/change_document.ts", import.meta.url));

  /**
   * The system calls of one change, made in a process of its own, as strace saw them: in the
   * order they ended, each whole ("call(args) = result"), without its thread's id.
   */
  function traced(dir: string, change: string): string[] {
    const log = `${dir}.strace`;
    const run = spawnSync(
      "strace",
      [
        "-f",
        "-qq",
        "-o",
        log,
        "-e",
        "trace=%file,%desc",
        process.execPath,
        "--import",
        "tsx",
      ].concat([CHANGE, dir, change]),
      { encoding: "utf8", timeout: 30_000 },
    );
    const text = readFileSync(log, "utf8");
    rmSync(log);
    expect(run.status, run.stderr).toBe(0);
    // A call that another thread's interrupts is written in two parts.
    const started = new Map<string, string>();
    const calls: string[] = [];
    for (const line of text.split("\n")) {
      const [, thread = "", rest = ""] = /^(\d+) +(.*)$/.exec(line) ?? [];
      const unfinished = /^(.*) <unfinished \.\.\.>$/.exec(rest);
      const resumed = /^<\.\.\. \w+ resumed>(.*)$/.exec(rest);
      if (unfinished) started.set(thread, unfinished[1] ?? "");
      else if (resumed) calls.push(`${started.get(thread) ?? ""}${resumed[1]}`);
      else calls.push(rest);
    }
    return calls;
  }

  // The file's own flush is not enough: until its folder is flushed, a power loss may find the
  // old name there, or none.
  it.each([
    { change: "write", before: false, call: /^rename(?:at2?)?\(.*\/doc\.json"/ },
    { change: "create", before: false, call: /^link(?:at)?\(.*\/doc\.json"/ },
    { change: "remove", before: true, call: /^unlink(?:at)?\(.*\/doc\.json"/ },
  ])("$change flushes the folder after it", ({ change, before, call }) => {
    const dir = tempDir();
    if (before) writeFileSync(join(dir, "doc.json"), '{"n":1}');
    const calls = traced(dir, change);
    const at = calls.findIndex((line) => call.test(line) && /\) += 0$/.test(line));
    expect(at, calls.join("\n")).toBeGreaterThan(-1);
    const after = calls.slice(at + 1);
    const folder = after
      .map((line) => /^openat\(AT_FDCWD, "(.*)", [^)]*O_DIRECTORY[^)]*\) += (\d+)$/.exec(line))
      .find((match) => match?.[1] === dir);
    expect(folder, after.join("\n")).toBeDefined();
    const synced = new RegExp(`^f(?:data)?sync\\(${folder?.[2]}\\) += 0$`);
    expect(after.some((line) => synced.test(line))).toBe(true);
  });
});
