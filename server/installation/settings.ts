// Server settings from environment variables.
import { isIP } from "node:net";
import type { TlsFiles } from "../http/tls";
import type { LogLevel } from "../log/join_log";
import { DEFAULT_STATE_DIR } from "../project_paths";
import {
  defaultPushHostRules,
  type PushHostRule,
  parsePushHostRule,
} from "../push/subscription_check";
import { parseRedisUrl, type RedisTarget, RedisUrlError } from "../redis/url";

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

/** Accepted by most push services; Apple's wants a real contact (PUSH_SUBJECT). */
export const PLACEHOLDER_PUSH_SUBJECT = "mailto:quorvane@example.com";

export interface PushSettings {
  /** The VAPID contact. */
  subject: string;
  /** Whether `subject` is the placeholder, which Apple's push service refuses. */
  subjectIsPlaceholder: boolean;
  /** The known push services and those PUSH_SERVICE_HOSTS adds. */
  hosts: PushHostRule[];
}

export interface Settings {
  port: number;
  host: string;
  /**
   * API_TOKEN, when set. The token lives in the state folder; a different one here stops the
   * start, so that an old setup cannot run with a token that no app has.
   */
  token: string | undefined;
  staticDir: string;
  /** HTTPS with these PEM files (TLS_CERT, TLS_KEY); plain HTTP without. */
  tls?: TlsFiles;
  /** STATE_DIR: the invite, the token, the running event, the push keys and subscriptions. */
  stateDir: string;
  /** REDIS_URL: all of that in Redis instead, shared by every node of the installation. */
  redis?: RedisTarget;
  /**
   * PUBLIC_URL: the origins the group opens the app at, none when only this machine's port. The
   * first is the app's own (its .env's BACKEND_URL and the link); the server answers all of them.
   */
  publicUrls: string[];
  /** Peers whose X-Forwarded-For is believed; left out, DEFAULT_TRUSTED_PROXIES. */
  trustedProxies?: string[];
  /** IPV6_PREFIX: IPv6 clients count for every per-address limit by this many leading bits. */
  ipv6Prefix?: number;
  connectionsPerAddress?: number;
  /** MAX_CONNECTIONS: concurrent connections to the whole server. */
  maxConnections?: number;
  /** LOG_LEVEL: "debug" logs each join and leave on its own line. */
  logLevel?: LogLevel;
  push: PushSettings;
  /** OPEN_GROUPS=1: anyone may make a group from the page at `/`, within these bounds. */
  openGroups?: OpenGroupLimits;
}

export interface OpenGroupLimits {
  /** Groups the installation may hold, the first one included. */
  max: number;
  /** New groups one client address key may make per day. */
  perAddressPerDay: number;
  /** New groups per day for the whole server. */
  perDay: number;
}

/** OPEN_GROUPS_MAX, OPEN_GROUPS_PER_ADDRESS and OPEN_GROUPS_PER_DAY by default. */
export const DEFAULT_OPEN_GROUP_LIMITS: OpenGroupLimits = {
  max: 100,
  perAddressPerDay: 3,
  perDay: 50,
};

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

/**
 * The origin of PUBLIC_URL: http or https, with no path (or just "/"), query, fragment or user.
 * The app's address is this origin and the invite, so nothing else may be part of it.
 */
export function parsePublicUrl(text: string): string {
  const example = "such as https://timer.example.org";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(
      `PUBLIC_URL must be an address ${example}, not ${JSON.stringify(text)}.`,
    );
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new SettingsError(`PUBLIC_URL must start with https:// or http://, ${example}.`);
  }
  if (url.username !== "" || url.password !== "") {
    throw new SettingsError("PUBLIC_URL must not hold a user name or password.");
  }
  if (url.pathname !== "/" || /[?#]/.test(text)) {
    throw new SettingsError(
      `PUBLIC_URL must be an origin only, ${example}: the app's path is made from the invite.`,
    );
  }
  return url.origin;
}

/**
 * PUBLIC_URL: one origin or several, separated by commas. Each is checked as `parsePublicUrl`
 * checks it; the same origin twice counts once.
 */
