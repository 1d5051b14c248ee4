// Where the tests' programs are: the first executable of a list, or of a name along PATH.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The first of `paths` that this process may run, if any. */
export function firstExecutable(paths: readonly string[]): string | undefined {
  for (const path of paths) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {}
  }
  return undefined;
}

/** `name` in each folder of PATH, in PATH's order. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string[] {
  return (env.PATH ?? "")
    .split(delimiter)
    .filter((dir) => dir !== "")
    .map((dir) => join(dir, name));
}
