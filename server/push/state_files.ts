// Files in the server's state folder: private to the server's user, replaced whole, so that a
// crash mid-write leaves the old file or the new one, never a torn one.
import { randomBytes } from "node:crypto";
import { chmod, mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";

export type Log = (line: string) => void;

/** Creates the folder if needed and makes it the server user's alone. */
export async function ensureStateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
}

/** Temporary file, fsync, rename over the old one, fsync the folder so the rename lasts. */
export async function writeFileAtomic(dir: string, name: string, text: string): Promise<void> {
  const temp = join(dir, `.${name}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  const file = await open(temp, "wx", 0o600);
  try {
    try {
      await file.writeFile(text);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, join(dir, name));
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  const folder = await open(dir, "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** The file's text, or none when it does not exist. Other failures (no permission) throw. */
export async function readStateFile(dir: string, name: string): Promise<string | undefined> {
  try {
    return await readFile(join(dir, name), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Moves an unreadable file out of the way, keeping it for a look, and says where. */
export async function setAside(dir: string, name: string, why: string, log: Log): Promise<void> {
  const from = join(dir, name);
  const to = join(dir, `${name}.corrupt-${Date.now()}`);
  await rename(from, to);
  log(`${from}: ${why}; set aside as ${to}, starting without it`);
}
