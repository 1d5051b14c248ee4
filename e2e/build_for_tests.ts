// The app and the server as the browser tests use them, built once for a run.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, symlinkSync } from "node:fs";
import { join, resolve } from "node:path";
import { buildServer } from "../scripts/build_server";
import { childEnv } from "./server_process";

const ROOT = resolve(import.meta.dirname, "..");

/** Set by e2e/run.ts when it runs two suites side by side: the app and server it built once. */
export const PREBUILT_ENV = "QUORVANE_E2E_PREBUILT";

/** The app as `npm run build` builds it, into `appDir`; throws with the build's output. */
export function buildApp(appDir: string): void {
  const build = spawnSync(
    resolve(ROOT, "node_modules/.bin/vite"),
    ["build", "--outDir", appDir, "--emptyOutDir", "--logLevel", "warn"],
    { cwd: ROOT, env: childEnv({}), encoding: "utf8" },
  );
  if (build.status !== 0 || !existsSync(join(appDir, "index.html"))) {
    throw new Error(`the app did not build:\n${build.stdout}\n${build.stderr}`);
  }
}

/** The app (`app/`) and a project root with the server built in it (`server/`), under `dir`. */
export async function buildForTests(dir: string): Promise<{ appDir: string; serverRoot: string }> {
  const appDir = join(dir, "app");
  buildApp(appDir);
  const serverRoot = join(dir, "server");
  mkdirSync(serverRoot);
  symlinkSync(join(ROOT, "node_modules"), join(serverRoot, "node_modules"), "dir");
  await buildServer(join(serverRoot, "build"));
  return { appDir, serverRoot };
}
