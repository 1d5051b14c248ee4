// The installation's one settings file, which the service unit reads (EnvironmentFile=) and every
// command reads too, so that the server, rotating and the link never disagree about where the
// state is. Only what systemd reads the same way is taken: NAME=value lines, a value quoted
// whole or not at all, no backslashes, no line continuations.
import { readFileSync } from "node:fs";
import { SettingsError } from "./settings";

export const DEFAULT_CONFIG_FILE = "/etc/quorvane/quorvane.env";
/** Names another settings file; set but empty, none is read. */
export const CONFIG_VARIABLE = "QUORVANE_CONFIG";

export type Environment = Readonly<Record<string, string | undefined>>;

/** Every setting the server and the commands read; a file naming another is refused. */
export const KNOWN_SETTINGS = [
  "PORT",
  "HOST",
  "PUBLIC_URL",
  "STATE_DIR",
  "REDIS_URL",
  "OPEN_GROUPS",
  "OPEN_GROUPS_MAX",
  "OPEN_GROUPS_PER_ADDRESS",
  "OPEN_GROUPS_PER_DAY",
  "STATIC_DIR",
  "API_TOKEN",
  "TRUSTED_PROXIES",
  "IPV6_PREFIX",
  "CONNECTIONS_PER_ADDRESS",
  "MAX_CONNECTIONS",
  "LOG_LEVEL",
  "PUSH_SUBJECT",
  "PUSH_SERVICE_HOSTS",
  "TLS_CERT",
  "TLS_KEY",
] as const;

/** Edits from one name to the other, a swap of neighbours counting as one (REDIS_ULR: 1). */
function distance(a: string, b: string): number {
  const rows: number[][] = [];
  for (let i = 0; i <= a.length; i++) {
    const row: number[] = [i];
    rows.push(row);
    for (let j = 1; j <= b.length; j++) {
      if (i === 0) {
        row.push(j);
        continue;
      }
      const above = rows[i - 1] as number[];
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(
        (above[j] as number) + 1,
        (row[j - 1] as number) + 1,
        (above[j - 1] as number) + cost,
      );
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        best = Math.min(best, ((rows[i - 2] as number[])[j - 2] as number) + 1);
      }
      row.push(best);
    }
  }
  return (rows[a.length] as number[])[b.length] as number;
}

/** The known setting nearest to `name`, ignoring case. */
export function nearestSetting(name: string, known: readonly string[] = KNOWN_SETTINGS): string {
  let nearest = known[0] ?? "";
  let least = Number.POSITIVE_INFINITY;
  for (const candidate of known) {
    const edits = distance(name.toUpperCase(), candidate);
    if (edits < least) {
      least = edits;
      nearest = candidate;
    }
  }
  return nearest;
}

export interface ParseOptions {
  /** The names the file may set; left out, any. */
  known?: readonly string[];
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The assignments of a settings file, in order; throws naming the first line it cannot take. A
 * name set twice is refused too: systemd takes the later one, and an edit meant for the first
 * would change nothing.
 */
export function parseConfigFile(
  text: string,
  file: string,
  options: ParseOptions = {},
): Map<string, string> {
  const values = new Map<string, string>();
  const lineOf = new Map<string, number>();
  const lines = text.replace(/^\ufeff/, "").split("\n");
  for (const [index, raw] of lines.entries()) {
    const line = raw.replace(/\r$/, "").trim();
    if (line === "" || line.startsWith("#") || line.startsWith(";")) continue;
    const where = `${file}, line ${index + 1}`;
    const equals = line.indexOf("=");
    const name = equals === -1 ? "" : line.slice(0, equals);
    if (!NAME.test(name)) {
      throw new SettingsError(
        `${where}: expected NAME=value, as in PUBLIC_URL=https://timer.example.org.`,
      );
    }
    const before = lineOf.get(name);
    if (before !== undefined) {
      throw new SettingsError(
        `${where}: ${name} is set again (line ${before} sets it already): set it once.`,
      );
    }
    if (name === CONFIG_VARIABLE) {
      throw new SettingsError(`${where}: ${CONFIG_VARIABLE} is read from the environment only.`);
    }
    const known = options.known;
    if (known && !known.includes(name)) {
      throw new SettingsError(
        `${where}: unknown setting ${name}; did you mean ${nearestSetting(name, known)}?`,
      );
    }
    lineOf.set(name, index + 1);
    let value = line.slice(equals + 1).trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
    }
    // systemd reads these its own way; refused, so that both always read the same value.
    if (/["'\\]/.test(value)) {
      throw new SettingsError(
        `${where}: ${name}'s value holds a quote or a backslash: write it plainly, or quote all of it.`,
      );
    }
    values.set(name, value);
  }
  return values;
}

export interface InstallationEnvironment {
  /** The settings: the file's, with what the environment adds. */
  env: Environment;
  /** The settings file read, if any. */
  file: string | undefined;
}

/**
 * The file named by QUORVANE_CONFIG, or the default one where it exists, under the process's
 * environment. A setting given in both places must be the same in both: otherwise one command
 * would act on another installation than the server.
 */
export function installationEnvironment(
  env: Environment,
  options: { defaultFile?: string; read?: (file: string) => string } = {},
): InstallationEnvironment {
  const named = env[CONFIG_VARIABLE];
  if (named === "") return { env, file: undefined };
  const file = named ?? options.defaultFile ?? DEFAULT_CONFIG_FILE;
  const read = options.read ?? ((path: string) => readFileSync(path, "utf8"));
  let text: string;
  try {
    text = read(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" && named === undefined) return { env, file: undefined };
    const why =
      code === "ENOENT"
        ? "it does not exist"
        : code === "EACCES"
          ? "this user may not read it (run the command as the service's user)"
          : (code ?? String(error));
    throw new SettingsError(`Cannot read the settings file ${file}: ${why}.`);
  }
  const values = parseConfigFile(text, file, { known: KNOWN_SETTINGS });
  const merged: Record<string, string | undefined> = { ...env };
  for (const [name, value] of values) {
    const given = env[name];
    if (given !== undefined && given !== value) {
      // Without the values: REDIS_URL holds a password.
      throw new SettingsError(
        `${name} is set in ${file} and, differently, in the environment: set it in one place.`,
      );
    }
    merged[name] = value;
  }
  return { env: merged, file };
}
