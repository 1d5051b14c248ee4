// Paths and settings that `npm start`, `npm run rotate` and `npm run link` share.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { LaunchError } from "../server/launch";
import { readSettings, type Settings, SettingsError } from "../server/settings";
import { StateError } from "../server/state_dir";

export const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const PUBLIC_ENV = resolve(ROOT, "public/.env");
export const DIST_DIR = resolve(ROOT, "dist");
export const DIST_ENV = resolve(DIST_DIR, ".env");

export function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** Stops with the message of an error that the user can mend; anything else is a fault. */
export function failOnKnown(error: unknown): never {
  if (error instanceof SettingsError || error instanceof LaunchError || error instanceof StateError)
    fail(error.message);
  throw error;
}

export function installationSettings(): Settings {
  try {
    return readSettings(process.env, { staticDir: DIST_DIR });
  } catch (error) {
    failOnKnown(error);
  }
}
