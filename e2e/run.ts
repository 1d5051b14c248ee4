import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildForTests, PREBUILT_ENV } from "./build_for_tests";
import { findCaddy } from "./caddy";
import { findChromium } from "./chromium";
import { findFirefox } from "./engines/bidi";
import { findPulseAudio } from "./engines/pulse";
import { findWebKit } from "./engines/webdriver";
import { findXvfb } from "./headful";

// Fail before building anything when a browser, Caddy, an X server or the sound server is
// missing; the run never skips.
try {
  findChromium();
  findCaddy();
  findXvfb();
  findFirefox();
  findWebKit();
  findPulseAudio();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const root = resolve(import.meta.dirname, "..");
const ENGINE_FILES = /(^|\/)e2e\/engines\//;

// Named files go to the run that holds them; options go to both; no file named: every file.
const args = process.argv.slice(2);
const files = args.filter((arg) => arg.endsWith(".ts"));
const options = args.filter((arg) => !arg.endsWith(".ts"));
const engineFiles = files.filter((file) => ENGINE_FILES.test(file));
const otherFiles = files.filter((file) => !ENGINE_FILES.test(file));

interface Run {
  config: string;
  files: string[];
  /** Printed when it ends, so that the two runs' reports do not interleave. */
  buffered: boolean;
}

const runs: Run[] = [];
if (files.length === 0 || otherFiles.length > 0) {
  runs.push({ config: "vitest.e2e.config.ts", files: otherFiles, buffered: false });
}
if (files.length === 0 || engineFiles.length > 0) {
  runs.push({ config: "vitest.engines.config.ts", files: engineFiles, buffered: runs.length > 0 });
}

function start(run: Run): Promise<number> {
  const child = spawn(
    resolve(root, "node_modules/.bin/vitest"),
    ["run", "--config", run.config, ...options, ...run.files],
    { cwd: root, stdio: run.buffered ? ["ignore", "pipe", "pipe"] : "inherit" },
  );
  const output: Buffer[] = [];
  child.stdout?.on("data", (chunk: Buffer) => output.push(chunk));
  child.stderr?.on("data", (chunk: Buffer) => output.push(chunk));
  return new Promise((done) => {
    child.once("exit", (code) => done(code ?? 1));
  }).then((code) => {
    if (run.buffered) process.stdout.write(Buffer.concat(output));
    return code as number;
  });
}

// Side by side: the engines' files have ports of their own, apart from the others' backend. The
// app and the server are built once for both (two Vite builds of one project at once refuse).
let prebuilt: string | undefined;
let codes: number[] = [1];
try {
  if (runs.length > 1) {
    prebuilt = mkdtempSync(join(tmpdir(), "quorvane-e2e-build-"));
    await buildForTests(prebuilt);
    process.env[PREBUILT_ENV] = prebuilt;
  }
  codes = await Promise.all(runs.map(start));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
} finally {
  if (prebuilt) rmSync(prebuilt, { recursive: true, force: true });
}
process.exit(codes.every((code) => code === 0) ? 0 : 1);
