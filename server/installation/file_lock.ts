// One writer at a time for a document of the state folder, across processes (`npm run group` in
// parallel, a server making a self-service group): a lock file made with O_EXCL beside it. A lock
// whose holder died (its process is gone, or it is older than any holder takes) is broken.
import { randomBytes } from "node:crypto";
import { link, open, readFile, rename, stat, unlink } from "node:fs/promises";
import { hostname } from "node:os";
import { setTimeout as sleep } from "node:timers/promises";
import { StateError } from "./state_error";

/** Far longer than a read and an atomic write take, even on a slow disk. */
export const STALE_LOCK_MS = 10_000;
/** How long a writer waits for the lock before it gives up. */
export const LOCK_WAIT_MS = 15_000;

export interface FileLockOptions {
  now?: () => number;
  wait?: (ms: number) => Promise<unknown>;
  /** Whether process `pid` of this machine still runs. */
  alive?: (pid: number) => boolean;
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return code(error) === "EPERM";
  }
}

interface Holder {
  pid: number;
  host: string;
  /** Unique to one taking of the lock. */
  nonce: string;
}

function parseHolder(text: string): Holder | undefined {
  const [pid, host, nonce] = text.trim().split(" ");
  if (!pid || !/^\d+$/.test(pid) || !host || !nonce) return undefined;
  return { pid: Number(pid), host, nonce };
}

/** Runs `work` holding `path`; the lock goes when `work` settles. */
export async function withFileLock<T>(
  path: string,
  work: () => Promise<T>,
  options: FileLockOptions = {},
): Promise<T> {
  const now = options.now ?? Date.now;
  const wait = options.wait ?? sleep;
  const alive = options.alive ?? running;
  const mine = `${process.pid} ${hostname()} ${randomBytes(8).toString("hex")}\n`;
  const giveUpAt = now() + LOCK_WAIT_MS;
  for (let tries = 0; ; tries++) {
    try {
      const handle = await open(path, "wx", 0o600);
      try {
        await handle.writeFile(mine);
      } finally {
        await handle.close();
      }
      break;
    } catch (error) {
      if (code(error) !== "EEXIST") {
        throw new StateError(`Cannot lock ${path}: ${code(error) ?? error}.`);
      }
    }
    if (await breakIfStale(path, now(), alive)) continue;
    if (now() >= giveUpAt) {
      throw new StateError(
        `${path} stays locked by another command: wait for it, or remove that file if none runs.`,
      );
    }
    // Spread out, so that parallel writers do not knock in step.
    await wait(Math.min(5 * 2 ** tries, 100) + Math.floor(Math.random() * 10));
  }
  try {
    return await work();
  } finally {
    // Only our own: a lock broken as stale meanwhile belongs to another writer now.
    const text = await readFile(path, "utf8").catch(() => "");
    if (text === mine) await unlink(path).catch(() => undefined);
  }
}

/** Removes the lock at `path` if its holder is gone; true when it did (or the lock went). */
async function breakIfStale(path: string, at: number, alive: (pid: number) => boolean) {
  let text: string;
  let age: number;
  try {
    [text, age] = await Promise.all([
      readFile(path, "utf8"),
      stat(path).then((info) => at - info.mtimeMs),
    ]);
  } catch (error) {
    if (code(error) === "ENOENT") return true;
    throw error;
  }
  const holder = parseHolder(text);
  // A lock being written has no holder yet: young, it is left alone.
  const gone =
    age > STALE_LOCK_MS ||
    (holder !== undefined && holder.host === hostname() && !alive(holder.pid));
  if (!gone) return false;
  // Moved aside and checked: of two writers breaking it at once, only one takes the stale one.
  const aside = `${path}.${randomBytes(6).toString("hex")}.stale`;
  try {
    await rename(path, aside);
  } catch (error) {
    if (code(error) === "ENOENT") return true;
    throw error;
  }
  const moved = await readFile(aside, "utf8").catch(() => "");
  // Another writer's fresh lock, taken in between: put it back.
  if (moved !== text) await link(aside, path).catch(() => undefined);
  await unlink(aside).catch(() => undefined);
  return true;
}
