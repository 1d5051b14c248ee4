// The connections of one node to Redis, and whether they are up. A lost Redis is said once, when
// it goes, and once when it is back; the reconnection attempts in between are not logged.

import { createHash } from "node:crypto";
import { createClient, type RedisClientType } from "redis";
import { StateError } from "../installation/state_dir";
import type { Log } from "../log/log";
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
/**
 * How long any call waits for Redis's answer. A Redis that hangs (stopped, swapping, a network
 * that drops without a reset) never closes the connection: past this, the node goes on alone
 * as when Redis closes.
 */
export const ANSWER_DEADLINE_MS = 2000;
/** How often the link asks Redis whether it answers: with the deadline, a hang is seen in 2.5 s. */
export const WATCH_EVERY_MS = 500;

/** Calls of the client that wait for something else than an answer, or return no promise. */
const NOT_DEADLINED = new Set<PropertyKey>([
  "connect",
  "close",
  "destroy",
  "quit",
  "disconnect",
  "duplicate",
  "multi",
  "on",
  "once",
  "off",
  "removeListener",
]);

/** `client`, with every call that returns a promise bounded by `deadlined`. */
function withDeadlines(
  client: RedisClient,
  deadlined: <T>(answer: Promise<T>) => Promise<T>,
): RedisClient {
  return new Proxy(client, {
    get(target, property) {
      const value = Reflect.get(target, property, target) as unknown;
      if (typeof value !== "function") return value;
      // A class the client makes its parts with (Multi), and calls that are no command.
      if (typeof property === "string" && /^[A-Z]/.test(property)) return value;
      if (NOT_DEADLINED.has(property)) return value.bind(target);
      return (...args: unknown[]) => {
        const result = (value as (...a: unknown[]) => unknown).apply(target, args);
        return result instanceof Promise ? deadlined(result) : result;
      };
    },
  });
}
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
  /**
   * For the state: fails at once while Redis is away, and within ANSWER_DEADLINE_MS while it
   * does not answer, so that the node goes on by itself.
   */
  readonly command: RedisClient;
  /** Subscribed to the installation's channels. */
  readonly subscriber: RedisClient;
  private readonly rawCommand: RedisClient;
  private readonly rawSubscriber: RedisClient;
  /** False from a missed deadline until Redis answers again. */
  private answering = true;
  private pinging = false;
  private readonly watchdog: NodeJS.Timeout;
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
    this.rawCommand = createClient({
      ...base,
      disableOfflineQueue: true,
      // A connection that went silent is noticed within a few seconds, not at TCP's pace.
      pingInterval: 1000,
    }) as RedisClient;
    this.rawSubscriber = createClient(base) as RedisClient;
    const deadlined = <T>(answer: Promise<T>) => this.deadlined(answer);
    this.command = withDeadlines(this.rawCommand, deadlined);
    this.subscriber = withDeadlines(this.rawSubscriber, deadlined);
    this.watchdog = setInterval(() => void this.check(), WATCH_EVERY_MS);
    this.watchdog.unref();
    for (const client of [this.rawCommand, this.rawSubscriber]) {
      client.on("error", (error: unknown) => {
        this.lastError = why(error);
      });
    }
    // Up while both the state's connections are: a lost subscription misses notices, which
    // the catch-up after it makes good.
    for (const client of [this.rawCommand, this.rawSubscriber]) {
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
        Promise.all([link.rawCommand, link.rawSubscriber].map((c) => c.connect())),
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
    return this.up && this.answering && this.rawCommand.isReady && this.rawSubscriber.isReady;
  }

  /** `answer`, or a RedisUnavailableError once the deadline has passed, the link then lost. */
  deadlined<T>(answer: Promise<T>, ms = ANSWER_DEADLINE_MS): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => {
        this.onHung(ms);
        fail(
          new RedisUnavailableError(`Redis at ${this.shown} did not answer within ${ms / 1000} s.`),
        );
      }, ms);
      timer.unref();
    });
    // The answer may still come, after the deadline: nobody waits for it then.
    answer.catch(() => undefined);
    return Promise.race([answer, late]).finally(() => clearTimeout(timer));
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
    clearInterval(this.watchdog);
    await Promise.all(
      [this.rawCommand, this.rawSubscriber].map(async (client) => {
        if (!client.isOpen) return;
        // A client still trying to reconnect has nothing to finish.
        if (client.isReady) await client.close().catch(() => client.destroy());
        else client.destroy();
      }),
    );
  }

  private destroy(): void {
    this.closed = true;
    clearInterval(this.watchdog);
    for (const client of [this.rawCommand, this.rawSubscriber]) {
      if (client.isOpen) client.destroy();
    }
  }

  /** Asks whether Redis answers: a hang is noticed though nothing else is asked. */
  private async check(): Promise<void> {
    if (this.closed || this.pinging || !this.rawCommand.isReady) return;
    this.pinging = true;
    try {
      await this.deadlined(this.rawCommand.ping());
      if (!this.answering) {
        this.answering = true;
        this.onReady();
      }
    } catch {
      // Missed its deadline (the link is lost then), or the connection went.
    } finally {
      this.pinging = false;
    }
  }

  /** A missed deadline: the link is lost, as when Redis closes, until it answers again. */
  private onHung(ms: number): void {
    if (!this.answering || this.closed) return;
    this.answering = false;
    this.lastError = `no answer within ${ms / 1000} s`;
    this.onLost();
  }

  private onReady(): void {
    if (!(this.answering && this.rawCommand.isReady && this.rawSubscriber.isReady)) return;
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
