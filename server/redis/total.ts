// "connectionCount" over every node: each node publishes its own count when it changes (at most
// once per interval) and as a heartbeat, and sums what it hears. A node not heard from for a
// few heartbeats is gone, so a killed node's phones leave the count on their own. A node beats
// only while its group has phones somewhere: an idle group costs nothing per tick.

import { randomBytes } from "node:crypto";
import type { ConnectionTotal } from "../groups/connection_total";
import type { Log } from "../log/log";
import { Coalescer, type Timers } from "../util/coalesce";
import type { RedisLink } from "./link";

export const HEARTBEAT_MS = 1000;
/** Three heartbeats missed. */
export const NODE_TIMEOUT_MS = 3500;

/** "<node> <count>", "<node> hello" (tell me yours) or "<node> bye". */
const MESSAGE = /^([0-9a-f]{16}) (\d{1,7}|hello|bye)$/;

export interface RedisTotalOptions {
  link: RedisLink;
  log: Log;
  timers: Timers;
  /** Monotonic time for the heartbeats. */
  clock?: () => number;
  intervalMs: number;
  heartbeatMs?: number;
  nodeTimeoutMs?: number;
}

export class RedisTotal implements ConnectionTotal {
  readonly node = randomBytes(8).toString("hex");
  private local = 0;
  private readonly others = new Map<string, { count: number; heardAt: number }>();
  private readonly listeners = new Set<() => void>();
  private readonly publishing: Coalescer;
  private readonly channel: string;
  private readonly clock: () => number;
  private readonly heartbeatMs: number;
  private readonly nodeTimeoutMs: number;
  private heartbeat: unknown;
  private beating = false;
  /** The count the others last heard from this node. */
  private told = 0;
  private readonly teardowns: (() => void)[] = [];
  private foreignLogged = false;
  private closed = false;

  private constructor(private readonly options: RedisTotalOptions) {
    this.channel = options.link.key("counts");
    this.clock = options.clock ?? (() => performance.now());
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.nodeTimeoutMs = options.nodeTimeoutMs ?? NODE_TIMEOUT_MS;
    this.publishing = new Coalescer(
      () => this.publish(String(this.local)),
      options.intervalMs,
      options.timers,
    );
  }

  static async open(options: RedisTotalOptions): Promise<RedisTotal> {
    const total = new RedisTotal(options);
    const { link } = options;
    await link.subscriber.subscribe(total.channel, (message) => total.onMessage(message));
    total.teardowns.push(
      () => void link.subscriber.unsubscribe(total.channel).catch(() => undefined),
      link.onUp(() => {
        // Nobody could be heard meanwhile: each gets its heartbeats' time again.
        const now = total.clock();
        for (const other of total.others.values()) other.heardAt = now;
        total.publish("hello");
        total.publish(String(total.local));
      }),
    );
    total.publish("hello");
    total.beat();
    return total;
  }

  report(local: number): void {
    if (local === this.local) return;
    this.local = local;
    this.publishing.changed();
    this.wake();
  }

  total(): number {
    let sum = this.local;
    for (const other of this.others.values()) sum += other.count;
    return sum;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.publishing.stop();
    this.options.timers.clearTimeout(this.heartbeat);
    // The others drop this node's phones at once instead of after its time-out.
    if (this.options.link.isUp()) {
      await this.options.link.command
        .publish(this.channel, `${this.node} bye`)
        .catch(() => undefined);
    }
    for (const teardown of this.teardowns.splice(0)) teardown();
  }

  private publish(what: string): void {
    if (this.closed || !this.options.link.isUp()) return;
    if (/^\d/.test(what)) this.told = Number(what);
    // Lost on the way: the link tells of the loss, and a hello follows when it is back.
    this.options.link.command.publish(this.channel, `${this.node} ${what}`).catch(() => undefined);
  }

  /** Beats again, if it had stopped. */
  private wake(): void {
    if (this.beating || this.closed) return;
    this.beating = true;
    this.heartbeat = this.options.timers.setTimeout(() => this.beat(), this.heartbeatMs);
  }

  private beat(): void {
    if (this.closed) return;
    // Nothing to say while this node has no phones and has said so.
    if (this.local > 0 || this.told > 0) this.publish(String(this.local));
    // Nobody is heard while Redis is away: the last counts stand until it is back.
    if (this.options.link.isUp()) {
      const now = this.clock();
      let gone = false;
      for (const [node, other] of this.others) {
        if (now - other.heardAt < this.nodeTimeoutMs) continue;
        this.others.delete(node);
        gone = true;
      }
      if (gone) this.changed();
    }
    if (this.local === 0 && this.told === 0 && this.others.size === 0) {
      this.beating = false;
      return;
    }
    this.beating = true;
    this.heartbeat = this.options.timers.setTimeout(() => this.beat(), this.heartbeatMs);
  }

  private onMessage(message: string): void {
    const parsed = MESSAGE.exec(message);
    if (!parsed) {
      if (!this.foreignLogged) {
        this.foreignLogged = true;
        this.options.log(
          `Redis channel ${this.channel}: ignoring a message this server does not send.`,
        );
      }
      return;
    }
    const [, node = "", what = ""] = parsed;
    if (node === this.node) return;
    if (what === "hello") {
      this.publish(String(this.local));
      return;
    }
    if (what === "bye") {
      if (this.others.delete(node)) this.changed();
      return;
    }
    const count = Number(what);
    const before = this.others.get(node)?.count;
    this.others.set(node, { count, heardAt: this.clock() });
    this.wake();
    if (before !== count) this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
