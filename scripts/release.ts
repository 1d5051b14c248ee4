// `npm run build` (the app's half): the app built into a release folder of its own, and the link
// `releases/current` switched to it in one rename, so that a running server serves the old
// release or the new one whole and never a folder half written. The last few stay: a page
// loaded from one of them still finds the content-named files it asks for (the server looks
// there too), and an update can be undone by pointing the link back.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, readlink, rename, rm, symlink, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import { build, type InlineConfig } from "vite";
import { syncDir } from "../server/installation/state_dir";
import { ROOT } from "./build_server";

export const RELEASES_DIR = resolve(ROOT, "releases");
/** The link the server serves (see DEFAULT_STATIC_DIR). */
export const CURRENT = "current";
/** Releases kept besides the one in use. */
export const KEPT_RELEASES = 2;

/** Sorts by time: the name of a release made now. */
export function releaseName(now: Date): string {
  const stamp = now.toISOString().replace(/[-:.]/g, "");
  return `${stamp}-${randomBytes(2).toString("hex")}`;
}

/** Points `<dir>/current` at `name` at once: a new link renamed over the old one. */
export async function switchRelease(dir: string, name: string): Promise<void> {
  const temp = join(dir, `.${CURRENT}-${randomBytes(4).toString("hex")}`);
  await symlink(name, temp);
  try {
    await rename(temp, join(dir, CURRENT));
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncDir(dir);
}

/** The release `current` points at, if any. */
export async function currentRelease(dir: string): Promise<string | undefined> {
  return readlink(join(dir, CURRENT)).catch(() => undefined);
}

/** Removes all but the newest `kept` releases besides the current one. */
export async function pruneReleases(dir: string, kept = KEPT_RELEASES): Promise<string[]> {
  const current = await currentRelease(dir);
  const releases = (await readdir(dir, { withFileTypes: true }))
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
    .map((entry) => entry.name)
    .filter((name) => name !== current)
    .sort();
  const removed = releases.slice(0, Math.max(0, releases.length - kept));
  for (const name of removed) await rm(join(dir, name), { recursive: true, force: true });
  return removed;
}

export interface ReleaseOptions {
  dir?: string;
  /** More of vite's settings (the tests' log level). */
  vite?: InlineConfig;
}

/** Builds the app into a new release and switches to it; resolves with its folder. */
export async function buildRelease(options: ReleaseOptions = {}): Promise<string> {
  const dir = options.dir ?? RELEASES_DIR;
  await mkdir(dir, { recursive: true });
  const outDir = join(dir, releaseName(new Date()));
  try {
    await build({
      root: ROOT,
      configFile: resolve(ROOT, "vite.config.ts"),
      ...options.vite,
      build: { ...options.vite?.build, outDir, emptyOutDir: true },
    });
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  if (!existsSync(join(outDir, "index.html"))) {
    await rm(outDir, { recursive: true, force: true });
    throw new Error(`the build wrote no ${join(outDir, "index.html")}`);
  }
  await switchRelease(dir, outDir.slice(dir.length + 1));
  await pruneReleases(dir);
  return outDir;
}

/** The app's .env that versions before this one wrote: the server answers it now. */
export const STALE_ENV = resolve(ROOT, "public/.env");

/** Removes STALE_ENV (it holds a token); true when there was one. */
export async function removeStaleEnv(): Promise<boolean> {
  try {
    await unlink(STALE_ENV);
    return true;
  } catch {
    return false;
  }
}

if (import.meta.filename === process.argv[1]) {
  try {
    if (await removeStaleEnv()) {
      console.log(`Removed ${STALE_ENV}: the server answers the app's .env itself now.`);
    }
    const outDir = await buildRelease();
    console.log(`Built the app into ${outDir}; ${join(RELEASES_DIR, CURRENT)} points to it.`);
  } catch (error) {
    console.error(`Building the app failed: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
