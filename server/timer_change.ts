import type { Log } from "./log";
import type { StartedEvent } from "./validate";

/**
 * A change of the shared timer, as this node's phones hear of it: made by a request on this
 * node, through Redis by any node, or the state the nodes agreed on after a lost link.
 */
export type TimerChange =
  | { name: "eventStarted"; event: StartedEvent }
  | { name: "timerAdjusted"; event: StartedEvent }
  | { name: "timerAborted" }
  /** "Audio an alle senden". `fromHere`: tapped on a phone of this node, which sends its push. */
  | { name: "playNotification"; fromHere: boolean };

export type TimerChangeListener = (change: TimerChange) => void;

/** The listeners of one timer state, told each change in order. */
export class ChangeStream {
  private readonly listeners = new Set<TimerChangeListener>();

  constructor(private readonly log: Log) {}

  /** Returns the teardown. */
  subscribe(listener: TimerChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A failing listener is logged and keeps neither the others nor the state from going on. */
  tell(change: TimerChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        this.log(`timer change listener failed: ${String(error)}`);
      }
    }
  }
}
