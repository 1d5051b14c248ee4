// Real backends on port 0 and real socket.io clients that record what they receive.
import { createServer, type OutgoingHttpHeaders, request } from "node:http";
import type { AddressInfo, Socket as NetSocket } from "node:net";
import { type Socket as ClientSocket, io as connectClient } from "socket.io-client";
import { expect } from "vitest";
import WebSocket from "ws";
import { type Backend, type BackendOptions, createBackend } from "../../server/backend";

export const TOKEN = "test-token-9f2c-4b1d";
/** The first path segment of the app's address in every harness. */
export const INVITE = "Inv1te-for_the-Harness42";
/** The fake wall clock every harness starts at. */
export const T0 = 1_700_000_000_000;

/** `event` as a state holds it once started: with a reference of its run, whichever. */
export function ran<T extends object>(event: T): T & { runId: string } {
  return { ...event, runId: expect.any(String) as unknown as string };
}

export interface Received {
  name: string;
  args: unknown[];
}

/**
 * An event map with its run's reference set aside: every start makes a fresh one, so tables of
 * maps compare the rest, and the tests of the reference read `raw`.
 */
function withoutRunId(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (!("runId" in value) && !("author" in value)) return value;
  // Who made it is read through `authors`.
  const { runId: _, author: __, ...rest } = value as Record<string, unknown>;
  return rest;
}

/** Told besides the changes themselves, or what every join and report may bring. */
const BESIDE = new Set(["connectionCount", "changeAuthor", "changeHistory", "rollCall"]);

export class App {
  readonly received: Received[] = [];
  /** As received, references and all. */
  readonly raw: Received[] = [];
  private readonly _authors: unknown[] = [];
  private readonly waiters = new Set<() => void>();

  constructor(readonly socket: ClientSocket) {
    socket.onAny((name: string, ...args: unknown[]) => {
      this.raw.push({ name, args });
      const first = args[0] as { author?: unknown } | undefined;
      if (name === "changeAuthor") this._authors.push(first);
      else if (typeof first === "object" && first !== null && "author" in first) {
        this._authors.push(first.author);
      }
      this.received.push({ name, args: args.map(withoutRunId) });
      for (const check of this.waiters) check();
    });
  }

  /**
   * What the backend told this app on joining, before anything else but the count: the running
   * event, or "timerAborted" when none runs.
   */
  greeting(): Received | undefined {
    return this.received.find((m) => !BESIDE.has(m.name));
  }

  /**
   * Messages after the greeting, other than the count, which every join and leave produces, the
   * line of who made each change (see `authors`) and a joiner's list of them (`histories`).
   */
  notices(): Received[] {
    return this.received.filter((m) => !BESIDE.has(m.name)).slice(1);
  }

  /** The "changeHistory" values received (a joiner's "Verlauf"). */
  histories(): unknown[] {
    return this.raw.filter((m) => m.name === "changeHistory").map((m) => m.args[0]);
  }

  /** Every "rollCall" so far (see roll_call.test.ts). */
  rollCalls(): unknown[] {
    return this.received.filter((m) => m.name === "rollCall").map((m) => m.args[0]);
  }

  /** Who made each change so far: the maps' author, and the values of "changeAuthor". */
  authors(): unknown[] {
    return [...this._authors];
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

  /** Resolves with the greeting, once it is there. */
  async greeted(): Promise<Received> {
    await this.until(() => this.greeting() !== undefined);
    return this.greeting() as Received;
  }

  /** Resolves with the args of the n-th message of that name after the greeting (1-based). */
  async nth(name: string, n = 1): Promise<unknown[]> {
    const named = () => this.notices().filter((m) => m.name === name);
    await this.until(() => named().length >= n);
    return named()[n - 1]?.args ?? [];
  }

  /** The reference of the n-th message of that name after the greeting, as received. */
  async runIdOf(name: string, n = 1): Promise<unknown> {
    await this.nth(name, n);
    const named = this.raw.filter((m) => !BESIDE.has(m.name) && m.name !== "changeAuthor").slice(1);
    const args = named.filter((m) => m.name === name)[n - 1]?.args ?? [];
    return (args[0] as { runId?: unknown } | undefined)?.runId;
  }

  /** Resolves once the count shown to this app equals `count`. */
  async countIs(count: number): Promise<void> {
    await this.until(() => this.counts().at(-1) === count);
  }
}

/** Client text frames, masked as a client must, back to back for one write. */
export function clientFrames(texts: readonly string[]): Buffer {
  const mask = [0x11, 0x22, 0x33, 0x44];
  return Buffer.concat(
    texts.map((text) => {
      const payload = Buffer.from(text);
      if (payload.length > 125) throw new Error("short frames only");
      const masked = payload.map((byte, i) => byte ^ (mask[i % 4] ?? 0));
      return Buffer.from([0x81, 0x80 | payload.length, ...mask, ...masked]);
    }),
  );
}

/** A WebSocket spoken to in Engine.IO / Socket.IO frames by hand. */
export class RawClient {
  readonly frames: string[] = [];
  /** 101 once upgraded, else the HTTP status of the refusal. */
  readonly status: Promise<number>;
  readonly closed: Promise<void>;
  private readonly ws: WebSocket;
  private readonly waiters = new Set<() => void>();