export function parsePublicUrls(text: string): string[] {
  return [...new Set(list(text).map(parsePublicUrl))];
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

/** OPEN_GROUPS (0 or 1, off by default) and its bounds. */
function readOpenGroups(env: Readonly<Record<string, string | undefined>>): {
  openGroups?: OpenGroupLimits;
} {
  const on = env.OPEN_GROUPS ?? "0";
  if (on !== "0" && on !== "1") {
    throw new SettingsError(`OPEN_GROUPS must be 0 or 1, not ${JSON.stringify(on.slice(0, 20))}.`);
  }
  if (on === "0") return {};
  const count = (name: string, fallback: number) => {
    const text = env[name];
    return text ? parseCount(name, text) : fallback;
  };
  return {
    openGroups: {
      max: count("OPEN_GROUPS_MAX", DEFAULT_OPEN_GROUP_LIMITS.max),
      perAddressPerDay: count(
        "OPEN_GROUPS_PER_ADDRESS",
        DEFAULT_OPEN_GROUP_LIMITS.perAddressPerDay,
      ),
      perDay: count("OPEN_GROUPS_PER_DAY", DEFAULT_OPEN_GROUP_LIMITS.perDay),
    },
  };
}

function parseCount(name: string, text: string): number {
  const count = /^\d{1,6}$/.test(text) ? Number(text) : 0;
  if (count < 1)
    throw new SettingsError(`${name} must be a whole number from 1, not ${JSON.stringify(text)}.`);
  return count;
}

/** A /32 is what one customer of an IPv6 provider may get; past /128 there are no bits. */
export function parseIpv6Prefix(text: string): number {
  const bits = /^\d{1,3}$/.test(text) ? Number(text) : 0;
  if (!(bits >= 32 && bits <= 128)) {
    throw new SettingsError(
      `IPV6_PREFIX must be a prefix length from 32 to 128 (64 is one network), not ${JSON.stringify(text)}.`,
    );
  }
  return bits;
}

export function parseLogLevel(text: string): LogLevel {
  if (text === "info" || text === "debug") return text;
  throw new SettingsError(`LOG_LEVEL must be info or debug, not ${JSON.stringify(text)}.`);
}

/** Why a VAPID subject is unusable, or none when it is a mailto: address or https: page. */
function subjectProblem(subject: string): string | undefined {
  let url: URL;
  try {
    url = new URL(subject);
  } catch {
    return "is not a URL";
  }
  if (url.protocol === "mailto:") {
    const domain = /^[^@\s]+@([^@\s]+)$/.exec(url.pathname)?.[1];
    if (domain === undefined) return "must be mailto: with an e-mail address";
    // Apple's push service refuses a contact that cannot be reached.
    if (!domain.includes(".") || /\.(localhost|local|invalid|test)$/i.test(domain)) {
      return "needs a real mail domain";
    }
    return undefined;
  }
  if (url.protocol === "https:") {
    if (url.hostname === "localhost" || !url.hostname.includes(".")) return "needs a public host";
    return undefined;
  }
  return "must start with mailto: or https://";
}

export function readPushSettings(env: Readonly<Record<string, string | undefined>>): PushSettings {
  const subject = env.PUSH_SUBJECT?.trim() || undefined;
  if (subject !== undefined) {
    const problem = subjectProblem(subject);
    if (problem !== undefined) {
      throw new SettingsError(`PUSH_SUBJECT ${JSON.stringify(subject)} ${problem}.`);
    }
  }
  const hosts = defaultPushHostRules();
  for (const text of (env.PUSH_SERVICE_HOSTS ?? "").split(/[\s,]+/).filter(Boolean)) {
    const rule = parsePushHostRule(text);
    if (!rule) {
      throw new SettingsError(
        `PUSH_SERVICE_HOSTS: ${JSON.stringify(text)} is not a host name (a leading dot allows its subdomains, :port a port).`,
      );
    }
    hosts.push(rule);
  }
  return {
    subject: subject ?? PLACEHOLDER_PUSH_SUBJECT,
    subjectIsPlaceholder: subject === undefined,
    hosts,
  };
}

function readRedisUrl(text: string): RedisTarget {
  try {
    return parseRedisUrl(text);
  } catch (error) {
    if (error instanceof RedisUrlError)
      throw new SettingsError(`Refusing to start: ${error.message}`);
    throw error;
  }
}

export function readSettings(
  env: Readonly<Record<string, string | undefined>>,
  defaults: { staticDir: string; stateDir?: string },
): Settings {
  const token = env.API_TOKEN || undefined;
  const problem = token === undefined ? undefined : tokenProblem(token);
  if (problem !== undefined) throw new SettingsError(`Refusing to start: ${problem} (API_TOKEN).`);
  const certFile = env.TLS_CERT || undefined;
  const keyFile = env.TLS_KEY || undefined;
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new SettingsError(
      `Refusing to start: ${certFile ? "TLS_CERT" : "TLS_KEY"} is set without ${certFile ? "TLS_KEY" : "TLS_CERT"}. Set both for HTTPS, or neither.`,
    );
  }
  return {
    port: env.PORT ? parsePort(env.PORT) : DEFAULT_PORT,
    host: env.HOST || DEFAULT_HOST,
    token,
    staticDir: env.STATIC_DIR || defaults.staticDir,
    ...(certFile && keyFile ? { tls: { certFile, keyFile } } : {}),
    stateDir: env.STATE_DIR || defaults.stateDir || DEFAULT_STATE_DIR,
    ...(env.REDIS_URL ? { redis: readRedisUrl(env.REDIS_URL) } : {}),
    publicUrls: parsePublicUrls(env.PUBLIC_URL ?? ""),
    // Set but empty trusts nobody.
    trustedProxies:
      env.TRUSTED_PROXIES === undefined
        ? DEFAULT_TRUSTED_PROXIES
        : parseTrustedProxies(env.TRUSTED_PROXIES),
    ...(env.IPV6_PREFIX ? { ipv6Prefix: parseIpv6Prefix(env.IPV6_PREFIX) } : {}),
    ...(env.CONNECTIONS_PER_ADDRESS
      ? {
          connectionsPerAddress: parseCount("CONNECTIONS_PER_ADDRESS", env.CONNECTIONS_PER_ADDRESS),
        }
      : {}),
    ...(env.MAX_CONNECTIONS
      ? { maxConnections: parseCount("MAX_CONNECTIONS", env.MAX_CONNECTIONS) }
      : {}),
    ...(env.LOG_LEVEL ? { logLevel: parseLogLevel(env.LOG_LEVEL) } : {}),
    push: readPushSettings(env),
    ...readOpenGroups(env),
  };
}
