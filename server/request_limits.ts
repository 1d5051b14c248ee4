// The limits on what the phones ask of the backend, per client address key and for the whole
// server. They live per address, not per connection, so that reconnecting buys nothing, and the
// server-wide budget is shared out fairly between addresses when it runs short.
import type { Timers } from "./coalesce";
import { FairBudget, type FairShareLimits } from "./fair_budget";
import { AddressBuckets, type BroadcastBudget, type Rate } from "./rate_limit";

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
  budget: BroadcastBudget;
  fairShare: FairShareLimits;
  now: () => number;
  timers: Timers;
  maxAddresses?: number;
}

export class RequestLimits {
  private readonly perAddress: AddressBuckets;
  private readonly fair: FairBudget;

  constructor(options: RequestLimitsOptions) {
    this.perAddress = new AddressBuckets(
      options.addressRate,
      options.now,
      options.maxAddresses ?? MAX_TRACKED_ADDRESSES,
    );
    this.fair = new FairBudget({
      ...options.fairShare,
      budget: options.budget,
      now: options.now,
      timers: options.timers,
    });
  }

  /** Any message from `key`: whether its address is still within its rate. */
  admits(key: string): boolean {
    return this.perAddress.tryTake(key);
  }

  /** A checked request that makes a broadcast: true once it has its share of the budget. */
  share(key: string): Promise<boolean> {
    return this.fair.take(key);
  }

  /** Refuses whatever still waits. */
  close(): void {
    this.fair.close();
  }
}
