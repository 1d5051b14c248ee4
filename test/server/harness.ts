// Real backends on port 0 and real socket.io clients that record what they receive.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { type Socket as ClientSocket, io as connectClient } from "socket.io-client";
import { type Backend, type BackendOptions, createBackend } from "../../server/backend";

export const TOKEN = "test-token-9f2c-4b1d";
/** The fake wall clock every harness starts at. */
export const T0 = 1_700_000_000_000;

export interface Received {
  name: string;
  args: unknown[];
}

export class App {
  readonly received: Received[] = [];
  private readonly waiters = new Set<() => void>();

  constructor(readonly socket: ClientSocket) {
    socket.onAny((name: string, ...args: unknown[]) => {
      this.received.push({ name, args });
      for (const check of this.waiters) check();
    });
  }

  /** Messages other than the count, which every join and leave produces. */
  notices(): Received[] {
    return this.received.filter((m) => m.name !== "connectionCount");
  }

  counts(): unknown[] {
    return this.received.filter((m) => m.name === "connectionCount").map((m) => m.args[0]);
  }

  until(done: (received: Received[]) => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!done(this.received)) return;
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
      check();
    });
  }

  /** Resolves with the args of the n-th message of that name (1-based). */
  async nth(name: string, n = 1): Promise<unknown[]> {
    const named = () => this.received.filter((m) => m.name === name);
    await this.until(() => named().length >= n);
    return named()[n - 1]?.args ?? [];
  }

  /** Resolves once the count shown to this app equals `count`. */
  async countIs(count: number): Promise<void> {
    await this.until(() => this.counts().at(-1) === count);
  }
}

export interface Harness {
  url: string;
  port: number;
  logs: string[];
  clock: { now: number };
  backend: Backend;
  /** Connects and resolves once accepted (or with the refusal's message). */
  connect(token?: string | null): Promise<App>;
  refusal(token?: string | null): Promise<string>;
  /** Resolves once a log line contains `text`. */
  logged(text: string): Promise<string>;
  close(): Promise<void>;
}

export async function startHarness(options: Partial<BackendOptions> = {}): Promise<Harness> {
  const server = createServer();
  const logs: string[] = [];
  const logWaiters = new Set<() => void>();
  const clock = { now: T0 };
  const backend = createBackend({
    server,
    token: TOKEN,
    now: () => clock.now,
    log: (line) => {
      logs.push(line);
      for (const check of logWaiters) check();
    },
    ...options,
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const sockets: ClientSocket[] = [];

  function open(token: string | null): ClientSocket {
    const socket = connectClient(url, {
      transports: ["websocket"],
      forceNew: true,
      reconnection: false,
      query: token === null ? {} : { token },
    });
    sockets.push(socket);
    return socket;
  }

  return {
    url,
    port,
    logs,
    clock,
    backend,
    connect(token = TOKEN) {
      const socket = open(token);
      const app = new App(socket);
      return new Promise((resolve, reject) => {
        socket.once("connect", () => resolve(app));
        socket.once("connect_error", reject);
      });
    },
    refusal(token = TOKEN) {
      const socket = open(token);
      return new Promise((resolve, reject) => {
        socket.once("connect", () => reject(new Error("connection was accepted")));
        socket.once("connect_error", (error) => resolve(error.message));
      });
    },
    logged(text) {
      return new Promise((resolve) => {
        const check = () => {
          const line = logs.find((l) => l.includes(text));
          if (line === undefined) return;
          logWaiters.delete(check);
          resolve(line);
        };
        logWaiters.add(check);
        check();
      });
    },
    async close() {
      for (const socket of sockets) socket.disconnect();
      await backend.close();
    },
  };
}
