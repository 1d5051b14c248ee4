// `npm run backup -- FILE` and `npm run restore -- FILE`: the installation's state (its state
// folder, or its keys in Redis) in one file and back. The file holds the invite links, the
// tokens and the push keys: it is made with mode 0600, and nothing of it is ever printed.
import { constants } from "node:fs";
import { open, readdir, readFile, stat, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { KeptKey } from "../redis/backup";
import { RedisLink } from "../redis/link";
import { LaunchError } from "../service/launch";
import { MOVED_DOCUMENT, type MovedMark } from "./installation_state";
import type { Settings } from "./settings";
import { documentName, openStateDir, syncDir } from "./state_dir";

const FORMAT = 1;
const KIND = "quorvane-backup";
/** A document of the state folder, as the store names its files. */
const DOCUMENT_FILE = /^([a-z0-9][a-z0-9_-]{0,63})\.json$/;

export interface Backup {
  kind: typeof KIND;
  format: typeof FORMAT;
  made: string;
  /** The state folder's documents by name, or Redis's lasting keys. */
  state: { folder: Record<string, unknown> } | { redis: KeptKey[] };
}

export class BackupError extends LaunchError {
  static {
    BackupError.prototype.name = "BackupError";
  }
}

type StateSettings = Pick<Settings, "stateDir" | "redis">;

/** The documents of the state folder (the moved mark too, so that a restore is the same). */
async function dumpFolder(dir: string): Promise<Record<string, unknown>> {
  const folder = await openStateDir(dir, { log: () => {} });
  const documents: Record<string, unknown> = {};
  for (const entry of (await readdir(folder.location)).sort()) {
    const name = DOCUMENT_FILE.exec(entry)?.[1];
    if (name === undefined) continue;
    const text = await readFile(join(folder.location, entry), "utf8");
    try {
      documents[name] = JSON.parse(text);
    } catch {
      throw new BackupError(
        `${join(folder.location, entry)} is not valid JSON: mend or move it first.`,
      );
    }
  }
  return documents;
}

async function withLink<T>(settings: StateSettings, work: (link: RedisLink) => Promise<T>) {
  const target = settings.redis;
  if (!target) throw new BackupError("REDIS_URL is not set.");
  const link = await RedisLink.open({ target, log: () => {} });
  try {
    return await work(link);
  } finally {
    await link.close();
  }
}

/** The installation's state, as the settings name it. */
export async function makeBackup(settings: StateSettings, now = new Date()): Promise<Backup> {
  const state = settings.redis
    ? {
        redis: await withLink(settings, async (link) =>
          (await import("../redis/backup")).dumpRedis(link),
        ),
      }
    : { folder: await dumpFolder(settings.stateDir) };
  return { kind: KIND, format: FORMAT, made: now.toISOString(), state };
}

/** Writes a new file, mode 0600, flushed; an existing one is never replaced. */
export async function writeBackupFile(path: string, backup: Backup): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new BackupError(
      code === "EEXIST"
        ? `${path} exists already: name a new file (a backup never replaces one).`
        : `Cannot write ${path}: ${code ?? String(error)}.`,
    );
  }
  try {
    await handle.chmod(0o600);
    await handle.writeFile(`${JSON.stringify(backup)}\n`);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await unlink(path).catch(() => undefined);
    throw new BackupError(
      `Cannot write ${path}: ${(error as NodeJS.ErrnoException).code ?? error}.`,
    );
  }
  await handle.close();
  await syncDir(resolve(path, ".."));
}

function acceptBackup(value: unknown): Backup | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { kind, format, made, state } = value as Record<string, unknown>;
  if (kind !== KIND || format !== FORMAT || typeof made !== "string") return undefined;
  if (typeof state !== "object" || state === null) return undefined;
  const { folder, redis } = state as Record<string, unknown>;
  if (typeof folder === "object" && folder !== null && !Array.isArray(folder)) {
    for (const name of Object.keys(folder))
      if (!DOCUMENT_FILE.test(`${name}.json`)) return undefined;
    return value as Backup;
  }
  if (Array.isArray(redis) && redis.every(acceptKept)) return value as Backup;
  return undefined;
}

