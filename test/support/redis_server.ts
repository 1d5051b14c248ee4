// A real redis-server of the test's own: on a free loopback port, persistence off, in a folder
// of its own, stopped (or killed) and started again on the same port by the test.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { freePort } from "../../e2e/backend";

/** REDIS_SERVER_PATH, else /usr/bin/redis-server, else redis-server on PATH. */
export function redisServerPath(): string {
  const candidates = [
    process.env.REDIS_SERVER_PATH,
    "/usr/bin/redis-server",
    ...(process.env.PATH ?? "").split(delimiter).map((dir) => join(dir, "redis-server")),
  ].filter((path): path is string => Boolean(path));
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {}
  }
  throw new Error(
    "redis-server is missing: install it with 'sudo apt-get install -y redis-server' or set REDIS_SERVER_PATH.",
  );
}

export class RedisServer {
  private process: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();

  private constructor(
    readonly port: number,
    private readonly dir: string,
  ) {}

  static async start(): Promise<RedisServer> {
    const server = new RedisServer(
      await freePort(),
      mkdtempSync(join(tmpdir(), "quorvane-redis-")),
    );
    await server.run();
    return server;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  /** Starts it again on the same port, empty: nothing was kept. */
  async run(): Promise<void> {
    const child = spawn(
      redisServerPath(),
      [
        "--port",
        String(this.port),
        "--bind",
        "127.0.0.1",
        "--save",
        "",
        "--appendonly",
        "no",
        "--dir",
        this.dir,
        "--daemonize",
        "no",
        "--protected-mode",
        "yes",
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    this.process = child;
    this.exited = new Promise((done) => child.once("exit", () => done()));
    await new Promise<void>((ready, fail) => {
      let output = "";
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("Ready to accept connections")) {
          child.stdout?.off("data", onData);
          child.stdout?.resume();
          ready();
        }
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", onData);
      child.once("exit", (code) => fail(new Error(`redis-server exited with ${code}: ${output}`)));
    });
  }

  /** SIGKILL by default: Redis gone at once, as in a crash. */
  async stop(signal: NodeJS.Signals = "SIGKILL"): Promise<void> {
    const child = this.process;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    await this.exited;
  }

  async close(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
