// What `npm start`, `npm run rotate` and `npm run link` share: the invite link made from the
// public origin and the stored invite, and the app's .env written to match the stored token.
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { parseEnv } from "../protocol/env_parse";
import { hostPolicy } from "./host_check";
import { ensureSecrets, rotateSecrets, type Secrets } from "./secrets";
import type { Settings } from "./settings";
import { type DocumentStore, writeFileAtomic } from "./state_dir";
import { certificateCovers } from "./tls";

export class LaunchError extends Error {
  static {
    LaunchError.prototype.name = "LaunchError";
  }
}

const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "[::1]"]);
const ALL_INTERFACES = new Set(["0.0.0.0", "::"]);

/** The app's own origin: PUBLIC_URL's first, when it lists any. */
function publicOrigin(settings: Pick<Settings, "publicUrls">): string | undefined {
  return settings.publicUrls[0];
}

/** Where the group opens the app: PUBLIC_URL, or this machine's port (https with TLS_CERT). */
export function appOrigin(settings: Pick<Settings, "publicUrls" | "port" | "tls">): string {
  const scheme = settings.tls ? "https" : "http";
  return publicOrigin(settings) ?? `${scheme}://localhost:${settings.port}`;
}

export function inviteLink(origin: string, invite: string): string {
  return `${origin}/${invite}/`;
}

/** The app's .env: the backend is the app's own origin, the token the stored one. */
export function envText(origin: string, token: string): string {
  return [
    "# Written by npm start and npm run rotate from the state folder; edits here are replaced.",
    "# BACKEND_URL follows PUBLIC_URL.",
    `BACKEND_URL=${origin}`,
    `API_TOKEN=${token}`,
    "",
  ].join("\n");
}

/** API_TOKEN may be set only to the stored token: any other would let no app in. */
export function checkTokenSetting(setting: string | undefined, stored: Secrets, where: string) {
  if (setting === undefined || setting === stored.token) return;
  throw new LaunchError(
    `API_TOKEN differs from the token stored in ${where}. Unset API_TOKEN: the server and the ` +
      "app's .env both take the stored one (npm run rotate makes a new one).",
  );
}

/**
 * What would keep the link from working. `certificate` is the one in TLS_CERT, when the server
 * speaks HTTPS itself.
 */
export function launchWarnings(
  settings: Pick<Settings, "publicUrls" | "host" | "port" | "tls">,
  certificate?: Buffer,
): string[] {
  const warnings: string[] = [];
  const url = new URL(appOrigin(settings));
  if (certificate && url.protocol === "https:" && !certificateCovers(certificate, url.hostname)) {
    warnings.push(
      `The certificate in TLS_CERT is not for ${url.hostname}, so browsers refuse ${url.origin}: set PUBLIC_URL to an address that it is for.`,
    );
  }
  if (publicOrigin(settings) === undefined) return warnings;
  if (url.protocol === "https:" && !settings.tls) {
    warnings.push(
      `PUBLIC_URL uses https, but this server speaks plain HTTP on port ${settings.port}: put a TLS proxy such as Caddy in front of it, or set TLS_CERT and TLS_KEY.`,
    );
  }
  if (url.protocol === "http:" && settings.tls) {
    warnings.push(
      `PUBLIC_URL uses http, but this server speaks HTTPS on port ${settings.port} (TLS_CERT): write PUBLIC_URL with https://.`,
    );
  }
  // Reached directly, without a proxy on this machine: it must listen where the address points.
  const direct = url.protocol === "http:" || settings.tls !== undefined;
  const opened = LOOPBACK_NAMES.has(url.hostname) || ALL_INTERFACES.has(settings.host);
  if (direct && !opened && settings.host !== url.hostname) {
    warnings.push(
      `PUBLIC_URL names ${url.hostname}, but the server listens on ${settings.host} only: set HOST=0.0.0.0 to open it to the LAN.`,
    );
  }
  return warnings;
}

export interface Launch {
  secrets: Secrets;
  /** True when this start made the invite and the token. */
  made: boolean;
  link: string;
  warnings: string[];
}

/**
 * For `npm start`: the stored invite and token (made the first time), and the app's .env
 * written from them, so the build that follows matches the server.
 */
export async function prepareLaunch(
  store: DocumentStore,
  settings: Settings,
  envFile: string,
  /** The certificate in TLS_CERT, read at start, when the server speaks HTTPS itself. */
  certificate?: Buffer,
): Promise<Launch> {
  if (publicOrigin(settings) === undefined && settings.port === 0) {
    throw new LaunchError("npm start needs a fixed PORT (or PUBLIC_URL): the app's .env names it.");
  }
  const { secrets, made } = await ensureSecrets(store);
  checkTokenSetting(settings.token, secrets, store.location);
  const origin = appOrigin(settings);
  await writeFileAtomic(envFile, envText(origin, secrets.token));
  return {
    secrets,
    made,
    link: inviteLink(origin, secrets.invite),
    warnings: launchWarnings(settings, certificate),
  };
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** The origin of BACKEND_URL in an .env written before, if the file is there and names one. */
export async function originInEnvFile(path: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    return undefined;
  }
  try {
    const url = new URL(parseEnv(text).get("BACKEND_URL") ?? "");
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * For `npm run serve`: the origin that the served build's .env sends the app to, when this
 * server would refuse that name because PUBLIC_URL does not list it.
 */
export async function unansweredAppOrigin(
  settings: Pick<Settings, "publicUrls" | "staticDir">,
): Promise<string | undefined> {
  const origin = await originInEnvFile(join(settings.staticDir, ".env"));
  if (origin === undefined) return undefined;
  return hostPolicy(settings.publicUrls).allowsHost(new URL(origin).host) ? undefined : origin;
}

/** The origin the installation was last started with: PUBLIC_URL, or its .env, or the default. */
export async function installedOrigin(
  settings: Pick<Settings, "publicUrls" | "port" | "tls">,
  envFiles: readonly string[],
): Promise<string> {
  const configured = publicOrigin(settings);
  if (configured !== undefined) return configured;
  for (const file of envFiles) {
    const origin = await originInEnvFile(file);
    if (origin !== undefined) return origin;
  }
  return appOrigin(settings);
}

/**
 * New invite and token. Rewrites the app's .env: the first of `envFiles` always (public/.env),
 * the others where they exist (a build's .env). A running server keeps the old ones until it
 * is restarted.
 */
export async function rotateInstallation(
  store: DocumentStore,
  settings: Pick<Settings, "publicUrls" | "port" | "tls">,
  envFiles: readonly string[],
): Promise<{ secrets: Secrets; link: string; written: string[] }> {
  const origin = await installedOrigin(settings, envFiles);
  const secrets = await rotateSecrets(store);
  const written: string[] = [];
  for (const [index, file] of envFiles.entries()) {
    if (index > 0 && !(await exists(file))) continue;
    await writeFileAtomic(file, envText(origin, secrets.token));
    written.push(file);
  }
  return { secrets, link: inviteLink(origin, secrets.invite), written };
}

/** The link, and a QR code of it for the phones' cameras (coloured where a terminal shows it). */
export async function linkBanner(link: string, terminal: boolean): Promise<string> {
  // Only the commands that print the link load it, not the server's every start.
  const { default: QRCode } = await import("qrcode");
  const code = await QRCode.toString(
    link,
    terminal ? { type: "terminal", small: true } : { type: "utf8" },
  );
  return `${code}\n${link}`;
}
