import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { findCaddy } from "./caddy";
import { findChromium } from "./chromium";
import { findXvfb } from "./headful";

// Fail before building anything when there is no browser, Caddy or X server; the run never skips.
try {
  findChromium();
  findCaddy();
  findXvfb();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const root = resolve(import.meta.dirname, "..");
const vitest = spawnSync(
  resolve(root, "node_modules/.bin/vitest"),
  ["run", "--config", "vitest.e2e.config.ts", ...process.argv.slice(2)],
  { cwd: root, stdio: "inherit" },
);
process.exit(vitest.status ?? 1);
