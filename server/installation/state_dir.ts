// The server's own state: named JSON documents in one folder that only its user may read.

import { randomBytes } from "node:crypto";
import { chmod, mkdir, open, readdir, readFile, rename, stat, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Log } from "../log/log";
import {
  type BeforeRename,
  createFileAtomic,
  errorCode,
  leftover,
  syncDir,
  writeFileAtomic,
} from "./atomic_file";
import { withFileLock } from "./file_lock";
import { StateError } from "./state_error";

export { DEFAULT_STATE_DIR } from "../project_paths";
export { type BeforeRename, createFileAtomic, syncDir, writeFileAtomic } from "./atomic_file";

/** Names become file names, so they are kept to a plain form. */
const NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;

/**
 * One JSON document per name, each read and written whole. Kept small on purpose: a Redis
 * variant implements the same operations.
 */
export interface DocumentStore {
  /** Where the documents live, for messages (a folder, or a server address). */
  readonly location: string;
  /**
   * The document, or undefined when there is none. `accept` returns the value in its own type,
   * or undefined for a value that is not one; such a document, like one that is no JSON, is
   * logged and set aside, and reads as none.
   */
  read<T>(
    name: string,
    accept: (value: unknown) => T | undefined,
    options?: ReadOptions,
  ): Promise<T | undefined>;
  /** Replaces the document at once: a reader sees the old one or the new one, never a mix. */
  write(name: string, value: unknown): Promise<void>;
  /**
   * Writes the document only if there is none, all at once; false when there is one already.
   * Of several servers making the same document at the same moment, one wins.
   */
  create(name: string, value: unknown): Promise<boolean>;
  /** Deletes the document; none is no fault. */
  remove(name: string): Promise<void>;
  /**
   * Reads the document, changes it and writes it back as one step: no other writer, of this
   * process or another (another node's too), writes it in between. What `change` throws ends
   * the update with nothing written; `change` may run more than once.
   */
  update<T>(
    name: string,
    accept: (value: unknown) => T | undefined,
    change: (current: T | undefined) => T | Promise<T>,
    options?: ReadOptions,
  ): Promise<T>;
}

export interface ReadOptions {
  /**
   * A broken document stays where it is and the read throws BrokenDocumentError: for one that
   * nothing may replace unasked (the invite and the token).
   */
  keepBroken?: boolean;
}

export { StateError };

/** A stored document that is no JSON, or not what this server writes. */
export class BrokenDocumentError extends StateError {
  static {
    BrokenDocumentError.prototype.name = "BrokenDocumentError";
  }

  constructor(
    /** The file or key. */
    readonly where: string,
    readonly why: string,
  ) {
    super(`${where} ${why}.`);
  }
}

/** What a store does with a broken document, by the reader's options. */
export function onBroken(
  where: string,
  options: ReadOptions | undefined,
  setAside: (why: string) => Promise<void>,
): (why: string) => Promise<void> {
  if (!options?.keepBroken) return setAside;
  return async (why) => {
    throw new BrokenDocumentError(where, why);
  };
}

/** Makes the folder if needed and takes group and other access away from it. */
async function ensurePrivateDir(dir: string, log: Log): Promise<void> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const info = await stat(dir);
    if (!info.isDirectory()) throw new StateError(`State folder ${dir} is not a folder.`);
    if ((info.mode & 0o077) !== 0) {
      await chmod(dir, 0o700);
      log(`State folder ${dir} was open to other users: now only its owner may use it.`);
    }
  } catch (error) {
    if (error instanceof StateError) throw error;
    const code = errorCode(error);
    if (code === "EEXIST" || code === "ENOTDIR") {
      throw new StateError(`State folder ${dir} is not a folder.`);
    }
    throw new StateError(`Cannot use the state folder ${dir}: ${code ?? error}.`);
  }
}

/**
 * Why nothing can be written in `dir` (ENOSPC, EROFS, EACCES…), tried with a small flushed
 * file; none when it can.
 */
async function writeProblem(dir: string): Promise<string | undefined> {
  const probe = join(dir, `.write-check.${randomBytes(6).toString("hex")}.tmp`);
  try {
    const handle = await open(probe, "wx", 0o600);
    try {
      await handle.writeFile("write check\n");
      await handle.sync();
    } finally {
      await handle.close();
    }
    return undefined;
  } catch (error) {
    return errorCode(error) ?? String(error);
  } finally {
    await unlink(probe).catch(() => undefined);
  }
}

