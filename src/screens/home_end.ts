// What the home screen and the code for the end on a hidden page know of each other. That code is
// fetched after the first drawing, so neither imports the other's module for these.
import type { Clock } from "../platform/clock";
import type { PageVisibility } from "../platform/visibility";

/** The running event as received: text keys, values taken over unchanged. */
export type ReceivedEvent = Readonly<Record<string, unknown>>;

/** What is followed of the home screen's state. */
export interface HiddenEndHost {
  readonly currentEvent: ReceivedEvent | null;
  /** The corrected clock that the countdown counts by. */
  readonly clock: Pick<Clock, "nowMs">;
  subscribe(listener: () => void): () => void;
}

/** What the home screen needs of the end on a hidden page (home_hidden_end.ts). */
export interface HiddenEnd {
  attach(): () => void;
  /** At the tick that ends the countdown: true when the end's sound was heard already. */
  ended(event: ReceivedEvent): boolean;
}

export type HiddenEndLoader = (
  host: HiddenEndHost,
  visibility: PageVisibility,
) => Promise<HiddenEnd>;
