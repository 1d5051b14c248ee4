// What `npm run backup` and `npm run restore` do, apart from their processes.
import { BackupError, makeBackup, readBackupFile, restoreBackup, writeBackupFile } from "./backup";
import type { Settings } from "./settings";

export const BACKUP_USAGE = "Usage: npm run backup -- FILE";
export const RESTORE_USAGE = "Usage: npm run restore -- FILE [--replace]";

type StateSettings = Pick<Settings, "stateDir" | "redis">;

/** Resolves with the exit status. */
export async function runBackup(
  settings: StateSettings,
  args: readonly string[],
  out: (line: string) => void,
): Promise<number> {
  const [file, ...rest] = args;
  if (file === undefined || file.startsWith("-") || rest.length > 0) {
    out(BACKUP_USAGE);
    return 2;
  }
  const backup = await makeBackup(settings);
  await writeBackupFile(file, backup);
  const what =
    "folder" in backup.state
      ? `${Object.keys(backup.state.folder).length} documents of the state folder ${settings.stateDir}`
      : `${backup.state.redis.length} keys of Redis at ${settings.redis?.shown}`;
  out(`Backed up ${what} to ${file} (mode 0600).`);
  out("It holds the invite links, the tokens and the push keys: keep it as safe as the state.");
  return 0;
}

/** Resolves with the exit status. */
export async function runRestore(
  settings: StateSettings,
  args: readonly string[],
  out: (line: string) => void,
): Promise<number> {
  const replace = args.includes("--replace");
  const files = args.filter((arg) => arg !== "--replace");
  const [file] = files;
  if (file === undefined || file.startsWith("-") || files.length !== 1) {
    out(RESTORE_USAGE);
    return 2;
  }
  const read = await readBackupFile(file);
  if (read.open) {
    out(`Warning: other users may read ${file}, which holds the tokens: chmod 600 ${file}.`);
  }
  const result = await restoreBackup(settings, read.backup, replace);
  out(
    `Restored ${result.count} ${"folder" in read.backup.state ? "documents" : "keys"} of the backup made ${read.backup.made} into ${result.where}.`,
  );
  if (result.moved) {
    out(
      `That state folder had moved to Redis at ${result.moved.to}: a node on it needs REDIS_URL.`,
    );
  }
  out("Start the servers again (or, if they ran, restart them): they read the state at the start.");
  return 0;
}

export { BackupError };