  constructor(url: string, headers: Record<string, string> = {}, localAddress?: string) {
    this.ws = new WebSocket(url, { headers, localAddress });
    this.status = new Promise((resolve) => {
      this.ws.once("upgrade", () => resolve(101));
      this.ws.once("unexpected-response", (req, res) => {
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
    });
    this.ws.on("error", () => {});
    this.ws.on("message", (data) => {
      this.frames.push(String(data));
      for (const check of this.waiters) check();
    });
    this.closed = new Promise((resolve) => this.ws.once("close", () => resolve()));
  }

  /** Resolves with the first frame, from now or before, that starts with `prefix`. */
  frame(prefix: string): Promise<string> {
    return new Promise((resolve) => {
      const check = () => {
        const found = this.frames.find((f) => f.startsWith(prefix));
        if (found === undefined) return;
        this.waiters.delete(check);
        resolve(found);
      };
      this.waiters.add(check);
      check();
    });
  }

  /** All frames in one TCP write, as an attacker can. */
  write(...texts: string[]): void {
    (this.ws as unknown as { _socket: NetSocket })._socket.write(clientFrames(texts));
  }

  /** Stops reading: what the server writes piles up in its buffers, as for a stalled phone. */
  stopReading(): void {
    (this.ws as unknown as { _socket: NetSocket })._socket.pause();
  }

  close(): void {
    this.ws.terminate();
  }
}

export interface Harness {
  url: string;
  port: number;
  logs: string[];
  clock: { now: number };
  backend: Backend;
  /**
   * Connects and resolves once accepted and greeted (or with the refusal's message). `from` is
   * the local address to connect from: any of 127.0.0.0/8 is this machine, so each is another
   * client.
   */
  connect(token?: string | null, from?: string): Promise<App>;
  refusal(token?: string | null): Promise<string>;
  /** A raw WebSocket to the engine; `query` replaces the usual token query. */
  raw(options?: { query?: string; headers?: Record<string, string>; from?: string }): RawClient;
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
    invite: INVITE,
    now: () => clock.now,
    log: (line) => {
      logs.push(line);
      for (const check of logWaiters) check();
    },
    // Short, so that joins settle fast; the interval itself is tested on fake timers.
    countIntervalMs: 20,
    ...options,
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const sockets: ClientSocket[] = [];
  const raws: RawClient[] = [];

  function open(token: string | null, from?: string): ClientSocket {
    const socket = connectClient(url, {
      transports: ["websocket"],
      forceNew: true,
      reconnection: false,
      query: token === null ? {} : { token },
      ...(from ? { localAddress: from } : {}),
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
    connect(token = TOKEN, from) {
      const socket = open(token, from);
      const app = new App(socket);
      return new Promise((resolve, reject) => {
        socket.once("connect", () => resolve(app.greeted().then(() => app)));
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
    raw({ query = `token=${TOKEN}&EIO=4&transport=websocket`, headers, from } = {}) {
      const client = new RawClient(`ws://127.0.0.1:${port}/socket.io/?${query}`, headers, from);
      raws.push(client);
      return client;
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
      for (const client of raws) client.close();
      await backend.close();
    },
  };
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Sends the request target exactly as written: no client-side normalisation. */
export function httpGet(
  port: number,
  path: string,
  options: { method?: string; headers?: OutgoingHttpHeaders } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, method: options.method ?? "GET", headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}
