// Serves the built app's files through `send` (conditional requests, ranges, HEAD, streaming),
// with what is ours to decide: which precompressed variant, how long a cache keeps each kind of
// file, and which files exist at all.

import type { Stats } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { contentType } from "mime-types";
import Negotiator from "negotiator";
import send from "send";
import { HASHED_ASSET } from "./asset_names";
import { plainReply, refuse } from "./http_reply";
import type { Log } from "./log";

export const IMMUTABLE = "public, max-age=31536000, immutable";

/** Made at build time next to the file; nothing is compressed per request. */
export const VARIANTS = [
  { coding: "br", suffix: ".br" },
  { coding: "gzip", suffix: ".gz" },
] as const;

/** What a cache may do with a file, by its path below the root. */
export function cacheControl(path: string): string {
  // Holds the backend address and token: never kept by a cache.
  if (path === ".env") return "no-store";
  if (HASHED_ASSET.test(path)) return IMMUTABLE;
  // index.html, the worker, the manifest, the sound, icons: asked again every time, with an ETag.
  return "no-cache";
}

function typeOf(name: string): string {
  if (name === ".env") return "text/plain; charset=utf-8";
  const dot = name.lastIndexOf(".");
  return (dot > 0 && contentType(name.slice(dot))) || "application/octet-stream";
}

function isInside(root: string, file: string): boolean {
  const rel = relative(root, file);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException | undefined)?.code ?? String(error);
}

const MISSING = new Set(["ENOENT", "ENOTDIR", "ENAMETOOLONG"]);

async function statOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await stat(path);
  } catch {
    return undefined;
  }
}

export interface StaticFiles {
  /**
   * Answers a GET or HEAD for the file at `segments` below the root: decoded path segments, each
   * already checked to hold no separator and to be no dot segment.
   */
  serve(req: IncomingMessage, res: ServerResponse, segments: readonly string[]): Promise<void>;
}

export function createStaticFiles(options: { root: string; log: Log }): StaticFiles {
  const root = resolve(options.root);
  const { log } = options;

  /** The variants that exist and are not older than the file (an edit after the build). */
  async function freshVariants(file: string, source: Stats) {
    const found = await Promise.all(
      VARIANTS.map(async (variant) => ({
        variant,
        info: await statOrUndefined(file + variant.suffix),
      })),
    );
    const existing = found.filter(({ info }) => info?.isFile());
    const fresh = existing
      .filter(({ info }) => (info?.mtimeMs ?? 0) >= source.mtimeMs)
      .map(({ variant }) => variant);
    return { any: existing.length > 0, fresh };
  }

  /** The file, unless it is missing or leads out of the root through a symbolic link. */
  async function locate(path: string, file: string): Promise<Stats | "missing" | "unreadable"> {
    try {
      const [realRoot, real] = await Promise.all([realpath(root), realpath(file)]);
      if (!isInside(realRoot, real)) return "missing";
      const info = await stat(real);
      return info.isFile() ? info : "missing";
    } catch (error) {
      if (MISSING.has(codeOf(error))) return "missing";
      log(`Cannot read ${path} of the app: ${codeOf(error)}`);
      return "unreadable";
    }
  }

  async function serve(req: IncomingMessage, res: ServerResponse, segments: readonly string[]) {
    const path = segments.join("/");
    const name = segments.at(-1) ?? "";
    const isEnv = path === ".env";
    // The variants are reached through negotiation only, as the file they belong to.
    if (VARIANTS.some((variant) => name.endsWith(variant.suffix))) return refuse(res);
    const file = join(root, ...segments);
    const found = await locate(path, file);
    if (found === "missing") return refuse(res);
    if (found === "unreadable") return plainReply(res, 500);

    let served = path;
    let coding: string = "identity";
    if (!isEnv) {
      const variants = await freshVariants(file, found);
      if (variants.any) res.setHeader("Vary", "Accept-Encoding");
      // A range is of the file as it is; media players ask for those.
      if (variants.fresh.length > 0 && req.headers.range === undefined) {
        const available = [...variants.fresh.map((v) => v.coding), "identity"];
        const [best] = new Negotiator(req).encodings(available, {
          preferred: [...VARIANTS.map((v) => v.coding), "identity"],
        });
        const variant = variants.fresh.find((v) => v.coding === best);
        if (variant) {
          served = path + variant.suffix;
          coding = variant.coding;
          res.setHeader("Content-Encoding", variant.coding);
        }
      }
    }
    res.setHeader("Content-Type", typeOf(name));
    res.setHeader("Cache-Control", cacheControl(path));

    const stream = send(req, served.split("/").map(encodeURIComponent).join("/"), {
      root,
      dotfiles: isEnv ? "allow" : "ignore",
      index: false,
      cacheControl: false,
      etag: !isEnv,
      lastModified: !isEnv,
      acceptRanges: coding === "identity",
    });
    await new Promise<void>((done) => {
      stream.on("directory", () => {
        refuse(res);
        done();
      });
      stream.on("error", (error: { status?: number; code?: string; headers?: object }) => {
        const status = error.status ?? 500;
        if (status === 404) refuse(res);
        else if (status === 412 || status === 416) {
          plainReply(res, status, { ...(error.headers as Record<string, string> | undefined) });
        } else {
          log(`Cannot read ${served} of the app: ${error.code ?? status}`);
          plainReply(res, 500);
        }
        done();
      });
      stream.on("end", () => done());
      res.once("close", () => done());
      stream.pipe(res);
    });
  }

  return { serve };
}
