// Files that outlast a crash or a power loss: written beside their place, flushed, moved into
// place, and their folder flushed; and the temporary files a crash may leave behind.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { link, open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Flushes a folder, so that a rename or a new file in it outlasts a crash. */
export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Temporary files start with "." and end with their writer's process id: a crash may leave one
 * behind, and another command opening the folder meanwhile must not take a live writer's.
 * Without an id, as older versions named them.
 */
const TEMP_FILE = /^\..+\.[0-9a-f]{12}(?:\.(\d+))?\.tmp$/;

export function leftover(entry: string): boolean {
  const match = TEMP_FILE.exec(entry);
  if (!match) return false;
  if (match[1] === undefined) return true;
  try {
    process.kill(Number(match[1]), 0);
    return false;
  } catch (error) {
    return errorCode(error) === "ESRCH";
  }
}

/** Runs between a temporary file's flush and its move into place: for the crash tests. */
export type BeforeRename = (temp: string) => Promise<void>;

/** A flushed temporary file beside `path` holding `data`, in exactly `mode`. */
async function flushedTemp(path: string, data: string | Uint8Array, mode: number) {
  const random = randomBytes(6).toString("hex");
  const temp = join(dirname(path), `.${basename(path)}.${random}.${process.pid}.tmp`);
  const handle = await open(temp, "wx", mode);
  try {
    await handle.writeFile(data);
    // The umask may have taken bits away, never added any; this sets exactly `mode`.
    await handle.chmod(mode);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  return temp;
}

/**
 * Writes a file so that it is either the old or the new one after a crash or a power loss: a
 * temporary file in the same folder, flushed, renamed over the old one, and the folder flushed.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  mode = 0o600,
  beforeRename?: BeforeRename,
): Promise<void> {
  const temp = await flushedTemp(path, data, mode);
  try {
    await beforeRename?.(temp);
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncDir(dirname(path));
}

/** Like writeFileAtomic, but only where there is no file yet: false if there is one. */
export async function createFileAtomic(
  path: string,
  data: string | Uint8Array,
  mode = 0o600,
): Promise<boolean> {
  const temp = await flushedTemp(path, data, mode);
  try {
    // A hard link, unlike a rename, never replaces what is there.
    await link(temp, path);
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    throw error;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  await syncDir(dirname(path));
  return true;
}
