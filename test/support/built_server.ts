// The server as the service unit runs it: built the way `npm run build` builds it, into a
// project root of its own, and started with the unit's ExecStart.
import { readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { buildServer, scratchRoot } from "../../scripts/build_server";

const UNIT = resolve(import.meta.dirname, "../../deploy/quorvane.service");

export interface BuiltServer {
  /** Stands in for the unit's WorkingDirectory: a project root with `build/` in it. */
  readonly root: string;
  /** What the unit passes to Node, relative to `root`. */
  readonly args: readonly string[];
  remove(): void;
}

/** The arguments after `/usr/bin/node` in the unit's ExecStart. */
export function unitArguments(): string[] {
  const exec = /^ExecStart=(.*)$/m.exec(readFileSync(UNIT, "utf8"))?.[1]?.trim().split(/\s+/);
  if (exec?.[0] !== "/usr/bin/node") {
    throw new Error(`the unit runs ${exec?.[0]}, not /usr/bin/node`);
  }
  return exec.slice(1);
}

export async function buildAsUnitRuns(): Promise<BuiltServer> {
  const root = scratchRoot("quorvane-built-");
  try {
    await buildServer(join(root, "build"));
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return {
    root,
    args: unitArguments(),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
