// Server settings from environment variables.

export const DEFAULT_PORT = 3009;
export const DEFAULT_HOST = "127.0.0.1";
/** The token in .env.example: known to everybody, so never accepted. */
export const EXAMPLE_TOKEN = "change-me";
/**
 * The shortest token accepted. Sixteen random base64url characters are 96 bits, far past guessing
 * through a server that refuses and logs every wrong try; `npm start` writes 43 (256 bits).
 */
export const MIN_TOKEN_LENGTH = 16;

export interface Settings {
  port: number;
  host: string;
  token: string;
  staticDir: string;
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
  };
}
