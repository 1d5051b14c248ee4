// What `npm start`, `npm run rotate` and `npm run link` share: the invite link made from the
// public origin and the stored invite, and what would keep it from working.

import { certificateCovers } from "../http/tls";
import { rotateSecrets, type Secrets } from "../installation/secrets";
import type { Settings } from "../installation/settings";
import type { DocumentStore } from "../installation/state_dir";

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

/**
 * New invite and token, in the installation's state: a running server takes them up within
 * seconds (it watches them), and the old link stops working then.
 */
export async function rotateInstallation(
  store: DocumentStore,
  settings: Pick<Settings, "publicUrls" | "port" | "tls">,
): Promise<{ secrets: Secrets; link: string }> {
  const secrets = await rotateSecrets(store);
  return { secrets, link: inviteLink(appOrigin(settings), secrets.invite) };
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
