// Server settings from environment variables.
import { isIP } from "node:net";
import { parsePublicUrl } from "./host_check";

export const DEFAULT_PORT = 3009;
export const DEFAULT_HOST = "127.0.0.1";
/** The token in .env.example: known to everybody, so never accepted. */
export const EXAMPLE_TOKEN = "change-me";
/**
 * The shortest token accepted. Sixteen random base64url characters are 96 bits, far past what
 * anyone can try over the network; `npm start` writes 43 (256 bits).
 */
export const MIN_TOKEN_LENGTH = 16;

/** Where a reverse proxy on this machine (Caddy in front) connects from. */
export const DEFAULT_TRUSTED_PROXIES = ["127.0.0.1", "::1"];

export interface Settings {
  port: number;
  host: string;
  token: string;
  staticDir: string;
  /** The addresses the app is opened at; left out, only this machine's own names. */
  publicUrls?: string[];
  /** Peers whose X-Forwarded-For is believed; left out, DEFAULT_TRUSTED_PROXIES. */
  trustedProxies?: string[];
  connectionsPerAddress?: number;
}

export class SettingsError extends Error {
  static {
    SettingsError.prototype.name = "SettingsError";
  }
}

/** Why a token cannot be used, or none when it can. */
export function tokenProblem(token: string | undefined): string | undefined {
  if (token === undefined || token.trim() === "") return "no access token is set";
  // A stray blank from copying would make the app's token and the server's differ unseen.
  if (token.trim() !== token) return "the access token starts or ends with white space";
  if (token === EXAMPLE_TOKEN)
    return `the access token is still the example value "${EXAMPLE_TOKEN}"`;
  if (token.length < MIN_TOKEN_LENGTH)
    return `the access token is shorter than ${MIN_TOKEN_LENGTH} characters`;
  return undefined;
}

export function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingsError(`PORT must be a number from 0 to 65535, not ${JSON.stringify(text)}.`);
  }
  return port;
}

/** A comma-separated list, blanks dropped. */
function list(text: string): string[] {
  return text
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

export function parsePublicUrls(text: string): string[] {
  return list(text).map((item) => {
    const url = parsePublicUrl(item);
    if (!url) {
      throw new SettingsError(
        `PUBLIC_URL must list http:// or https:// addresses, not ${JSON.stringify(item)}.`,
      );
    }
    return url.origin;
  });
}

export function parseTrustedProxies(text: string): string[] {
  return list(text).map((item) => {
    if (isIP(item) === 0) {
      throw new SettingsError(
        `TRUSTED_PROXIES must list IP addresses, not ${JSON.stringify(item)}.`,
      );
    }
    return item;
  });
}

function parseCount(name: string, text: string): number {
  const count = /^\d{1,6}$/.test(text) ? Number(text) : 0;
  if (count < 1)
    throw new SettingsError(`${name} must be a whole number from 1, not ${JSON.stringify(text)}.`);
  return count;
}

export function readSettings(
  env: Readonly<Record<string, string | undefined>>,
  defaults: { staticDir: string },
): Settings {
  const token = env.API_TOKEN;
  const problem = tokenProblem(token);
  if (problem !== undefined || token === undefined) {
    throw new SettingsError(
      `Refusing to start: ${problem}. Set API_TOKEN to the token in the app's .env.`,
    );
  }
  return {
    port: env.PORT ? parsePort(env.PORT) : DEFAULT_PORT,
    host: env.HOST || DEFAULT_HOST,
    token,
    staticDir: env.STATIC_DIR || defaults.staticDir,
    publicUrls: parsePublicUrls(env.PUBLIC_URL ?? ""),
    // Set but empty trusts nobody.
    trustedProxies:
      env.TRUSTED_PROXIES === undefined
        ? DEFAULT_TRUSTED_PROXIES
        : parseTrustedProxies(env.TRUSTED_PROXIES),
    ...(env.CONNECTIONS_PER_ADDRESS
      ? {
          connectionsPerAddress: parseCount("CONNECTIONS_PER_ADDRESS", env.CONNECTIONS_PER_ADDRESS),
        }
      : {}),
  };
}
