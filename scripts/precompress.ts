// Brotli and gzip copies of the build's text files, written next to each file once the build
// (the service worker included) is done, so the server never compresses per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";
// With its extension: the config loader reads this file natively.
import { HASHED_ASSET } from "../server/http/asset_names.ts";

/** Text worth compressing; images and the sound are compressed already. */
const TEXT = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml|map)$/;
/** Below this, a compressed copy saves less than its headers cost. */
export const MIN_BYTES = 1024;

function filesBelow(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesBelow(path));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/**
 * Writes `<file>.br` and `<file>.gz` for each text file of `dir` that compression makes smaller.
 * Dotfiles (the .env with its token) are left alone. Returns the files it wrote.
 */
export function precompressDir(dir: string): string[] {
  const written: string[] = [];
  for (const file of filesBelow(dir)) {
    const path = relative(dir, file).split(sep).join("/");
    if (!TEXT.test(path) || path.split("/").some((part) => part.startsWith("."))) continue;
    if (statSync(file).size < MIN_BYTES) continue;
    const data = readFileSync(file);
    const variants = [
      {
        suffix: ".br",
        bytes: brotliCompressSync(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
      },
      { suffix: ".gz", bytes: gzipSync(data, { level: constants.Z_BEST_COMPRESSION }) },
    ];
    for (const { suffix, bytes } of variants) {
      if (bytes.length >= data.length) continue;
      writeFileSync(file + suffix, bytes);
      written.push(file + suffix);
    }
  }
  return written;
}

/**
 * The build step. It also makes sure that no file copied from public/ looks like the bundle's
 * content-named output, which the server lets caches keep for a year.
 */
export function precompressed(): Plugin {
  let outDir = "dist";
  let failed = false;
  const emitted = new Set<string>();
  return {
    name: "quorvane-precompressed",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildEnd(error) {
      if (error) failed = true;
    },
    renderError() {
      failed = true;
    },
    generateBundle(_options, bundle) {
      for (const name of Object.keys(bundle)) emitted.add(name);
    },
    closeBundle: {
      // After the service worker plugin has written sw.js and its manifest.
      order: "post",
      sequential: true,
      handler() {
        if (failed) return;
        const lookalikes = filesBelow(outDir)
          .map((file) => relative(outDir, file).split(sep).join("/"))
          .filter((path) => HASHED_ASSET.test(path) && !emitted.has(path));
        if (lookalikes.length > 0) {
          this.error(
            `${lookalikes.join(", ")}: named like the bundle's hashed output, so caches would keep ` +
              "them for a year. Rename them in public/assets/.",
          );
        }
        precompressDir(outDir);
      },
    },
  };
}