/** The tail of a set-aside document's name: it sorts by time and never repeats an earlier one. */
export function asideSuffix(now: Date): string {
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d+Z$/, "Z");
  return `bad-${stamp}-${randomBytes(3).toString("hex")}`;
}

/** `name`, checked to be a document's name, as every store takes them. */
export function documentName(name: string): string {
  if (!NAME.test(name)) throw new TypeError(`Not a document name: ${JSON.stringify(name)}`);
  return name;
}

/**
 * A stored document's text as `accept` takes it; text that is no JSON, or not what this server
 * writes, is set aside and reads as no document.
 */
export async function acceptedDocument<T>(
  text: string,
  accept: (value: unknown) => T | undefined,
  setAside: (why: string) => Promise<void>,
): Promise<T | undefined> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    await setAside("is not valid JSON");
    return undefined;
  }
  const accepted = accept(value);
  if (accepted === undefined) await setAside("does not hold what this server writes");
  return accepted;
}

export interface StateDirOptions {
  log?: Log;
  now?: () => Date;
  beforeRename?: BeforeRename;
}

/** The file-backed store: `<dir>/<name>.json`, folder mode 0700, files mode 0600. */
export async function openStateDir(
  dir: string,
  options: StateDirOptions = {},
): Promise<DocumentStore> {
  const location = resolve(dir);
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? (() => new Date());
  await ensurePrivateDir(location, log);
  // What a write cut short by a crash left behind; the documents themselves are whole.
  for (const entry of await readdir(location)) {
    if (leftover(entry)) await unlink(join(location, entry)).catch(() => undefined);
  }
  const problem = await writeProblem(location);
  if (problem !== undefined) {
    log(
      `State folder ${location} cannot be written (${problem}): the server runs on what it holds, and it refuses every change of the timer and keeps no push subscription until it can be.`,
    );
  }
  // One write at a time per document, in the order asked.
  const queues = new Map<string, Promise<void>>();

  const fileOf = (name: string) => join(location, `${documentName(name)}.json`);

  async function setAside(file: string, why: string): Promise<void> {
    const aside = `${file}.${asideSuffix(now())}`;
    await rename(file, aside);
    log(`State file ${file} ${why}: moved it to ${aside} and starting without it.`);
  }

  const store: DocumentStore = {
    location,
    async read(name, accept, readOptions) {
      const file = fileOf(name);
      let text: string;
      try {
        text = await readFile(file, "utf8");
      } catch (error) {
        if (errorCode(error) === "ENOENT") return undefined;
        throw new StateError(`Cannot read the state file ${file}: ${errorCode(error) ?? error}.`);
      }
      return acceptedDocument(
        text,
        accept,
        onBroken(file, readOptions, (why) => setAside(file, why)),
      );
    },
    write(name, value) {
      const file = fileOf(name);
      const text = `${JSON.stringify(value, null, 2)}\n`;
      const previous = queues.get(name) ?? Promise.resolve();
      const next = previous
        .catch(() => undefined)
        .then(() => writeFileAtomic(file, text, 0o600, options.beforeRename));
      queues.set(name, next);
      return next;
    },
    async create(name, value) {
      const file = fileOf(name);
      await (queues.get(name) ?? Promise.resolve()).catch(() => undefined);
      return createFileAtomic(file, `${JSON.stringify(value, null, 2)}\n`);
    },
    remove(name) {
      const file = fileOf(name);
      const previous = queues.get(name) ?? Promise.resolve();
      const next = previous
        .catch(() => undefined)
        .then(async () => {
          try {
            await unlink(file);
          } catch (error) {
            if (errorCode(error) !== "ENOENT") throw error;
            return;
          }
          await syncDir(location);
        });
      queues.set(name, next);
      return next;
    },
    update(name, accept, change, readOptions) {
      const file = fileOf(name);
      const previous = queues.get(name) ?? Promise.resolve();
      const next = previous
        .catch(() => undefined)
        .then(() =>
          withFileLock(`${file}.lock`, async () => {
            const changed = await change(await store.read(name, accept, readOptions));
            const text = `${JSON.stringify(changed, null, 2)}\n`;
            await writeFileAtomic(file, text, 0o600, options.beforeRename);
            return changed;
          }),
        );
      queues.set(
        name,
        next.then(
          () => undefined,
          () => undefined,
        ),
      );
      return next;
    },
  };
  return store;
}
