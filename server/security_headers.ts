// The security headers: the app's CSP names the backend of the deployed ".env", every other
// answer gets one that allows nothing.
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { parseEnv } from "../protocol/env_parse";

export type Headers = Readonly<Record<string, string>>;

/** The app's own default backend, used when its ".env" names none. */
const APP_DEFAULT_BACKENDS = ["http://localhost:3009", "http://127.0.0.1:3009"];

/**
 * The origins the page may connect to besides its own: the backend named in the served ".env"
 * (page and backend may differ in host name alone, e.g. 127.0.0.1 and localhost).
 */
export function backendOrigins(envText: string | undefined): string[] {
  if (envText === undefined) return [];
  let named: string | undefined;
  try {
    named = parseEnv(envText).get("BACKEND_URL");
  } catch {
    return [];
  }
  const origins: string[] = [];
  for (const address of named === undefined ? APP_DEFAULT_BACKENDS : [named]) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    // A CSP source cannot name an IPv6 literal; such a backend stays blocked.
    if (url.protocol !== "http:" && url.protocol !== "https:") continue;
    if (url.hostname.startsWith("[")) continue;
    origins.push(url.origin, url.origin.replace(/^http/, "ws"));
  }
  return origins;
}

export function contentSecurityPolicy(connectOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // emotion (MUI) injects <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    "media-src 'self' blob: data:",
    ["connect-src 'self'", ...connectOrigins].join(" "),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

const COMMON: Headers = {
  "X-Content-Type-Options": "nosniff",
  // The invite is in every address of the app: no page or file may pass it on.
  "Referrer-Policy": "no-referrer",
};

/** For refusals, the page at "/" and endpoints: no script, style, frame or form. */
export const LOCKED_HEADERS: Headers = {
  ...COMMON,
  "Content-Security-Policy":
    "default-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
};

export function appHeaders(envText: string | undefined): Headers {
  return { ...COMMON, "Content-Security-Policy": contentSecurityPolicy(backendOrigins(envText)) };
}

/**
 * The app's headers for the build in `root`, following its ".env": derived when asked, and
 * again whenever the file changes (a rotation rewrites it, a build may come after the start).
 */
export function appHeadersFor(root: string): () => Promise<Headers> {
  const file = join(root, ".env");
  let cached: { signature: string; headers: Headers } | undefined;
  return async () => {
    let signature = "none";
    try {
      const info = await stat(file);
      signature = `${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
    } catch {
      // No file: the CSP names no backend.
    }
    if (cached?.signature === signature) return cached.headers;
    let text: string | undefined;
    if (signature !== "none") text = await readFile(file, "utf8").catch(() => undefined);
    cached = { signature, headers: appHeaders(text) };
    return cached.headers;
  };
}
