// The limits on what the phones ask of the backend, per client address key, per group and for the
// whole server. They live per address, not per connection, so that reconnecting buys nothing.
// Each group's budget is shared out fairly between its addresses when it runs short, and the
// server-wide one between the groups, so that one group's flood costs the others nothing.

import type { Timers } from "../util/coalesce";
import { SharedAddressBuckets } from "./address_share";
import { FairBudget, type FairShareLimits } from "./fair_budget";
import type { BroadcastBudget, Rate } from "./rate_limit";

/**
 * Every message of an address key counts. Forty at once is room for a member tapping "+1 min"
 * 30 times in a row at 4 a second; two a second after that is more than a group behind one
 * address taps, and an address that sends at that pace all day takes a fifth of the default
 * server-wide budget.
 */
export const DEFAULT_ADDRESS_RATE: Rate = { limit: 40, windowMs: 20_000 };

/**
 * While the budget is short, a request waits for its turn up to two seconds, and an address may
 * have ten waiting: a burst of taps is applied a little late rather than refused.
 */
export const DEFAULT_FAIR_SHARE: FairShareLimits = { maxWaitMs: 2000, maxWaiting: 10 };

/** Address keys whose rate is kept at once; past that the one used least recently goes. */
export const MAX_TRACKED_ADDRESSES = 10_000;

/** A phone whose requests are refused hears so at most this often. */
export const REFUSAL_NOTICE_GAP_MS = 1000;

export interface RequestLimitsOptions {
  addressRate: Rate;
  /** The whole server's budget, shared out between the groups. */
  serverBudget: BroadcastBudget;
  fairShare: FairShareLimits;
  now: () => number;
  timers: Timers;
  maxAddresses?: number;
}

export class RequestLimits {
  private readonly perAddress: SharedAddressBuckets;
  private readonly server: FairBudget;
  private readonly groups = new Map<string, FairBudget>();
  private closed = false;

  constructor(private readonly options: RequestLimitsOptions) {
    this.perAddress = new SharedAddressBuckets(
      options.addressRate,
      options.now,
      options.maxAddresses ?? MAX_TRACKED_ADDRESSES,
    );
    this.server = this.fairOver(options.serverBudget);
  }

  /**
   * Any message from `connection` of `key`: whether its address is still within its rate, and
   * the connection within its share of it.
   */
  admits(key: string, connection: string): boolean {
    return this.perAddress.tryTake(key, connection);
  }

  /** A connection of `key` closed: its share of the address's rate goes to the others. */
  connectionClosed(key: string, connection: string): void {
    this.perAddress.forget(key, connection);
  }

  /** The budget of group `id` from now on; until `dropGroup`, requests of `id` share it. */
  addGroup(id: string, budget: BroadcastBudget): void {
    if (this.closed) return;
    this.groups.get(id)?.close();
    this.groups.set(id, this.fairOver(budget));
  }

  /** Refuses what of the group still waits, and its requests from now on. */
  dropGroup(id: string): void {
    this.groups.get(id)?.close();
    this.groups.delete(id);
  }

  /**
   * A checked request of group `group` from `connection` of address `key` that makes a
   * broadcast: resolves once it has its share (and its connection's) of the group's budget and the group its share of the server's, with the
   * budget that had none for it, if one had none.
   */
  async share(
    group: string,
    key: string,
    connection: string,
  ): Promise<"group" | "server" | undefined> {
    const own = this.groups.get(group);
    if (!own || !(await own.take(key, connection))) return "group";
    return (await this.server.take(group)) ? undefined : "server";
  }

  /** Refuses whatever still waits. */
  close(): void {
    this.closed = true;
    this.server.close();
    for (const fair of this.groups.values()) fair.close();
    this.groups.clear();
  }

  private fairOver(budget: BroadcastBudget): FairBudget {
    return new FairBudget({
      ...this.options.fairShare,
      budget,
      now: this.options.now,
      timers: this.options.timers,
    });
  }
}
