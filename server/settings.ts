// Server settings from environment variables.
import type { TlsFiles } from "./tls";

export const DEFAULT_PORT = 3009;
export const DEFAULT_HOST = "127.0.0.1";
/** The token in .env.example: known to everybody, so never accepted. */
export const EXAMPLE_TOKEN = "change-me";

export interface Settings {
  port: number;
  host: string;
  token: string;
  staticDir: string;
  /** HTTPS with these PEM files (TLS_CERT, TLS_KEY); plain HTTP without. */
  tls?: TlsFiles;
}

export class SettingsError extends Error {
  static {
    SettingsError.prototype.name = "SettingsError";
  }
}

/** Why a token cannot be used, or none when it can. */
export function tokenProblem(token: string | undefined): string | undefined {
  if (token === undefined || token.trim() === "") return "no access token is set";
  if (token === EXAMPLE_TOKEN)
    return `the access token is still the example value "${EXAMPLE_TOKEN}"`;
  return undefined;
}

export function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingsError(`PORT must be a number from 0 to 65535, not ${JSON.stringify(text)}.`);
  }
  return port;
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
  };
}
