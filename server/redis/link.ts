// The connections of one node to Redis, and whether they are up. A lost Redis is said once, when
// it goes, and once when it is back; the reconnection attempts in between are not logged.

import { createHash } from "node:crypto";
import { createClient, type RedisClientType } from "redis";
import type { Log } from "../log";
import { StateError } from "../state_dir";
import type { RedisTarget } from "./url";

export type RedisClient = RedisClientType;

export class RedisUnavailableError extends StateError {
  static {
    RedisUnavailableError.prototype.name = "RedisUnavailableError";
  }
}

export interface RedisLinkOptions {
  target: RedisTarget;
  log: Log;
  /** How long the start waits for Redis before it gives up. */
  startWaitMs?: number;
  /** The first part of every key: one Redis may hold several installations. */
  prefix?: string;
}

export const DEFAULT_PREFIX = "quorvane:";
const START_WAIT_MS = 10_000;
/** Quick at first, so that a Redis restarted at once is found again at once. */
const reconnectDelay = (retries: number) =>
  Math.min(50 * 2 ** retries, 1000) + Math.floor(Math.random() * 100);

function why(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A Lua script, sent by its digest once Redis knows it. */
export class Script {
  readonly sha: string;

  constructor(readonly source: string) {
    this.sha = createHash("sha1").update(source).digest("hex");
  }

  async run(client: RedisClient, keys: string[], args: string[]): Promise<unknown> {
    try {
      return await client.evalSha(this.sha, { keys, arguments: args });
    } catch (error) {
      if (!why(error).startsWith("NOSCRIPT")) throw error;
      return client.eval(this.source, { keys, arguments: args });
    }
  }
}

export class RedisLink {
  /** For the state: fails at once while Redis is away, so that the node goes on by itself. */
  readonly command: RedisClient;
  /** Subscribed to the installation's channels. */
  readonly subscriber: RedisClient;
  readonly prefix: string;
  readonly shown: string;
  private up = false;
  private lostAt: number | undefined;
  private lastError = "no answer";
  private closed = false;
  private readonly upListeners = new Set<() => void>();
  private readonly downListeners = new Set<() => void>();

  private constructor(private readonly options: RedisLinkOptions) {
    this.prefix = options.prefix ?? DEFAULT_PREFIX;
    this.shown = options.target.shown;
    const base = {
      url: options.target.url,
      socket: { reconnectStrategy: reconnectDelay, connectTimeout: 5000 },
    };
    this.command = createClient({
      ...base,
      disableOfflineQueue: true,
      // A connection that went silent is noticed within a few seconds, not at TCP's pace.
      pingInterval: 1000,
    }) as RedisClient;
    this.subscriber = createClient(base) as RedisClient;
    for (const client of [this.command, this.subscriber]) {
      client.on("error", (error: unknown) => {
        this.lastError = why(error);
      });
    }
    // Up while both the state's connections are: a lost subscription misses notices, which
    // the catch-up after it makes good.
    for (const client of [this.command, this.subscriber]) {
      client.on("ready", () => this.onReady());
      client.on("error", () => this.onLost());
    }
  }

  /** Connects, or fails with a message that names Redis without its password. */
  static async open(options: RedisLinkOptions): Promise<RedisLink> {
    const link = new RedisLink(options);
    const wait = options.startWaitMs ?? START_WAIT_MS;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, fail) => {
      timer = setTimeout(
        () =>
          fail(
            new RedisUnavailableError(
              `Cannot reach Redis at ${link.shown} (REDIS_URL): ${link.lastError}.`,
            ),
          ),
        wait,
      );
    });
    try {
      await Promise.race([
        Promise.all([link.command, link.subscriber].map((c) => c.connect())),
        timeout,
      ]);
    } catch (error) {
      link.destroy();
      if (error instanceof RedisUnavailableError) throw error;
      throw new RedisUnavailableError(`Cannot use Redis at ${link.shown}: ${why(error)}.`);
    } finally {
      clearTimeout(timer);
    }
    return link;
  }

  key(name: string): string {
    return `${this.prefix}${name}`;
  }

  /** The same connections, with keys and channels of their own under `scope` (a group's). */
  within(scope: string): RedisLink {
    return Object.create(this, {
      key: { value: (name: string) => this.key(`${scope}:${name}`) },
    }) as RedisLink;
  }

  isUp(): boolean {
    return this.up && this.command.isReady && this.subscriber.isReady;
  }

  /** Resolves true once Redis is up, or false after `ms`. */
  whenUp(ms: number): Promise<boolean> {
    if (this.isUp()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        stop();
        resolve(false);
      }, ms);
      timer.unref();
      const stop = this.onUp(() => {
        clearTimeout(timer);
        stop();
        resolve(true);
      });
    });
  }

  /** Called each time Redis is back after a loss. */
  onUp(listener: () => void): () => void {
    this.upListeners.add(listener);
    return () => this.upListeners.delete(listener);
  }

  onDown(listener: () => void): () => void {
    this.downListeners.add(listener);
    return () => this.downListeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all(
      [this.command, this.subscriber].map(async (client) => {
        if (!client.isOpen) return;
        // A client still trying to reconnect has nothing to finish.
        if (client.isReady) await client.close().catch(() => client.destroy());
        else client.destroy();
      }),
    );
  }

  private destroy(): void {
    this.closed = true;
    for (const client of [this.command, this.subscriber]) {
      if (client.isOpen) client.destroy();
    }
  }

  private onReady(): void {
    if (!(this.command.isReady && this.subscriber.isReady)) return;
    const wasLost = this.lostAt;
    this.up = true;
    this.lostAt = undefined;
    if (wasLost === undefined) return;
    const seconds = ((Date.now() - wasLost) / 1000).toFixed(1);
    this.options.log(`Redis at ${this.shown} is back after ${seconds} s: catching up.`);
    for (const listener of this.upListeners) listener();
  }

  private onLost(): void {
    if (!this.up || this.closed) return;
    this.up = false;
    this.lostAt = Date.now();
    this.options.log(
      `Lost Redis at ${this.shown} (${this.lastError}): this node serves its own phones on its own until it is back.`,
    );
    for (const listener of this.downListeners) listener();
  }
}
