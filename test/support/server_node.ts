// The built server in a process of its own, started as the service unit starts it, with what it
// prints kept line by line; and the installation's commands (`npm run rotate`, ...) run as an
// administrator runs them, against the same settings file.
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import type { BuiltServer } from "./built_server";

const ROOT = resolve(import.meta.dirname, "../..");

/** The environment without settings of the test runner or of an installation on this machine. */
export function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of [
    "API_TOKEN",
    "PUBLIC_URL",
    "REDIS_URL",
    "PORT",
    "HOST",
    "STATE_DIR",
    "STATIC_DIR",
    "NODE_ENV",
  ]) {
    delete env[name];
  }
  for (const name of Object.keys(env)) if (name.startsWith("VITEST")) delete env[name];
  return { ...env, QUORVANE_CONFIG: "", ...extra };
}

export class ServerNode {
  readonly lines: string[] = [];
  private readonly waiters = new Set<() => void>();
  readonly exited: Promise<number | null>;
  port = 0;

  constructor(readonly child: ChildProcess) {
    let pending = "";
    const take = (chunk: Buffer) => {
      pending += chunk.toString();
      const parts = pending.split("\n");
      pending = parts.pop() ?? "";
      this.lines.push(...parts);
      for (const check of this.waiters) check();
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    this.exited = new Promise((done) => child.once("exit", (code) => done(code)));
  }

  /** The built server with `env` (and a port the system picks, unless `port`). */
  static run(built: BuiltServer, env: Record<string, string>, port = 0): ServerNode {
    const child = spawn(process.execPath, built.args(port), {
      cwd: built.root,
      env: cleanEnv({ HOST: "127.0.0.1", ...env }),
      stdio: ["ignore", "pipe", "pipe"],
    });
    return new ServerNode(child);
  }

  /** Resolves once it listens (its port then known); rejects with its output if it exits first. */
  async listening(): Promise<this> {
    const line = await Promise.race([
      this.logged(/listening on http:\/\/127\.0\.0\.1:\d+\//),
      this.exited.then((code) => {
        throw new Error(`node exited with ${code}: ${this.lines.join("\n")}`);
      }),
    ]);
    this.port = Number(/:(\d+)\//.exec(line)?.[1]);
    return this;
  }

  /** Resolves with the first line, from now or before, that matches. */
  logged(pattern: RegExp): Promise<string> {
    return new Promise((resolve) => {
      const check = () => {
        const line = this.lines.find((l) => pattern.test(l));
        if (line === undefined) return;
        this.waiters.delete(check);
        resolve(line);
      };
      this.waiters.add(check);
      check();
    });
  }

  kill(): Promise<number | null> {
    this.child.kill("SIGKILL");
    return this.exited;
  }

  /** SIGTERM, as systemd stops a unit. */
  stop(): Promise<number | null> {
    this.child.kill("SIGTERM");
    return this.exited;
  }
}

/** `npm run <name>` in this checkout with `env`: its status and what it printed. */
export function npmRun(
  name: string,
  env: Record<string, string>,
): Promise<{ status: number | null; output: string }> {
  const child = spawn("npm", ["run", "--silent", name], {
    cwd: ROOT,
    env: cleanEnv(env),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  return new Promise((done) => child.once("exit", (status) => done({ status, output })));
}
