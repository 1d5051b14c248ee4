// The server as the service unit runs it: built the way `npm run build` builds it, into a
// project root of its own, and started with the unit's ExecStart.
import { readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { buildServer, scratchRoot } from "../../scripts/build_server";

export const UNIT = resolve(import.meta.dirname, "../../deploy/quorvane@.service");

export interface BuiltServer {
  /** Stands in for the unit's WorkingDirectory: a project root with `build/` in it. */
  readonly root: string;
  /** What the unit passes to Node, relative to `root`, for the node on `port` (0: any). */
  args(port?: number): string[];
  remove(): void;
}

/**
 * The arguments after `/usr/bin/node` in the unit's ExecStart, for its instance `port`. Port 0
 * has the system pick one, which the server's first line names.
 */
export function unitArguments(port = 0): string[] {
  const exec = /^ExecStart=(.*)$/m.exec(readFileSync(UNIT, "utf8"))?.[1]?.trim().split(/\s+/);
  if (exec?.[0] !== "/usr/bin/node") {
    throw new Error(`the unit runs ${exec?.[0]}, not /usr/bin/node`);
  }
  return exec.slice(1).map((arg) => arg.replaceAll("%i", String(port)));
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
    args: unitArguments,
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
