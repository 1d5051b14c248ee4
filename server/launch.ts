// What `npm start` derives from the app's .env: the server must accept the token the app
// was built with, and listen where the app will look for it.
import { randomBytes } from "node:crypto";
import { parseEnv } from "../src/env_config";
import { displayUrl } from "./serve";
import { DEFAULT_HOST, DEFAULT_PORT, parsePort, tokenProblem } from "./settings";

export const FRESH_BACKEND_URL = "http://localhost:3009";

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function freshEnvText(token: string): string {
  return [
    "# Written by npm start. The app reads these; the server takes its token from here too.",
    `BACKEND_URL=${FRESH_BACKEND_URL}`,
    `API_TOKEN=${token}`,
    "",
  ].join("\n");
}

export class LaunchError extends Error {
  static {
    LaunchError.prototype.name = "LaunchError";
  }
}

export interface LaunchPlan {
  token: string;
  host: string;
  port: number;
  /** The page to open in a browser. */
  openUrl: string;
  /** Names the server must answer to: the one the app was built to reach it at. */
  publicUrls: string[];
  warnings: string[];
}

const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "[::1]"]);
const ALL_INTERFACES = new Set(["0.0.0.0", "::"]);

export function planLaunch(
  envText: string,
  envFileName: string,
  env: Readonly<Record<string, string | undefined>>,
): LaunchPlan {
  const values = parseEnv(envText);
  const token = values.get("API_TOKEN");
  const problem = tokenProblem(token);
  if (problem !== undefined || token === undefined) {
    throw new LaunchError(
      `${envFileName}: ${problem}. Set API_TOKEN there, or delete the file to have a new one written.`,
    );
  }

  // The app's own default when the key is absent.
  const address = values.get("BACKEND_URL") ?? FRESH_BACKEND_URL;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new LaunchError(
      `${envFileName}: BACKEND_URL ${JSON.stringify(address)} is not an address.`,
    );
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new LaunchError(`${envFileName}: BACKEND_URL must start with http:// or https://.`);
  }

  const warnings: string[] = [];
  const loopback = LOOPBACK_NAMES.has(url.hostname);
  const host = env.HOST || DEFAULT_HOST;
  const urlPort = Number(url.port || (url.protocol === "https:" ? 443 : 80));
  const port = loopback ? urlPort : env.PORT ? parsePort(env.PORT) : DEFAULT_PORT;

  if (url.protocol === "https:") {
    warnings.push(
      `BACKEND_URL uses https, but this server speaks plain HTTP on port ${port}: put a TLS proxy in front of it.`,
    );
  }
  const reachable = loopback || ALL_INTERFACES.has(host) || host === url.hostname;
  if (!reachable) {
    warnings.push(
      `BACKEND_URL names ${url.hostname}, but the server listens on ${host} only: set HOST=0.0.0.0 to open it to the LAN.`,
    );
  }

  const sameServer = url.protocol === "http:" && urlPort === port && reachable;
  const openUrl = sameServer ? `${url.origin}/` : displayUrl(host, port);
  return { token, host, port, openUrl, publicUrls: [url.origin], warnings };
}
