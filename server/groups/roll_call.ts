// The roll call of one group on this node: each connection's last readiness, kept per
// connection (a phone can report only its own), told to the group's phones as changes, and
// never logged. A group whose phones never report (older apps) is told nothing.
import {
  checkEndReceipt,
  checkReadiness,
  type EndReceipt,
  READINESS_GAP_MS,
  type Readiness,
  type RollCall,
  type RollCallMember,
} from "../../protocol/roll_call";
import type { Member } from "../timer/timer_change";
import { Coalescer, type Timers } from "../util/coalesce";
import { RemoteEntries } from "./roll_call_remote";
import type { RosterShare } from "./roster_share";

/** How long a lost connection stays listed ("ohne Verbindung"). */
export const GONE_KEEP_MS = 15 * 60_000;
/** Lost connections listed at most per group on a node; the oldest goes first. */
export const MAX_GONE = 50;

/**
 * The roll call goes out this many times more slowly than the count: nobody waits for it to
 * the second, and each page hidden and shown again would otherwise be a send to its group.
 */
export const ROLL_CALL_PACE = 5;

export interface RollCallOptions {
  /** Sends to every phone of the group on this node. */
  tell(value: RollCall): void;
  now: () => number;
  timers: Timers;
  /** Least time between two sends to the group, read at each send. */
  intervalMs: () => number;
  quietMs: number;
  /** The group's other nodes (Redis): they hear this node's entries, and it theirs. */
  share?: RosterShare;
}

interface Entry {
  key: string;
  member: Member;
  readiness?: Readiness;
  goneAt?: number;
  receipt?: EndReceipt;
}

/** One connection's part: reports its readiness, and leaves. */
export interface RollCallSeat {
  /** A "readiness" request, checked; the reason when it is dropped. */
  report(value: unknown): string | undefined;
  /** An "endReceipt", one per run; the reason when it is dropped. */
  receipt(value: unknown): string | undefined;
  /** Its member's name may have changed. */
  renamed(): void;
  leave(): void;
  /** What a phone joining now is told first, if the group reports at all. */
  snapshot(): RollCall | undefined;
}

export class GroupRollCall {
  private readonly entries = new Map<string, Entry>();
  /** The lost connections among them, oldest first: a join looks only at these. */
  private readonly gone = new Map<string, Entry>();
  private readonly dirty = new Set<string>();
  private readonly remote = new RemoteEntries();
  /** This node's own entries changed since the other nodes were last told. */
  private ownChanged = false;
  private readonly unshare: (() => void)[] = [];
  private readonly sends: Coalescer;
  private next = 1;
  /** Whether the phones hold a roll call: once one reported, until none reports. */
  private told = false;

  constructor(private readonly options: RollCallOptions) {
    this.sends = new Coalescer(
      () => this.send(),
      { intervalMs: options.intervalMs, quietMs: options.quietMs },
      options.timers,
    );
    const { share } = options;
    if (share) {
      this.unshare.push(
        share.onList((node, members) => this.heard(node, members)),
        share.onPushed((pushTag, runId) => this.pushedHere(pushTag, runId)),
      );
    }
  }

  /** A connection of `member` (whose name the request layer keeps current) joins. */
  join(member: Member): RollCallSeat {
    const key = String(this.next++);
    const entry: Entry = { key, member };
    this.replaceGone(member);
    this.entries.set(key, entry);
    this.changed(key);
    let lastAt = Number.NEGATIVE_INFINITY;
    let pending: Readiness | undefined;
    let timer: unknown;
    let left = false;
    const apply = (readiness: Readiness) => {
      lastAt = this.options.now();
      const same =
        entry.readiness?.sound === readiness.sound &&
        entry.readiness.push === readiness.push &&
        entry.readiness.visible === readiness.visible;
      entry.readiness = readiness;
      if (!same) this.changed(key);
    };
    return {
      report: (value) => {
        const checked = checkReadiness(value);
        if (!checked.ok) return checked.reason;
        if (left) return undefined;
        const wait = lastAt + READINESS_GAP_MS - this.options.now();
        if (wait <= 0 && timer === undefined) {
          apply(checked.value);
          return undefined;
        }
        // Too soon: the latest waits for the second to be up, so nothing is lost.
        pending = checked.value;
        timer ??= this.options.timers.setTimeout(
          () => {
            timer = undefined;
            if (pending && !left) apply(pending);
            pending = undefined;
          },
          Math.max(0, wait),
        );
        return undefined;
      },
      receipt: (value) => {
        const checked = checkEndReceipt(value);
        if (!checked.ok) return checked.reason;
        if (left) return undefined;
        if (entry.receipt?.runId === checked.value.runId) return "a second receipt for the run";
        entry.receipt = checked.value;
        this.changed(key);
        return undefined;
      },
      renamed: () => {
        if (!left) this.changed(key);
      },
      leave: () => {
        if (left) return;
        left = true;
        if (timer !== undefined) this.options.timers.clearTimeout(timer);
        if (entry.readiness === undefined) {
          this.entries.delete(key);
        } else {
          entry.goneAt = this.options.now();
          this.gone.set(key, entry);
          this.dropOldGone();
        }
        this.changed(key);
      },
      snapshot: () => {
        // Not told yet: nobody reports, or the first send (a full one) is on its way. Asked of
        // every joiner, so it must cost nothing for a group that does not report.
        if (!this.told) return undefined;
        return { members: this.list(), full: true };
      },
    };
  }

