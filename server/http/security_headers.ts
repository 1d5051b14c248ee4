// The security headers: the app's CSP names the backend its ".env" sends it to, every other
// answer gets one that allows nothing.

import { COLOR_SCHEME_SCRIPT_HASH } from "../../protocol/color_scheme";

export type Headers = Readonly<Record<string, string>>;

/**
 * The origins the page may connect to besides its own: the backend its ".env" names, over
 * http(s) and ws(s). The server names the page's own origin there, so this only spells out
 * what 'self' covers (a WebSocket's scheme included, which older browsers did not count).
 */
export function backendOrigins(backend: string | undefined): string[] {
  if (backend === undefined) return [];
  let url: URL;
  try {
    url = new URL(backend);
  } catch {
    return [];
  }
  // A CSP source cannot name an IPv6 literal; 'self' stands for it.
  if (url.protocol !== "http:" && url.protocol !== "https:") return [];
  if (url.hostname.startsWith("[")) return [];
  return [url.origin, url.origin.replace(/^http/, "ws")];
}

export function contentSecurityPolicy(connectOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    // The one inline script, index.html's colour-scheme start, by its hash: no other.
    `script-src 'self' '${COLOR_SCHEME_SCRIPT_HASH}'`,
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

/** For the app's files, whose page connects to `backend`. */
export function appHeaders(backend: string | undefined): Headers {
  return { ...COMMON, "Content-Security-Policy": contentSecurityPolicy(backendOrigins(backend)) };
}
