// The built server in a process of its own, started as the service unit starts it, with what it
// prints kept line by line; and the installation's commands (`npm run rotate`, ...) run as an
// administrator runs them, against the same settings file.
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { io as connectClient, type Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll } from "vitest";
import { App } from "../server/harness";
import { type BuiltServer, buildAsUnitRuns } from "./built_server";
import { RedisServer } from "./redis_server";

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

/** A command's status and all that it printed, once it has exited. */
export function runCommand(
  command: string,
  args: readonly string[],
  options: SpawnOptions,
): Promise<{ status: number | null; output: string }> {
  const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  return new Promise((done) => child.once("exit", (status) => done({ status, output })));
}

/** `npm run <name> -- <args>` in this checkout with `env`: its status and what it printed. */
export function npmRun(
  name: string,
  env: Record<string, string>,
  args: readonly string[] = [],
): Promise<{ status: number | null; output: string }> {
  const rest = args.length > 0 ? ["--", ...args] : [];
  return runCommand("npm", ["run", "--silent", name, ...rest], { cwd: ROOT, env: cleanEnv(env) });
}

/**
 * A phone of the group on `node`, connected, with what it receives recorded. `reconnection`: it
 * comes back by itself after a lost connection, as the app does.
 */
export async function phoneOn(
  node: Pick<ServerNode, "port">,
  token: string,
  opened: Socket[],
  reconnection = false,
): Promise<App> {
  const socket = connectClient(`http://127.0.0.1:${node.port}`, {
    transports: ["websocket"],
    forceNew: true,
    reconnection,
    reconnectionDelay: 100,
    query: { token },
  });
  opened.push(socket);
  // Listening before the connection is made: the running event comes right with it.
  const app = new App(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  await app.greeted();
  return app;
}

export interface Installation {
  built: BuiltServer;
  redis: RedisServer;
  /** A folder for the file's state folders and settings files. */
  work: string;
  /** The nodes a test started: killed after it. */
  nodes: ServerNode[];
  /** Its phones' connections: closed after it. */
  sockets: Socket[];
}

/**
 * For a test file of whole installations: the built server and a Redis of its own, made before
 * its tests and removed after them.
 */
export function installations(): Installation {
  const made = { nodes: [], sockets: [] } as unknown as Installation;
  beforeAll(async () => {
    [made.built, made.redis] = await Promise.all([buildAsUnitRuns(), RedisServer.start()]);
    made.work = mkdtempSync(join(tmpdir(), "quorvane-installation-"));
  }, 60_000);
  afterEach(async () => {
    for (const socket of made.sockets.splice(0)) socket.disconnect();
    await Promise.all(made.nodes.splice(0).map((node) => node.kill()));
  });
  afterAll(async () => {
    await made.redis?.close();
    made.built?.remove();
    if (made.work) rmSync(made.work, { recursive: true, force: true });
  });
  return made;
}
