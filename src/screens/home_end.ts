// What the home screen and the code for the end on a hidden page know of each other. That code is
// fetched after the first drawing, so neither imports the other's module for these.
import type { Clock } from "../platform/clock";
import type { PageVisibility } from "../platform/visibility";
import type { EventEnd, EventMapLike } from "../services/event_end";

/** The running event as received: text keys, values taken over unchanged. */
export type ReceivedEvent = EventMapLike;

/** What is followed of the home screen's state. */
export interface HiddenEndHost {
  readonly currentEvent: ReceivedEvent | null;
  /** The corrected clock that the countdown counts by. */
  readonly clock: Pick<Clock, "nowMs">;
  subscribe(listener: () => void): () => void;
  /** Runs the countdown's tick at once: a hidden page's own timers are held back. */
  tickNow(): void;
  /** Whether this page signalled that end with its own sound, or is playing it now. */
  sounded(end: EventEnd): boolean;
}

/** What the home screen needs of the end on a hidden page (home_hidden_end.ts). */
export interface HiddenEnd {
  attach(): () => void;
  /** At the tick that ends the countdown: true when the end's sound was heard already. */
  ended(event: ReceivedEvent): boolean;
  /** Once the end's own sound was tried: a hidden page shows the end as a notification. */
  announce(event: ReceivedEvent, alert: boolean): void;
}

export type HiddenEndLoader = (
  host: HiddenEndHost,
  visibility: PageVisibility,
) => Promise<HiddenEnd>;