  /**
   * The service worker of a phone whose readiness carries `pushTag` showed the end of `runId`:
   * that phone heard it, unless it told already that it did.
   */
  pushed(pushTag: string, runId: string): void {
    this.pushedHere(pushTag, runId);
    this.options.share?.pushed(pushTag, runId);
  }

  private pushedHere(pushTag: string, runId: string): void {
    for (const entry of this.entries.values()) {
      if (entry.readiness?.pushTag !== pushTag) continue;
      const own = entry.receipt?.runId === runId ? entry.receipt : undefined;
      if (own && own.heard !== "nothing") continue;
      entry.receipt = { runId, heard: "notification" };
      this.changed(entry.key);
    }
  }

  stop(): void {
    this.sends.stop();
    for (const teardown of this.unshare.splice(0)) teardown();
  }

  /** Another node's list of its phones, checked on its way here. */
  private heard(node: string, members: readonly RollCallMember[]): void {
    const change = this.remote.take(node, members);
    // A member who came back on that node takes the place of their lost connection here.
    for (const member of change.arrived) this.replaceGone(member);
    // A node new to the group hears this one's entries, even if none of them reports.
    if (change.newNode) this.ownChanged = true;
    for (const key of change.changed) this.dirty.add(key);
    if (change.changed.length > 0 || change.newNode) this.sends.changed();
  }

  /** Everyone listed, lost connections kept long enough included, other nodes' too. */
  private list(): RollCallMember[] {
    return [...this.ownList(), ...this.remote.values()];
  }

  private ownList(): RollCallMember[] {
    this.dropOldGone();
    return [...this.entries.values()].map(memberOf);
  }

  /** Tells the other nodes this node's entries, while the group's roll call means anything. */
  private share(reports: boolean): void {
    if (!this.options.share || !this.ownChanged) return;
    const own = reports ? this.ownList() : [];
    this.ownChanged = false;
    this.options.share.publish(own);
  }

  /** Whether any of them reported, lost ones included: else the roll call means nothing. */
  private reports(entries: Iterable<{ readiness?: Readiness }>): boolean {
    for (const entry of entries) if (entry.readiness !== undefined) return true;
    return false;
  }

  private changed(key: string): void {
    this.dirty.add(key);
    this.ownChanged = true;
    this.sends.changed();
  }

  private send(): void {
    this.dropOldGone();
    const dirty = [...this.dirty];
    this.dirty.clear();
    const reports = this.reports(this.entries.values()) || this.reports(this.remote.values());
    this.share(reports);
    if (!reports) {
      // Nobody reports any more: the phones keep what they hold; a new report starts afresh.
      if (this.told) this.options.tell({ members: this.list(), full: true });
      this.told = false;
      return;
    }
    if (!this.told) {
      this.told = true;
      this.options.tell({ members: this.list(), full: true });
      return;
    }
    const members: RollCallMember[] = [];
    const left: string[] = [];
    for (const key of dirty) {
      const entry = this.entries.get(key);
      const member = entry ? memberOf(entry) : this.remote.get(key);
      if (member) members.push(member);
      else left.push(key);
    }
    if (members.length === 0 && left.length === 0) return;
    this.options.tell(left.length > 0 ? { members, left } : { members });
  }

  /** A member who comes back takes the place of their lost connection. */
  private replaceGone(member: Pick<Member, "name">): void {
    for (const entry of this.gone.values()) {
      if (entry.member.name === member.name) {
        this.entries.delete(entry.key);
        this.gone.delete(entry.key);
        this.changed(entry.key);
        return;
      }
    }
  }

  private dropOldGone(): void {
    const now = this.options.now();
    const gone = [...this.gone.values()];
    gone.forEach((entry, i) => {
      const old = now - (entry.goneAt ?? now) >= GONE_KEEP_MS;
      if (old || gone.length - i > MAX_GONE) {
        this.entries.delete(entry.key);
        this.gone.delete(entry.key);
        this.dirty.add(entry.key);
        this.ownChanged = true;
      }
    });
  }
}

function memberOf(entry: Entry): RollCallMember {
  const member: RollCallMember = { key: entry.key };
  if (entry.member.name !== undefined) member.name = entry.member.name;
  if (entry.readiness) {
    // The tag links the push receipt; it means nothing to the other phones.
    const { sound, push, visible } = entry.readiness;
    member.readiness = { sound, push, visible };
  }
  if (entry.goneAt !== undefined) member.gone = true;
  if (entry.receipt) member.receipt = { ...entry.receipt };
  return member;
}
