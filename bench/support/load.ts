// Shared parts of the load benchmarks: servers in child processes, many clients, HTTP probes.
// Everything runs on loopback, in bounded numbers, and stops by itself.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { type Socket as ClientSocket, io as connectClient } from "socket.io-client";
import { SOCKET_IO_PATH } from "../../protocol/endpoints";
import { buildNodeEntry, scratchRoot } from "../../scripts/build_server";
import { newInvite } from "../../server/installation/secrets";
import type { ChildConfig, ChildReport } from "./server_child";

export { freePort } from "../../e2e/backend";

export const TOKEN = "bench-token-0123456789abcdef";
export const INVITE = newInvite();
export const HOST = "127.0.0.1";

/** A state folder of its own for this run's servers, gone when the benchmark's process ends. */
export function stateFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-bench-"));
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const CHILD = fileURLToPath(new URL("./server_child.ts", import.meta.url));

let builtChild: Promise<string> | undefined;
/**
 * The server child, built once per benchmark as the server is built for production, and so run
 * the same way: plain JavaScript under Node, no TypeScript loader. Both kinds run this one file,
 * so neither pays for a loader the other does not.
 */
function childEntry(): Promise<string> {
  builtChild ??= (async () => {
    const root = scratchRoot("quorvane-bench-build-");
    process.once("exit", () => rmSync(root, { recursive: true, force: true }));
    return buildNodeEntry(CHILD, join(root, "build"));
  })();
  return builtChild;
}

export const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export type StatsReport = Extract<ChildReport, { type: "stats" }>;

export interface ChildServer {
  readonly port: number;
  readonly process: ChildProcess;
  /** Rejects when the server does not answer within `timeoutMs`. */
  stats(timeoutMs?: number): Promise<StatsReport>;
  /** Kills the process and resolves once it is gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** Without a `stateDir`, in a fresh one; a restart passes the one it had. */
export async function startServer(
  config: Omit<ChildConfig, "token" | "port" | "invite" | "stateDir"> & {
    port?: number;
    stateDir?: string;
  },
): Promise<ChildServer> {
  const full: ChildConfig = {
    port: 0,
    token: TOKEN,
    invite: INVITE,
    ...config,
    stateDir: config.stateDir ?? stateFolder(),
  };
  const child = fork(await childEntry(), [JSON.stringify(full)], {
    // As the service unit starts the server.
    execArgv: ["--enable-source-maps"],
    // Its log goes into a pipe, as a service's goes to journald; read and dropped here.
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  child.stdout?.resume();
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const port = await new Promise<number>((done, fail) => {
    child.once("exit", (code) => fail(new Error(`server exited with ${code} before listening`)));
    child.on("message", (message: ChildReport) => {
      if (message.type === "listening") done(message.port);
    });
  });
  return {
    port,
    process: child,
    stats: (timeoutMs = 30_000) =>
      new Promise((done, fail) => {
        const timer = setTimeout(
          () => fail(new Error(`no stats within ${timeoutMs} ms`)),
          timeoutMs,
        );
        const onMessage = (message: ChildReport) => {
          if (message.type !== "stats") return;
          clearTimeout(timer);
          child.off("message", onMessage);
          done(message);
        };
        child.on("message", onMessage);
        child.send({ type: "stats" });
      }),
    async kill(signal = "SIGKILL") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

export function client(
  port: number,
  {
    token = TOKEN,
    ...extra
  }: { autoConnect?: boolean; localAddress?: string; token?: string } = {},
): ClientSocket {
  return connectClient(`http://${HOST}:${port}`, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    query: { token },
    ...extra,
  });
}

export function connected(socket: ClientSocket): Promise<void> {
  return new Promise((done, fail) => {
    if (socket.connected) return done();
    socket.once("connect", () => done());
    socket.once("connect_error", fail);
  });
}

/**
 * Opens `n` clients with at most `inFlight` handshakes at a time, so that the server, not the
 * accept queue, is measured. A handshake that fails or times out is tried again with a fresh
 * client, as an app would. Gives up at the deadline and returns the clients that got in.
 * `open` makes the `index`th client (not connected yet), by default one of `port`.
 */
export async function connectMany(
  port: number,
  n: number,
  options: {
    inFlight: number;
    deadline: number;
    setUp?: (socket: ClientSocket) => void;
    open?: (index: number) => ClientSocket;
  },
): Promise<{ clients: ClientSocket[]; connected: number; retries: number }> {
  const open = options.open ?? (() => client(port, { autoConnect: false }));
  const clients: ClientSocket[] = [];
  let next = 0;
  let retries = 0;
  const attempt = async (index: number): Promise<boolean> => {
    const socket = open(index);
    options.setUp?.(socket);
    socket.connect();
    const left = options.deadline - performance.now();
    const ok = await Promise.race([
      connected(socket).then(
        () => true,
        () => false,
      ),
      sleep(Math.max(0, left)).then(() => false),
    ]);
    if (ok) clients.push(socket);
    else socket.close();
    return ok;
  };
  const worker = async () => {
    while (next < n && performance.now() < options.deadline) {
      const index = next++;
      while (!(await attempt(index)) && performance.now() < options.deadline) retries += 1;
    }
  };
  await Promise.all(Array.from({ length: options.inFlight }, worker));
  return { clients, connected: clients.length, retries };
}

/** Milliseconds until the server answers an HTTP request; the time-out when it does not. */
export function httpProbe(port: number, timeoutMs: number): Promise<number> {
  const start = performance.now();
  return new Promise((done) => {
    const finish = () => done(performance.now() - start);
    const req = request(
      // The engine's path answers on any server, with or without a built app.
      { host: HOST, port, path: `${SOCKET_IO_PATH}?EIO=4&transport=polling`, agent: false },
      (res) => {
        res.resume();
        res.once("end", finish);
      },
    );
    req.setTimeout(timeoutMs, () => {
      req.destroy();
      done(timeoutMs);
    });
    req.once("error", finish);
    req.end();
  });
}

/** Resolves once `check` holds, polling every `everyMs`; false at the deadline. */
export async function until(
  check: () => boolean,
  deadline: number,
  everyMs = 20,
): Promise<boolean> {
  while (!check()) {
    if (performance.now() >= deadline) return false;
    await sleep(everyMs);
  }
  return true;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

export const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
