// The production build in a temp folder, served by the real backend, for the benchmarks that load
// it in a browser. releases/ stays as it is.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { freePort } from "../../e2e/backend";
import { precompressDir } from "../../scripts/precompress";
import { fixed } from "../../server/installation/live_document";
import { newSecrets } from "../../server/installation/secrets";
import { readPushSettings } from "../../server/installation/settings";
import { openStateDir } from "../../server/installation/state_dir";
import { type RunningServer, startServer } from "../../server/service/serve";

export const ROOT = resolve(import.meta.dirname, "../..");
const HOST = "127.0.0.1";

/** Builds the app as `npm run build` does, into `outDir`; the server answers its .env. */
export async function buildApp(outDir: string, build: Record<string, unknown> = {}): Promise<void> {
  const vite = await import("vite");
  await vite.build({
    root: ROOT,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, ...build },
  });
}

/**
 * The peer: a page that holds only socket.io-client and logs the same line once connected, with
 * compressed copies like the app's, since the server compresses nothing per request.
 */
async function buildBareClient(outDir: string, backendUrl: string, token: string): Promise<void> {
  const vite = await import("vite");
  await vite.build({
    configFile: false,
    root: join(ROOT, "bench/bare_client"),
    base: "./",
    logLevel: "warn",
    define: {
      __BACKEND_URL__: JSON.stringify(backendUrl),
      __API_TOKEN__: JSON.stringify(token),
    },
    build: { outDir, emptyOutDir: true },
  });
  precompressDir(outDir);
}

export interface ServedApp {
  /** The app's page. */
  appUrl: string;
  /** The bare socket.io-client page, from the same backend. */
  bareUrl: string;
  stop(): Promise<void>;
}

/** Builds both pages and serves them from one backend on loopback, under an invite as in use. */
export async function serveBuiltApp(): Promise<ServedApp> {
  const work = mkdtempSync(join(tmpdir(), "quorvane-bench-"));
  let running: RunningServer | undefined;
  try {
    const port = await freePort();
    const { invite, token } = newSecrets();
    const backendUrl = `http://${HOST}:${port}`;
    const appDir = join(work, "app");
    await buildApp(appDir);
    await buildBareClient(join(appDir, "bench-bare"), backendUrl, token);
    const state = await openStateDir(join(work, "state"), { log: () => {} });
    running = await startServer(
      {
        port,
        host: HOST,
        secrets: fixed({ token, invite }),
        staticDir: appDir,
        push: readPushSettings({}),
        // None: loopback names only, which is where the benchmarks open it.
        publicUrls: [],
      },
      state,
      () => {},
    );
    const app = `${backendUrl}/${invite}/`;
    const server = running;
    return {
      appUrl: app,
      // The server serves no directory's index but the app's own.
      bareUrl: `${app}bench-bare/index.html`,
      stop: async () => {
        await server.stop();
        rmSync(work, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await running?.stop();
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] ?? Number.NaN;
  if (sorted.length % 2 === 1) return upper;
  return ((sorted[middle - 1] ?? Number.NaN) + upper) / 2;
}

/** How many runs of a browser benchmark: BENCH_RUNS, at least 5. */
export function runCount(): number {
  const runs = Number(process.env.BENCH_RUNS ?? "7");
  if (!Number.isInteger(runs) || runs < 5) throw new Error("BENCH_RUNS must be an integer ≥ 5");
  return runs;
}
