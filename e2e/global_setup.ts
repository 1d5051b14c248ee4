import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { TestProject } from "vitest/node";
import { buildServer, scratchRoot } from "../scripts/build_server";
import { newInvite } from "../server/secrets";
import { freePort } from "./backend";
import { findChromium } from "./chromium";
import { childEnv } from "./server_process";

declare module "vitest" {
  export interface ProvidedContext {
    chromePath: string;
    /** The app as `npm run build` builds it, served as the backend's static files. */
    appDir: string;
    /** Where the tests keep their own files; removed after the run. */
    workDir: string;
    port: number;
    token: string;
    /** The first path segment of the app's address on that port. */
    invite: string;
    /** The app as the backend serves it: its invite link. */
    appUrl: string;
    /** A project root with the server built in it, as production runs it (`build/main.js`). */
    serverRoot: string;
  }
}

const ROOT = resolve(import.meta.dirname, "..");

/** Builds the app once into a temp folder: releases/ stays as it is. */
export default async function setup(project: TestProject): Promise<() => void> {
  const chromePath = findChromium();
  const workDir = mkdtempSync(join(tmpdir(), "quorvane-e2e-"));
  const port = await freePort();
  const token = randomBytes(16).toString("hex");
  const invite = newInvite();
  const appDir = join(workDir, "app");

  const build = spawnSync(
    resolve(ROOT, "node_modules/.bin/vite"),
    ["build", "--outDir", appDir, "--emptyOutDir", "--logLevel", "warn"],
    { cwd: ROOT, env: childEnv({}), encoding: "utf8" },
  );
  if (build.status !== 0 || !existsSync(join(appDir, "index.html"))) {
    rmSync(workDir, { recursive: true, force: true });
    throw new Error(`the app did not build:\n${build.stdout}\n${build.stderr}`);
  }

  // The server as the service unit runs it, built once for the run in a root of its own.
  const serverRoot = scratchRoot("quorvane-e2e-server-");
  try {
    await buildServer(join(serverRoot, "build"));
  } catch (error) {
    rmSync(workDir, { recursive: true, force: true });
    rmSync(serverRoot, { recursive: true, force: true });
    throw error;
  }

  project.provide("chromePath", chromePath);
  project.provide("serverRoot", serverRoot);
  project.provide("appDir", appDir);
  project.provide("workDir", workDir);
  project.provide("port", port);
  project.provide("token", token);
  project.provide("invite", invite);
  project.provide("appUrl", `http://127.0.0.1:${port}/${invite}/`);
  return () => {
    rmSync(workDir, { recursive: true, force: true });
    rmSync(serverRoot, { recursive: true, force: true });
  };
}
