// A real redis-server of the test's own: on a free loopback port, persistence off, in a folder
// of its own, stopped (or killed) and started again on the same port by the test.
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { freePort } from "../../e2e/backend";
import { ServerProcess } from "../../e2e/server_process";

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
  /** What it printed, for a failure report. */
  private readonly log: string[] = [];
  private readonly process = new ServerProcess("redis-server", this.log);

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
    // Ready is what this start prints, not an earlier one.
    this.log.length = 0;
    await this.process.start(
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
      {},
      async () => this.log.join("").includes("Ready to accept connections"),
    );
  }

  /** SIGKILL by default: Redis gone at once, as in a crash. */
  stop(signal: NodeJS.Signals = "SIGKILL"): Promise<void> {
    return this.process.stop(signal);
  }

  /** SIGSTOP: Redis hangs, its connections stay open and nothing answers; SIGCONT goes on. */
  signal(signal: "SIGSTOP" | "SIGCONT"): void {
    const pid = this.process.pid;
    if (pid === undefined) throw new Error("redis-server is not running");
    process.kill(pid, signal);
  }

  async close(): Promise<void> {
    // A stopped process is killed all the same, but a stopped one would never flush its output.
    if (this.process.pid !== undefined) process.kill(this.process.pid, "SIGCONT");
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
