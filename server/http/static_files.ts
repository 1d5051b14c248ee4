// Serves the built app's files through `send` (conditional requests, ranges, HEAD, streaming),
// with what is ours to decide: which precompressed variant, how long a cache keeps each kind of
// file, and which files exist at all.

import type { Stats } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { contentType } from "mime-types";
import Negotiator from "negotiator";
import send from "send";
import type { Log } from "../log/log";
import { HASHED_ASSET } from "./asset_names";
import { plainReply, refuse } from "./http_reply";

export const IMMUTABLE = "public, max-age=31536000, immutable";

/** Made at build time next to the file; nothing is compressed per request. */
export const VARIANTS = [
  { coding: "br", suffix: ".br" },
  { coding: "gzip", suffix: ".gz" },
] as const;

/** What a cache may do with a file, by its path below the root. */
export function cacheControl(path: string): string {
  if (HASHED_ASSET.test(path)) return IMMUTABLE;
  // index.html, the worker, the manifest, the sound, icons: asked again every time, with an ETag.
  return "no-cache";
}

function typeOf(name: string): string {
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
   * already checked to hold no separator and to be no dot segment or dotfile.
   */
  serve(req: IncomingMessage, res: ServerResponse, segments: readonly string[]): Promise<void>;
}

/**
 * Where a request's files come from. The root may be a link to the release in use, which the
 * build replaces at once with a link to the next one: it is followed once per request, so that
 * every file of an answer comes from one release. When the link points at a folder beside it
 * (releases/current -> releases/<id>), the other releases there are kept releases too: a page
 * loaded just before a switch still gets the content-named files that it names.
 */
async function releasesOf(
  root: string,
): Promise<{ current: string; older: () => Promise<string[]> }> {
  const current = await realpath(root);
  const parent = dirname(root);
  const older = async () => {
    if ((await realpath(parent).catch(() => undefined)) !== dirname(current)) return [];
    const names = await readdir(parent, { withFileTypes: true }).catch(() => []);
    return names
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
      .map((entry) => join(dirname(current), entry.name))
      .filter((release) => release !== current)
      .sort()
      .reverse();
  };
  return { current, older };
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

  /** The file, unless it is missing or leads out of `release` through a symbolic link. */
  async function locate(
    release: string,
    path: string,
    segments: readonly string[],
  ): Promise<Stats | "missing" | "unreadable"> {
    try {
      const real = await realpath(join(release, ...segments));
      if (!isInside(release, real)) return "missing";
      const info = await stat(real);
      return info.isFile() ? info : "missing";
    } catch (error) {
      if (MISSING.has(codeOf(error))) return "missing";
      log(`Cannot read ${path} of the app: ${codeOf(error)}`);
      return "unreadable";
    }
  }

  /** The release that has the file: the current one, or for a content-named file a kept one. */
  async function find(path: string, segments: readonly string[]) {
    let releases: Awaited<ReturnType<typeof releasesOf>>;
    try {
      releases = await releasesOf(root);
    } catch (error) {
      if (MISSING.has(codeOf(error))) return "missing";
      log(`Cannot read the app in ${root}: ${codeOf(error)}`);
      return "unreadable";
    }
    const found = await locate(releases.current, path, segments);
    if (found !== "missing" || !HASHED_ASSET.test(path)) {
      return typeof found === "string" ? found : { release: releases.current, info: found };
    }
    for (const release of await releases.older()) {
      const info = await locate(release, path, segments);
      if (typeof info !== "string") return { release, info };
    }
    return "missing";
  }

  async function serve(req: IncomingMessage, res: ServerResponse, segments: readonly string[]) {
    const path = segments.join("/");
    const name = segments.at(-1) ?? "";
    // The variants are reached through negotiation only, as the file they belong to.
    if (VARIANTS.some((variant) => name.endsWith(variant.suffix))) return refuse(res);
    const found = await find(path, segments);
    if (found === "missing") return refuse(res);
    if (found === "unreadable") return plainReply(res, 500);
    const { release, info } = found;

    let served = path;
    let coding: string = "identity";
    const variants = await freshVariants(join(release, ...segments), info);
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
    res.setHeader("Content-Type", typeOf(name));
    res.setHeader("Cache-Control", cacheControl(path));

    const stream = send(req, served.split("/").map(encodeURIComponent).join("/"), {
      root: release,
      dotfiles: "ignore",
      index: false,
      cacheControl: false,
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
