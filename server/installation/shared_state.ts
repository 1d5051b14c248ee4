// The parts that several nodes of one installation share (Redis).
import type { ConnectionTotal } from "../groups/connection_total";
import type { RosterShare } from "../groups/roster_share";
import type { BroadcastBudget } from "../limits/rate_limit";
import type { EndClaims, SubscriptionStore } from "../push/store";
import type { TimerState } from "../timer/timer_state";

/** Without them a node keeps everything in its state folder. */
export interface SharedState {
  timer: TimerState;
  total: ConnectionTotal;
  budget: BroadcastBudget;
  subscriptions: SubscriptionStore;
  endClaims: EndClaims;
  /** The group's roll call across the nodes. */
  roster?: RosterShare;
  /** The installation's clock, which every node reads alike; the machine's own without it. */
  now?: () => number;
  /** Once the node has stopped. */
  close(): Promise<void>;
  /**
   * The same parts for a further group, under keys of its own; the group's `close` ends only
   * them, and `forget` deletes what is kept of the group.
   */
  forGroup?(id: string, invite: () => string): Promise<SharedState & { forget(): Promise<void> }>;
}
