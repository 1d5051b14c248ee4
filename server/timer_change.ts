import type { StartedEvent } from "./validate";

/** A change of the shared timer, told to listeners right after its broadcast, by its name. */
export type TimerChange =
  | { name: "eventStarted"; event: StartedEvent }
  | { name: "timerAdjusted"; event: StartedEvent }
  | { name: "timerAborted" }
  | { name: "playNotification" };

export type TimerChangeListener = (change: TimerChange) => void;
