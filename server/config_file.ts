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

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The assignments of a settings file, in order; throws naming the first line it cannot take. */
export function parseConfigFile(text: string, file: string): Map<string, string> {
  const values = new Map<string, string>();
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
  const values = parseConfigFile(text, file);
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
