// `npm run build:server`: the backend as plain JavaScript in build/, so that production runs
// `node build/main.js` and starts no TypeScript loader (tsx alone adds about half a second to
// every start, while the phones are waiting to reconnect).
import { mkdtempSync, symlinkSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join, relative, resolve, sep } from "node:path";
import { type BuildOptions, build, type Metafile } from "esbuild";

export const ROOT = resolve(import.meta.dirname, "..");

/** One folder below the project root, like server/ itself (see below). */
export const SERVER_OUT_DIR = resolve(ROOT, "build");

/**
 * Packages the server loads only when needed (Redis with REDIS_URL, the QR code only for the
 * commands that print the link): the entry must not import them up front.
 */
export const LAZY_PACKAGES = ["redis", "qrcode"];

/**
 * The options for any Node entry of this project, so that the benchmarks' server child is built
 * exactly as the server is.
 *
 * - Packages stay in node_modules, loaded by Node as usual: only our own code is bundled.
 * - Code splitting keeps a dynamic import a chunk of its own, loaded only when it runs.
 * - Chunks sit flat beside the entry: the server finds `../releases` and `../data` relative to its
 *   own module, which holds for any chunk as long as the folder is one level below the root.
 */
export function nodeBuildOptions(entryPoints: string[], outdir: string): BuildOptions {
  return {
    entryPoints,
    outdir,
    bundle: true,
    packages: "external",
    platform: "node",
    format: "esm",
    target: "node20",
    splitting: true,
    entryNames: "[name]",
    chunkNames: "[name]-[hash]",
    sourcemap: true,
    // The sources are in the checkout beside the build; the maps only point at them.
    sourcesContent: false,
    metafile: true,
    logLevel: "warning",
    absWorkingDir: ROOT,
  };
}

/**
 * The packages that Node loads with `entry` before any of its code runs: its static imports and
 * those of the chunks it imports statically, not what a dynamic import loads later.
 */
export function eagerPackages(metafile: Metafile, entry: string): string[] {
  const found = new Set<string>();
  const seen = new Set<string>();
  const visit = (output: string) => {
    if (seen.has(output)) return;
    seen.add(output);
    for (const imported of metafile.outputs[output]?.imports ?? []) {
      if (imported.kind !== "import-statement") continue;
      if (imported.external) found.add(imported.path);
      else visit(imported.path);
    }
  };
  visit(entry);
  return [...found];
}

/**
 * Builds `source` (a Node entry of this project) into `outdir` and checks that the Redis part
 * stayed out of its start. Resolves with the built entry's path.
 */
export async function buildNodeEntry(source: string, outdir: string): Promise<string> {
  // Chunks are named by their hash: without this, old ones would pile up.
  await rm(outdir, { recursive: true, force: true });
  const { metafile } = await build(nodeBuildOptions([source], outdir));
  const entry = resolve(outdir, `${basename(source).replace(/\.ts$/, "")}.js`);
  // The metafile names its outputs relative to the working folder, with forward slashes.
  const key = relative(ROOT, entry).split(sep).join("/");
  if (!metafile?.outputs[key]) throw new Error(`esbuild wrote no ${key}`);
  const eager = eagerPackages(metafile, key).filter((name) =>
    LAZY_PACKAGES.some((lazy) => name === lazy || name.startsWith(`${lazy}/`)),
  );
  if (eager.length > 0) {
    throw new Error(`${entry} loads ${eager.join(", ")} at start: they must stay lazy.`);
  }
  return entry;
}

export function buildServer(outdir = SERVER_OUT_DIR): Promise<string> {
  return buildNodeEntry(resolve(ROOT, "server/main.ts"), outdir);
}

/**
 * A project root of its own in the temp folder, for a build that tests and benchmarks run:
 * its node_modules is ours, so that the built code finds its packages, and its `build/` sits
 * where the real one does, so that `../releases` and `../data` mean that root's.
 */
export function scratchRoot(prefix: string): string {
  const root = mkdtempSync(join(tmpdir(), prefix));
  symlinkSync(join(ROOT, "node_modules"), join(root, "node_modules"), "dir");
  return root;
}

if (import.meta.filename === process.argv[1]) {
  try {
    const entry = await buildServer();
    console.log(`Built the server into ${entry}`);
  } catch (error) {
    console.error(`Building the server failed: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