function acceptKept(entry: unknown): boolean {
  if (typeof entry !== "object" || entry === null) return false;
  const { key, type, value } = entry as Record<string, unknown>;
  if (typeof key !== "string" || key === "") return false;
  const strings = (list: unknown) =>
    Array.isArray(list) && list.every((s) => typeof s === "string");
  switch (type) {
    case "string":
      return typeof value === "string";
    case "hash":
      return typeof value === "object" && value !== null && strings(Object.values(value));
    case "zset":
      return (
        Array.isArray(value) &&
        value.every(
          (m) =>
            typeof m?.value === "string" &&
            typeof m?.score === "number" &&
            Number.isFinite(m.score),
        )
      );
    case "set":
    case "list":
      return strings(value);
    default:
      return false;
  }
}

export interface ReadBackup {
  backup: Backup;
  /** Other users may read the file: worth a warning, since it holds the tokens. */
  open: boolean;
}

export async function readBackupFile(path: string): Promise<ReadBackup> {
  let text: string;
  let mode: number;
  try {
    [text, mode] = await Promise.all([
      readFile(path, "utf8"),
      stat(path).then((info) => info.mode),
    ]);
  } catch (error) {
    throw new BackupError(
      `Cannot read ${path}: ${(error as NodeJS.ErrnoException).code ?? error}.`,
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const backup = acceptBackup(value);
  if (!backup) throw new BackupError(`${path} is not a backup that npm run backup made.`);
  return { backup, open: (mode & 0o077) !== 0 };
}

export interface RestoreResult {
  /** Documents or keys written. */
  count: number;
  where: string;
  /** The folder restored was marked as moved to Redis. */
  moved?: MovedMark;
}

/**
 * Writes the backup into the installation's state. A state that holds something already is
 * left alone unless `replace`: then it becomes exactly the backup's.
 */
export async function restoreBackup(
  settings: StateSettings,
  backup: Backup,
  replace: boolean,
): Promise<RestoreResult> {
  const { state } = backup;
  if ("redis" in state) {
    if (!settings.redis) {
      throw new BackupError(
        "This backup is of Redis, and REDIS_URL is not set: set it in the settings file to restore into Redis.",
      );
    }
    const { countKeys, restoreRedis } = await import("../redis/backup");
    return withLink(settings, async (link) => {
      if (!replace && (await countKeys(link)) > 0) {
        throw new BackupError(
          `Redis at ${link.shown} holds this installation's state already: nothing restored. Add --replace to replace it with the backup.`,
        );
      }
      await restoreRedis(link, state.redis, replace);
      return { count: state.redis.length, where: `Redis at ${link.shown}` };
    });
  }
  if (settings.redis) {
    throw new BackupError(
      "This backup is of a state folder, and REDIS_URL is set: restore it without REDIS_URL, then npm run move-to-redis.",
    );
  }
  const folder = await openStateDir(settings.stateDir, { log: () => {} });
  const there = (await readdir(folder.location)).flatMap(
    (entry) => DOCUMENT_FILE.exec(entry)?.[1] ?? [],
  );
  if (there.length > 0 && !replace) {
    throw new BackupError(
      `The state folder ${folder.location} holds documents already: nothing restored. Add --replace to replace them with the backup.`,
    );
  }
  for (const [name, value] of Object.entries(state.folder))
    await folder.write(documentName(name), value);
  for (const name of there) if (!(name in state.folder)) await folder.remove(name);
  const moved = state.folder[MOVED_DOCUMENT] as MovedMark | undefined;
  return {
    count: Object.keys(state.folder).length,
    where: `the state folder ${folder.location}`,
    ...(moved ? { moved } : {}),
  };
}
