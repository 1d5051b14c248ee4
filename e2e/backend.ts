import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { request } from "node:http";
import { createServer } from "node:net";
import { join } from "node:path";
import { inject } from "vitest";
import { ENV_API_TOKEN, ENV_FILE } from "../protocol/endpoints";
import { SECRETS_DOCUMENT } from "../server/installation/secrets";
import { openStateDir } from "../server/installation/state_dir";
import { unitArguments } from "../test/support/built_server";
import { childEnv, ServerProcess, sleep } from "./server_process";

const HOST = "127.0.0.1";

/** A port that nothing listens on right now (the OS picks it). */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === "object") done(address.port);
        else fail(new Error("could not read the probe's port"));
      });
    });
  });
}

/** Resolves with the HTTP status of GET `/`, or rejects when nothing answers. */
function probe(port: number): Promise<number> {
  return new Promise((done, fail) => {
    const req = request({ host: HOST, port, path: "/", method: "GET", timeout: 1000 }, (res) => {
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.once("timeout", () => req.destroy(new Error("timeout")));
    req.once("error", fail);
    req.end();
  });
}

export interface BackendOptions {
  port: number;
  token: string;
  invite: string;
  staticDir: string;
  /** Where its state folder goes; the test run's work folder by default. */
  workDir?: string;
  /** PUBLIC_URL: where the app is opened when that is not this backend's own address. */
  publicUrl?: string;
  /** A project root with the built server in `build/`; the test run's by default. */
  serverRoot?: string;
  /** More of its settings (a settings file, for a node of several on Redis). */
  env?: Record<string, string>;
  /** False: the invite and the token are kept elsewhere (Redis), and not written at start. */
  writeSecrets?: boolean;
}

/**
 * The reference backend as a child process: the built server, started as the service unit
 * starts it, configured by environment, with the invite and the token in a state folder of its
 * own, as `npm start` leaves them.
 */
export class Backend {
  /** The process's id while it runs: a restart changes it. */
  get pid(): number | undefined {
    return this.process.pid;
  }

  private readonly process: ServerProcess;
  /** Kept across restarts, as a server's is; it goes with the work folder. */
  readonly stateDir: string;
  /** Everything the process printed, kept for failure reports. */
  readonly log: string[] = [];

  constructor(readonly options: BackendOptions) {
    this.process = new ServerProcess("backend", this.log);
    this.stateDir = mkdtempSync(join(options.workDir ?? inject("workDir"), "state-"));
  }

  /** The server's origin, with no path. */
  get url(): string {
    return `http://${HOST}:${this.options.port}`;
  }

  /** The invite link. */
  get appUrl(): string {
    return `${this.url}/${this.options.invite}/`;
  }

  /** A document of its state folder as the server last wrote it; undefined while there is none. */
  readState(name: string): unknown {
    const path = join(this.stateDir, `${name}.json`);
    return existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : undefined;
  }

  /**
   * A new token for the running server, the invite kept, as a rotation stores it; resolves once
   * the server answers the app's .env with it (it takes the change up within seconds).
   */
  async setToken(token: string): Promise<void> {
    const store = await openStateDir(this.stateDir, { log: (line) => this.log.push(line) });
    await store.write(SECRETS_DOCUMENT, { invite: this.options.invite, token });
    this.options.token = token;
    for (;;) {
      const env = await fetch(new URL(ENV_FILE, this.appUrl)).then((reply) => reply.text());
      if (env.includes(`${ENV_API_TOKEN}=${token}\n`)) return;
      await sleep(100);
    }
  }

  async start(): Promise<void> {
    if (this.process.running) throw new Error("backend already running");
    const { invite, token } = this.options;
    if (this.options.writeSecrets !== false) {
      const store = await openStateDir(this.stateDir, { log: (line) => this.log.push(line) });
      await store.write(SECRETS_DOCUMENT, { invite, token });
    }
    await this.process.start(
      process.execPath,
      unitArguments(this.options.port),
      {
        cwd: this.options.serverRoot ?? inject("serverRoot"),
        env: childEnv({
          HOST,
          STATE_DIR: this.stateDir,
          STATIC_DIR: this.options.staticDir,
          ...(this.options.publicUrl ? { PUBLIC_URL: this.options.publicUrl } : {}),
          ...this.options.env,
        }),
      },
      async () => {
        await probe(this.options.port);
        return true;
      },
    );
  }

  /** SIGTERM, and wait until the process is gone and the port refuses connections. */
  async stop(): Promise<void> {
    if (!this.process.running) return;
    await this.process.stop();
    for (let i = 0; i < 50; i++) {
      try {
        await probe(this.options.port);
      } catch {
        return;
      }
      await sleep(100);
    }
    throw new Error(`port ${this.options.port} still answers after the backend exited`);
  }
}
