import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { buildServer, scratchRoot } from "../scripts/build_server";
import { newInvite } from "../server/installation/secrets";
import { freePort } from "./backend";
import { buildApp, PREBUILT_ENV } from "./build_for_tests";
import { findChromium } from "./chromium";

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

/** Builds the app once into a temp folder: releases/ stays as it is. */
export default async function setup(project: TestProject): Promise<() => void> {
  const chromePath = findChromium();
  const workDir = mkdtempSync(join(tmpdir(), "quorvane-e2e-"));
  const port = await freePort();
  const token = randomBytes(16).toString("hex");
  const invite = newInvite();
  const prebuilt = process.env[PREBUILT_ENV];
  let appDir = join(workDir, "app");
  let serverRoot: string;
  if (prebuilt) {
    appDir = join(prebuilt, "app");
    serverRoot = join(prebuilt, "server");
  } else {
    try {
      buildApp(appDir);
    } catch (error) {
      rmSync(workDir, { recursive: true, force: true });
      throw error;
    }
    // The server as the service unit runs it, built once for the run in a root of its own.
    serverRoot = scratchRoot("quorvane-e2e-server-");
    try {
      await buildServer(join(serverRoot, "build"));
    } catch (error) {
      rmSync(workDir, { recursive: true, force: true });
      rmSync(serverRoot, { recursive: true, force: true });
      throw error;
    }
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
    // A prebuilt one belongs to e2e/run.ts, which removes it after both suites.
    if (!prebuilt) rmSync(serverRoot, { recursive: true, force: true });
  };
}
