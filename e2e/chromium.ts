import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

import type { BrowserContextOptions } from "playwright-core";

const NAMES_ON_PATH = ["chromium", "chromium-browser", "google-chrome"];

/** A browser context as a phone of the group: a small touch screen, German. */
export const PHONE_CONTEXT: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  locale: "de-DE",
};

/** The machine's network is closed: these keep Chromium from phoning home. */
export const QUIET_SWITCHES = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

const HOW_TO_INSTALL =
  "Install Chromium with `apt-get install -y chromium` (Debian/Ubuntu), " +
  "or set CHROME_PATH to a Chromium or Chrome executable.";

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The browser for the tests: CHROME_PATH when set, else the first of the usual names on PATH.
 * Throws with install instructions when there is none, so the run fails instead of skipping.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROME_PATH?.trim();
  if (configured) {
    if (isExecutableFile(configured)) return configured;
    throw new Error(
      `CHROME_PATH is set to ${configured}, which is not an executable file. ${HOW_TO_INSTALL}`,
    );
  }
  const dirs = (env.PATH ?? "").split(delimiter).filter((dir) => dir !== "");
  for (const name of NAMES_ON_PATH) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error(
    `No Chromium found: CHROME_PATH is not set and none of ${NAMES_ON_PATH.join(", ")} is on PATH. ${HOW_TO_INSTALL}`,
  );
}
