// "+1 min", "-1 min" and "Für alle abbrechen", each sent for the event it was tapped on. A tap
// made while the app is not connected is kept with that event, and sent once the backend is back
// only if its state shows that very event still running; otherwise it is dropped, and the phone
// says so. Sent blindly, the connection's buffer would replay it on whatever runs by then.
import type { AdjustTimerRequest, RefusalReason } from "../../protocol/messages";
import type { Clock } from "../platform/clock";
import { StateStore } from "../platform/state_store";
import type { SocketLink } from "./socket_link";

/** Long enough to read on a phone, short enough not to stand in the way of the next tap. */
export const UNSENT_NOTICE_MS = 4000;
/** As many taps as a member makes in a row while the link is down (the backend's burst). */
export const MAX_KEPT_TAPS = 40;

/** What the app knows of the event a tap was made on: the map the backend last sent. */
export type TappedEvent = Readonly<Record<string, unknown>>;

type Tap =
  | { name: "adjustTimer"; seconds: 60 | -60; event: TappedEvent }
  | { name: "abortTimer"; event: TappedEvent };

const runIdOf = (event: TappedEvent | null): string | undefined =>
  typeof event?.runId === "string" ? event.runId : undefined;

/**
 * Whether `running` is the event `tapped` was: by its run, or, from a backend that names no
 * runs, by its id and start.
 */
export function sameRun(tapped: TappedEvent, running: TappedEvent | null): boolean {
  if (running === null) return false;
  const run = runIdOf(tapped);
  if (run !== undefined || runIdOf(running) !== undefined) return run === runIdOf(running);
  return tapped.id === running.id && tapped.startTime === running.startTime;
}

const nameOf = (event: TappedEvent) => (typeof event.name === "string" ? event.name : "Das Event");

export const notSentText = (event: TappedEvent) =>
  `Nicht gesendet: ${nameOf(event)} lief nicht mehr.`;
export const TOO_LONG_TEXT = "Nicht geändert: mehr als 24 Stunden Restzeit gehen nicht.";

export class MeantTaps extends StateStore {
  private readonly _kept: Tap[] = [];
  /** Not yet told what runs since the connection came: taps wait for that word. */
  private _awaitingState: boolean;
  private _lastSent: Tap | null = null;
  private _notice: string | null = null;
  private _hide: { cancel(): void } | null = null;
  private readonly _teardown: () => void;

  constructor(
    private readonly _link: SocketLink,
    private readonly _clock: Pick<Clock, "timeout">,
  ) {
    super();
    this._awaitingState = _link.status !== "connected";
    this._teardown = _link.subscribeStatus((status) => {
      // Whatever it was told before, a connection that comes back hears the state anew.
      if (status !== "connected") this._awaitingState = true;
    });
    // The backend greets every connection with the running event, or with an abort.
    _link.on("eventStarted", (value) => this._heard(value));
    _link.on("timerAborted", () => this._heard(null));
    _link.on("requestRefused", (value) => this._refused(value));
  }

  /** The short notice of a tap that was not sent or not taken, or null while none shows. */
  get notice(): string | null {
    return this._notice;
  }

  adjust(event: TappedEvent, seconds: 60 | -60): void {
    this._tap({ name: "adjustTimer", seconds, event });
  }

  abort(event: TappedEvent): void {
    this._tap({ name: "abortTimer", event });
  }

  dismiss(): void {
    this._hide?.cancel();
    this._hide = null;
    if (this._notice === null) return;
    this.setState(() => {
      this._notice = null;
    });
  }

  dispose(): void {
    this._teardown();
    this._hide?.cancel();
    this._kept.length = 0;
  }

  private _tap(tap: Tap): void {
    if (this._link.status === "connected" && !this._awaitingState) {
      this._send(tap);
      return;
    }
    if (this._kept.length < MAX_KEPT_TAPS) this._kept.push(tap);
  }

  /** An older backend's maps have no runId; then none is sent, as that backend expects. */
  private _send(tap: Tap): void {
    this._lastSent = tap;
    const runId = runIdOf(tap.event);
    const named = runId === undefined ? {} : { runId };
    if (tap.name === "abortTimer") {
      this._link.emit("abortTimer", named);
    } else {
      const request: AdjustTimerRequest = { adjustmentInSeconds: tap.seconds, ...named };
      this._link.emit("adjustTimer", request);
    }
  }

  private _heard(value: unknown): void {
    if (!this._awaitingState || this._link.status !== "connected") return;
    this._awaitingState = false;
    const running =
      typeof value === "object" && value !== null && !Array.isArray(value)
        ? (value as TappedEvent)
        : null;
    const dropped: Tap[] = [];
    for (const tap of this._kept.splice(0)) {
      if (sameRun(tap.event, running)) this._send(tap);
      else dropped.push(tap);
    }
    const last = dropped.at(-1);
    if (last) this._show(notSentText(last.event));
  }

  private _refused(value: unknown): void {
    if (typeof value !== "object" || value === null) return;
    const reason = (value as { reason?: RefusalReason }).reason;
    if (reason === "tooLong") this._show(TOO_LONG_TEXT);
    else if (reason === "otherEvent" && this._lastSent)
      this._show(notSentText(this._lastSent.event));
  }

  private _show(text: string): void {
    this._hide?.cancel();
    this._hide = this._clock.timeout(UNSENT_NOTICE_MS, () => this.dismiss());
    this.setState(() => {
      this._notice = text;
    });
  }
}
