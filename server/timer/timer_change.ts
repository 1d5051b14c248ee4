// A change to a group's timer as every node hears it: what changed, and who asked for it.
import type { AuthoredChange } from "../../protocol/messages";
import type { Log } from "../log/log";
import type { StartedEvent } from "./validate";

/**
 * Who asked for a change, as it goes with the change to every node: the member's checked name,
 * none for a member without one, and what the request did.
 */
export interface Author {
  name?: string;
  did: AuthoredChange;
  /** The name of the event it changed, where the change itself does not carry it (an abort). */
  event?: string;
}

/** The member who asked, as the request layer knows them: none for a change no member asked. */
export interface Member {
  name?: string;
}

/** `by`'s authorship of what it did; none when no member asked. */
export function authored(
  by: Member | undefined,
  did: AuthoredChange,
  event?: string,
): { author?: Author } {
  if (by === undefined) return {};
  const author: Author = { did };
  if (by.name !== undefined) author.name = by.name;
  if (event !== undefined) author.event = event;
  return { author };
}

/**
 * A change of the shared timer, as this node's phones hear of it: made by a request on this
 * node, through Redis by any node, or the state the nodes agreed on after a lost link (which has
 * no author).
 */
export type TimerChange = (
  | { name: "eventStarted"; event: StartedEvent }
  | { name: "timerAdjusted"; event: StartedEvent }
  | { name: "timerAborted" }
  /** "Audio an alle senden". `fromHere`: tapped on a phone of this node, which sends its push. */
  | { name: "playNotification"; fromHere: boolean }
) & { author?: Author };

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
