// The home screen's view, and the pure step from a backend message to the next view plus what is
// to be done (a reducer): the rules of a start, an adjustment and an abort in one place.
import { type EventEnd, endOf, sameEnd } from "../services/event_end";
import type { EventRecord } from "../services/event_record";
import type { EventWarning } from "../services/event_warning";
import type { ReceivedEvent } from "./home_end";
import { remainingOf } from "./home_ticker";
import { copyEventMap, describe, nameOf, spokenDuration } from "./received_event";

/** What the polite live region last said; `serial` tells a repeat of the same text apart. */
export interface Announcement {
  text: string;
  serial: number;
}

/** What the home screen draws; replaced whole at each change, so a slice is compared by `===`. */
export interface HomeView {
  /** The device's copy of the running event, or null. */
  readonly currentEvent: ReceivedEvent | null;
  readonly remainingSeconds: number;
  readonly connectionCount: number;
  /** The event whose end the catalogue shows ("… ist abgelaufen"), or null. */
  readonly endNotice: string | null;
  readonly announcement: Announcement | null;
  /** The warning given for the running event, whose notice the countdown view shows. */
  readonly warningShown: EventWarning | null;
}

export const EMPTY_VIEW: HomeView = {
  currentEvent: null,
  remainingSeconds: 0,
  connectionCount: 0,
  endNotice: null,
  announcement: null,
  warningShown: null,
};

/** Where a view lives: read, and changed as a redraw request. */
export interface HomeViewHost {
  readonly view: HomeView;
  update(change: (view: HomeView) => HomeView): void;
}

export type HomeMessage =
  | { type: "eventStarted"; value: unknown }
  | { type: "timerAdjusted"; value: unknown }
  | { type: "timerAborted" }
  | { type: "connectionCount"; value: unknown };

/** What a message asks done besides the view, in this order. */
export type HomeEffect =
  | { type: "dismissUndo" }
  | { type: "offerUndo"; event: ReceivedEvent }
  /** Keep the event on the device as running. */
  | { type: "save"; event: ReceivedEvent }
  | { type: "clearRecord" }
  | { type: "keepScreenOn" }
  | { type: "startCountdown" }
  | { type: "stopCountdown" }
  | { type: "letScreenOff" }
  /** A phone that cannot sound the end says so now, while there is time to tap. */
  | { type: "ensureAudio" }
  | { type: "followWarning" }
  | { type: "log"; text: string };

/** What the step reads besides the view. */
export interface MessageContext {
  /** The last end signalled on this phone. */
  signalledEnd: EventEnd | null;
  /** The earliest the backend's clock can read now. */
  nowMs: number;
}

export interface HomeStep {
  /** The same object as before when nothing is to be drawn anew. */
  view: HomeView;
  effects: HomeEffect[];
}

/** The view with the live region saying `text`. */
export function announced(view: HomeView, text: string): HomeView {
  return { ...view, announcement: { text, serial: (view.announcement?.serial ?? 0) + 1 } };
}

/** `prefix` and the time left in words; nothing for a map whose times are not whole numbers. */
function timeLeftText(event: ReceivedEvent, prefix: string, nowMs: number): string {
  try {
    return prefix + spokenDuration(remainingOf(event, nowMs));
  } catch {
    // The tick reports it.
    return "";
  }
}

/** The next view and effects for one message; a map that is not one throws. */
export function homeMessage(
  view: HomeView,
  message: HomeMessage,
  context: MessageContext,
): HomeStep {
  switch (message.type) {
    case "eventStarted":
      return started(view, copyEventMap(message.value), context);
    case "timerAdjusted": {
      const event = copyEventMap(message.value);
      const next = announced(
        { ...view, currentEvent: event },
        `${nameOf(event)}${timeLeftText(event, ": noch ", context.nowMs)}`,
      );
      const keep = !sameEnd(context.signalledEnd, endOf(event));
      return {
        view: next,
        effects: [...(keep ? [{ type: "save", event } as const] : []), { type: "followWarning" }],
      };
    }
    case "timerAborted": {
      const event = view.currentEvent;
      // Also said on connecting while nothing runs: an app that is not counting has nothing to end.
      if (event === null) return { view, effects: [] };
      const next = { ...view, currentEvent: null, remainingSeconds: 0, warningShown: null };
      return {
        view: announced(next, `${nameOf(event)} abgebrochen`),
        effects: [
          { type: "offerUndo", event },
          { type: "followWarning" },
          { type: "clearRecord" },
          { type: "stopCountdown" },
          { type: "letScreenOff" },
        ],
      };
    }
    case "connectionCount": {
      const value = message.value;
      if (typeof value !== "number" || !Number.isInteger(value)) {
        throw new TypeError(`connectionCount must be an integer, got ${describe(value)}`);
      }
      return {
        view: { ...view, connectionCount: value },
        effects: [{ type: "log", text: `Aktuelle Verbindunganzahl: ${value}` }],
      };
    }
  }
}

function started(view: HomeView, event: ReceivedEvent, context: MessageContext): HomeStep {
  const end = endOf(event);
  // The end signalled here already, told again (a reconnection within the backend's grace).
  const signalledAlready = sameEnd(context.signalledEnd, end);
  // The running event told again at a reconnection is no news to read out.
  const known = view.currentEvent !== null && sameEnd(endOf(view.currentEvent), end);
  let next: HomeView = { ...view, currentEvent: event };
  if (!signalledAlready) {
    next = { ...next, endNotice: null };
    if (!known) {
      next = announced(
        next,
        `${nameOf(event)} gestartet${timeLeftText(event, ": ", context.nowMs)}`,
      );
    }
  }
  const effects: HomeEffect[] = [{ type: "dismissUndo" }];
  // An end signalled already stays so, also for the next start of the app.
  if (!signalledAlready) effects.push({ type: "save", event });
  // Before the first tick, which may end the event at once and let the lock go.
  effects.push({ type: "keepScreenOn" }, { type: "startCountdown" });
  if (!signalledAlready) effects.push({ type: "ensureAudio" });
  return { view: next, effects };
}

/** What a kept event makes of the first view: counted again, or over (its end owed at the attach). */
export function restoredView(
  saved: EventRecord,
  nowMs: number,
): { view: HomeView; signalledEnd: EventEnd | null; overAtStart: ReceivedEvent | null } {
  const notice = { ...EMPTY_VIEW, endNotice: nameOf(saved.event) };
  if (saved.ended) {
    const view = saved.notice ? notice : EMPTY_VIEW;
    return { view, signalledEnd: endOf(saved.event), overAtStart: null };
  }
  const remaining = remainingOf(saved.event, nowMs);
  if (remaining > 0) {
    const view = { ...EMPTY_VIEW, currentEvent: saved.event, remainingSeconds: remaining };
    return { view, signalledEnd: null, overAtStart: null };
  }
  // Drawn as over from the first drawing on; its sound waits for the attach.
  return { view: notice, signalledEnd: null, overAtStart: saved.event };
}
