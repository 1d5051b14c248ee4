// Serves the built app. Only regular files below the root are reachable; of the dotfiles only
// the root ".env", which the app reads at start-up.
import { createReadStream, readFileSync } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { createGzip } from "node:zlib";
import { parseEnv } from "../src/env_config";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".env": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".m4a": "audio/mp4",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
};

export function contentType(fileName: string): string {
  if (fileName === ".env") return "text/plain; charset=utf-8";
  return CONTENT_TYPES[extname(fileName).toLowerCase()] ?? "application/octet-stream";
}

/** Text worth compressing; phones download the app bundle on every new deployment. */
function isCompressible(type: string): boolean {
  return /^(text\/|application\/(json|manifest\+json|xml)|image\/svg\+xml)/.test(type);
}

/** Whether the client takes gzip (q=0 refuses it). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(",") : (header ?? "");
  return value.split(",").some((part) => {
    const [coding = "", ...params] = part.trim().toLowerCase().split(";");
    if (coding.trim() !== "gzip" && coding.trim() !== "*") return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** Below this, compressing costs more than it saves. */
const MIN_COMPRESS_BYTES = 1024;

/** Where socket.io answers; requests there are not ours. */
const ENGINE_PATH = "/socket.io/";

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

/** The security headers of every response, with connect-src taken from root/.env. */
export function securityHeaders(root: string): Record<string, string> {
  let envText: string | undefined;
  try {
    envText = readFileSync(join(root, ".env"), "utf8");
  } catch {
    envText = undefined;
  }
  return {
    "Content-Security-Policy": contentSecurityPolicy(backendOrigins(envText)),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  };
}

export type Resolved = { status: 400 | 404 } | { segments: string[] };

/**
 * Maps a request target to path segments below the root. Each segment is decoded on its own,
 * so an encoded "/" or "\" never acts as a separator, and dot segments are refused outright
 * rather than normalised.
 */
export function resolveRequestPath(target: string): Resolved {
  if (!target.startsWith("/")) return { status: 400 };
  const end = target.search(/[?#]/);
  const path = end === -1 ? target : target.slice(0, end);
  const segments: string[] = [];
  for (const raw of path.split("/")) {
    if (raw === "") continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { status: 400 };
    }
    if (segment.includes("\0")) return { status: 400 };
    if (segment.includes("/") || segment.includes("\\")) return { status: 404 };
    segments.push(segment);
  }
  if (path.endsWith("/")) segments.push("index.html");
  const isEnv = segments.length === 1 && segments[0] === ".env";
  if (!isEnv && segments.some((segment) => segment.startsWith("."))) return { status: 404 };
  return { segments };
}

function isInside(root: string, file: string): boolean {
  const rel = relative(root, file);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

type ByteRange = { start: number; end: number };

/** One "bytes=" range (media players ask for these); others are answered whole. */
function parseRange(header: string | undefined, size: number): ByteRange | "unsatisfiable" | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return null;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

function sendStatus(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  res.end(`${text}\n`);
}

export interface StaticOptions {
  root: string;
  headers: Record<string, string>;
  /** Handlers answering at a single segment below the root instead of a file. */
  endpoints?: ReadonlyMap<string, (req: IncomingMessage, res: ServerResponse) => void>;
}

export function createStaticHandler(
  options: StaticOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  const root = resolve(options.root);

  async function serve(req: IncomingMessage, res: ServerResponse, segments: string[]) {
    const requested = join(root, ...segments);
    let file: string;
    try {
      // Symbolic links may not lead out of the root either.
      const realRoot = await realpath(root);
      file = await realpath(requested);
      if (!isInside(realRoot, file)) return sendStatus(res, 404, "Not Found");
    } catch {
      return sendStatus(res, 404, "Not Found");
    }
    const info = await stat(file);
    if (!info.isFile()) return sendStatus(res, 404, "Not Found");

    const name = segments[segments.length - 1] ?? "";
    const isEnv = segments.length === 1 && name === ".env";
    const type = contentType(name);
    res.setHeader("Content-Type", type);
    res.setHeader("Accept-Ranges", "bytes");
    const compressible = !isEnv && isCompressible(type) && info.size >= MIN_COMPRESS_BYTES;
    const gzip =
      compressible &&
      req.headers.range === undefined &&
      acceptsGzip(req.headers["accept-encoding"]);
    if (compressible) res.setHeader("Vary", "Accept-Encoding");
    if (isEnv) {
      // Holds the backend address and token: never kept by a cache.
      res.setHeader("Cache-Control", "no-store");
    } else {
      const variant = gzip ? "-gz" : "";
      const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${variant}"`;
      res.setHeader("Cache-Control", "no-cache");
      res.setHeader("ETag", etag);
      if (req.headers["if-none-match"] === etag) {
        res.statusCode = 304;
        res.end();
        return;
      }
    }

    if (gzip) {
      res.setHeader("Content-Encoding", "gzip");
      if (req.method === "HEAD") {
        res.end();
        return;
      }
      await pipeline(createReadStream(file), createGzip(), res);
      return;
    }

    const range = parseRange(req.headers.range, info.size);
    if (range === "unsatisfiable") {
      res.setHeader("Content-Range", `bytes */${info.size}`);
      return sendStatus(res, 416, "Range Not Satisfiable");
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? info.size - 1;
    if (range) {
      res.statusCode = 206;
      res.setHeader("Content-Range", `bytes ${start}-${end}/${info.size}`);
    }
    res.setHeader("Content-Length", String(Math.max(0, end - start + 1)));
    if (req.method === "HEAD" || info.size === 0) {
      res.end();
      return;
    }
    await pipeline(createReadStream(file, { start, end }), res);
  }

  return (req, res) => {
    const target = req.url ?? "";
    if (target.startsWith(ENGINE_PATH)) return;
    for (const [name, value] of Object.entries(options.headers)) res.setHeader(name, value);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return sendStatus(res, 405, "Method Not Allowed");
    }
    const resolved = resolveRequestPath(target);
    if ("status" in resolved) {
      return sendStatus(
        res,
        resolved.status,
        resolved.status === 400 ? "Bad Request" : "Not Found",
      );
    }
    const [first, ...rest] = resolved.segments;
    const endpoint = rest.length === 0 && first !== undefined && options.endpoints?.get(first);
    if (endpoint) return endpoint(req, res);
    serve(req, res, resolved.segments).catch(() => {
      if (!res.headersSent) sendStatus(res, 500, "Internal Server Error");
      else res.destroy();
    });
  };
}
