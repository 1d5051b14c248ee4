// The project's own folders, found from this module's place: one level below the project root,
// in server/ as in build/ (the build's chunks sit flat). So this file stays at the top of server/.
import { fileURLToPath } from "node:url";

/** `data/` at the project root: git-ignored. */
export const DEFAULT_STATE_DIR = fileURLToPath(new URL("../data", import.meta.url));

/** The release that the build switched to last (see scripts/release.ts). */
export const DEFAULT_STATIC_DIR = fileURLToPath(new URL("../releases/current", import.meta.url));
