// A group's roll call over the nodes sharing one Redis: each node publishes its own phones'
// entries on the group's channel when they change (at the roll call's pace, which the caller
// keeps) and again as a heartbeat while it lists any, and keeps what it hears from the others.
// A node not heard from for a few heartbeats is gone, so a dead node's phones drop out of the
// others' roll call on their own. Names ride in the messages and are never logged.

import { randomBytes } from "node:crypto";
import type { RollCallMember } from "../../protocol/roll_call";
import {
  MAX_SHARED_MEMBERS,
  MAX_SHARED_NODES,
  parseRoster,
  type RosterMessage,
  type RosterShare,
  rosterText,
} from "../groups/roster_share";
import type { Log } from "../log/log";
import type { Timers } from "../util/coalesce";
import type { RedisLink } from "./link";

export const ROSTER_BEAT_MS = 5000;
/** Three heartbeats missed. */
export const ROSTER_TIMEOUT_MS = 16_000;

export interface RedisRosterOptions {
  link: RedisLink;
  log: Log;
  timers: Timers;
  /** Monotonic time for the heartbeats. */
  clock?: () => number;
  beatMs?: number;
  timeoutMs?: number;
}

type ListListener = (node: string, members: readonly RollCallMember[]) => void;
type PushListener = (pushTag: string, runId: string) => void;

export class RedisRoster implements RosterShare {
  readonly node = randomBytes(8).toString("hex");
  private readonly channel: string;
  private readonly clock: () => number;
  private readonly beatMs: number;
  private readonly timeoutMs: number;
  /** What this node last said of itself. */
  private own: readonly RollCallMember[] = [];
  private saidAt = Number.NEGATIVE_INFINITY;
  private readonly heard = new Map<string, number>();
  private readonly lists = new Set<ListListener>();
  private readonly pushes = new Set<PushListener>();
  private heartbeat: unknown;
  private readonly teardowns: (() => void)[] = [];
  private foreignLogged = false;
  private closed = false;

  private constructor(private readonly options: RedisRosterOptions) {
    this.channel = options.link.key("roster");
    this.clock = options.clock ?? (() => performance.now());
    this.beatMs = options.beatMs ?? ROSTER_BEAT_MS;
    this.timeoutMs = options.timeoutMs ?? ROSTER_TIMEOUT_MS;
  }

  static async open(options: RedisRosterOptions): Promise<RedisRoster> {
    const roster = new RedisRoster(options);
    const { link } = options;
    await link.subscriber.subscribe(roster.channel, (message) => roster.onMessage(message));
    roster.teardowns.push(
      () => void link.subscriber.unsubscribe(roster.channel).catch(() => undefined),
      link.onUp(() => {
        // Nobody could be heard meanwhile: each gets its heartbeats' time again.
        const now = roster.clock();
        for (const node of roster.heard.keys()) roster.heard.set(node, now);
        roster.say({ node: roster.node, kind: "hello" });
        if (roster.own.length > 0) roster.sayOwn();
      }),
    );
    roster.say({ node: roster.node, kind: "hello" });
    return roster;
  }

  publish(members: readonly RollCallMember[]): void {
    if (this.closed) return;
    if (members.length === 0 && this.own.length === 0) return;
    this.own = members.slice(0, MAX_SHARED_MEMBERS);
    this.sayOwn();
    this.wake();
  }

  pushed(pushTag: string, runId: string): void {
    this.say({ node: this.node, kind: "pushed", pushTag, runId });
  }

  onList(listener: ListListener): () => void {
    this.lists.add(listener);
    return () => this.lists.delete(listener);
  }

  onPushed(listener: PushListener): () => void {
    this.pushes.add(listener);
    return () => this.pushes.delete(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.options.timers.clearTimeout(this.heartbeat);
    this.heartbeat = undefined;
    // The others drop this node's phones at once instead of after its time-out.
    if (this.options.link.isUp()) {
      await this.options.link.command
        .publish(this.channel, rosterText({ node: this.node, kind: "bye" }))
        .catch(() => undefined);
    }
    for (const teardown of this.teardowns.splice(0)) teardown();
  }

  private sayOwn(): void {
    this.saidAt = this.clock();
    this.say({ node: this.node, kind: "list", members: [...this.own] });
  }

  private say(message: RosterMessage): void {
    if (this.closed || !this.options.link.isUp()) return;
    // Lost on the way: the next heartbeat says it again.
    this.options.link.command.publish(this.channel, rosterText(message)).catch(() => undefined);
  }

  /** Beats while this node lists anyone or hears anyone; else costs nothing per tick. */
  private wake(): void {
    if (this.heartbeat !== undefined || this.closed) return;
    this.heartbeat = this.options.timers.setTimeout(() => this.beat(), this.beatMs);
  }

  private beat(): void {
    this.heartbeat = undefined;
    if (this.closed) return;
    const now = this.clock();
    // A change said within the beat stands for it.
    if (this.own.length > 0 && now - this.saidAt >= this.beatMs) this.sayOwn();
    // Nobody is heard while Redis is away: the last lists stand until it is back.
    if (this.options.link.isUp()) {
      for (const [node, at] of this.heard) {
        if (now - at >= this.timeoutMs) this.forget(node);
      }
    }
    if (this.own.length > 0 || this.heard.size > 0) this.wake();
  }

  private forget(node: string): void {
    if (!this.heard.delete(node)) return;
    for (const listener of this.lists) listener(node, []);
  }

  private onMessage(text: string): void {
    const message = parseRoster(text);
    if (!message) {
      if (!this.foreignLogged) {
        this.foreignLogged = true;
        this.options.log(
          `Redis channel ${this.channel}: ignoring a message this server does not send.`,
        );
      }
      return;
    }
    const { node } = message;
    if (node === this.node || this.closed) return;
    switch (message.kind) {
      case "hello":
        if (this.own.length > 0) this.sayOwn();
        return;
      case "bye":
        this.forget(node);
        return;
      case "pushed":
        for (const listener of this.pushes) listener(message.pushTag, message.runId);
        return;
      case "list":
        if (message.members.length === 0) {
          this.forget(node);
          return;
        }
        if (!this.heard.has(node) && this.heard.size >= MAX_SHARED_NODES) return;
        this.heard.set(node, this.clock());
        this.wake();
        for (const listener of this.lists) listener(node, message.members);
    }
  }
}
