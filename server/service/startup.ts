// Starting an installation's server from its settings file, its secrets and its groups, the same
// for the service and for `npm start`; a start that only the admin can mend exits with its own status.
import { GROUPS_DOCUMENT, GroupError, type GroupRecord, readGroups } from "../groups/groups";
import { TlsFileError } from "../http/tls";
import { installationEnvironment } from "../installation/config_file";
import type { InstallationState } from "../installation/installation";
import { openInstallationState } from "../installation/installation_state";
import { LiveDocument } from "../installation/live_document";
import {
  ensureSecrets,
  requireSecrets,
  SECRETS_DOCUMENT,
  type Secrets,
  SecretsError,
} from "../installation/secrets";
import { parsePort, readSettings, type Settings, SettingsError } from "../installation/settings";
import { StateError } from "../installation/state_dir";
import type { Log } from "../log/log";
import { DEFAULT_STATIC_DIR } from "../project_paths";
import { checkTokenSetting, LaunchError } from "./launch";
import { listenError, type RunningServer, startServer, stopOnSignals } from "./serve";

/**
 * The exit status of a start that only the admin can mend (settings, the invite and the token,
 * certificate files): the unit does not restart on it (RestartPreventExitStatus=), since every
 * try would fail the same way. EX_CONFIG of sysexits.h.
 */
export const EXIT_MUST_MEND = 78;

export { DEFAULT_STATIC_DIR } from "../project_paths";

export interface InstallationSettings {
  settings: Settings;
  /** The settings file they came from, if one was read. */
  file: string | undefined;
}

/** `--port N` (or `--port=N`): a node's own port, as a template unit gives it. */
function portArgument(args: readonly string[]): number | undefined {
  let port: number | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? "";
    const inline = /^--port=(.*)$/.exec(arg);
    if (inline) port = parsePort(inline[1] ?? "");
    else if (arg === "--port") port = parsePort(args[++i] ?? "");
    else throw new SettingsError(`Unknown argument ${JSON.stringify(arg)}: only --port N.`);
  }
  return port;
}

/** The installation's settings file under the environment, and the command line's port. */
export function readInstallationSettings(
  env: Readonly<Record<string, string | undefined>> = process.env,
  args: readonly string[] = [],
): InstallationSettings {
  const { env: merged, file } = installationEnvironment(env);
  const settings = readSettings(merged, { staticDir: DEFAULT_STATIC_DIR });
  const port = portArgument(args);
  return { settings: port === undefined ? settings : { ...settings, port }, file };
}

export interface StartOptions {
  /** `npm start`: make the invite and the token when there are none yet. */
  makeSecrets?: boolean;
  /** Runs once the invite and the token are known, before the server starts (the app's build). */
  beforeServe?: () => Promise<void>;
  log?: Log;
}

export interface StartedInstallation {
  running: RunningServer;
  /** The invite and the token in use, followed while the server runs. */
  secrets: LiveDocument<Secrets>;
  /** True when this start made them. */
  made: boolean;
  /** Where they are kept, for messages. */
  location: string;
}

/** Starts the server of the installation that `settings` name; it stops on SIGINT and SIGTERM. */
export async function startInstallation(
  settings: Settings,
  options: StartOptions = {},
): Promise<StartedInstallation> {
  const log = options.log ?? ((line: string) => console.log(line));
  const state: InstallationState = await openInstallationState(settings, { log });
  const store = state.documents;
  let secrets: LiveDocument<Secrets> | undefined;
  let groups: LiveDocument<GroupRecord[]> | undefined;
  try {
    const first = options.makeSecrets
      ? await ensureSecrets(store)
      : { secrets: await requireSecrets(store), made: false };
    checkTokenSetting(settings.token, first.secrets, store.location);
    await options.beforeServe?.();
    secrets = await LiveDocument.open({
      read: () => requireSecrets(store),
      same: (a, b) => a.invite === b.invite && a.token === b.token,
      watch: state.watch(SECRETS_DOCUMENT),
      what: "the invite link and the token",
      log,
    });
    const live = secrets;
    // The further groups, taken up as `npm run group` changes them.
    groups = await LiveDocument.open<GroupRecord[]>({
      read: () => readGroups(store),
      same: (a, b) => JSON.stringify(a) === JSON.stringify(b),
      watch: state.watch(GROUPS_DOCUMENT),
      what: "the groups",
      log,
    });
    const others = groups;
    const shared = await state.shared?.({ invite: () => live.current().invite, log });
    const running = await startServer({ ...settings, secrets, groups }, store, log, shared);
    const stopServer = running.stop;
    running.stop = async () => {
      live.close();
      others.close();
      await stopServer();
      await state.close();
    };
    stopOnSignals(running, log);
    return { running, secrets, made: first.made, location: store.location };
  } catch (error) {
    secrets?.close();
    groups?.close();
    await state.close().catch(() => undefined);
    throw error;
  }
}

/** What a start that failed says, and its exit status; undefined for a fault of the server. */
export function startFailure(
  error: unknown,
  settings?: Pick<Settings, "port" | "host">,
): { message: string; status: number } | undefined {
  if (
    error instanceof SettingsError ||
    error instanceof LaunchError ||
    error instanceof SecretsError ||
    error instanceof GroupError ||
    error instanceof TlsFileError
  ) {
    const message =
      error instanceof TlsFileError ? `Refusing to start: ${error.message}` : error.message;
    return { message, status: EXIT_MUST_MEND };
  }
  // Redis away, a full disk: worth trying again.
  if (error instanceof StateError) return { message: error.message, status: 1 };
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (settings && typeof code === "string")
    return { message: listenError(error, settings), status: 1 };
  return undefined;
}

/** Runs `work`; a failure that `startFailure` knows ends the process with its message. */
export async function orExit<T>(
  work: () => T | Promise<T>,
  settings?: Pick<Settings, "port" | "host">,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const failure = startFailure(error, settings);
    if (!failure) throw error;
    console.error(failure.message);
    process.exit(failure.status);
  }
}
