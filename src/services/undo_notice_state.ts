import { type EventMap, UNDO_OFFER_MS } from "../../protocol/messages";
import type { Clock } from "../platform/clock";
import { StateStore } from "../platform/state_store";
import { type EventMapLike, endOf } from "./event_end";
import type { SocketLink } from "./socket_link";

/**
 * "<Name> abgebrochen" with "Rückgängig" over the catalogue, after an abort of the event this
 * phone showed, for UNDO_OFFER_MS or until that event's end if it comes sooner (the backend
 * takes no start that is over). A tap starts the very same event again, its start and duration
 * unchanged, so that every phone counts to the end it had. Any start takes the notice away.
 */
export class UndoNoticeState extends StateStore {
  private _event: EventMap | null = null;
  private _hide: { cancel(): void } | null = null;

  constructor(
    private readonly _clock: Pick<Clock, "nowMs" | "timeout">,
    private readonly _socket: Pick<SocketLink, "emit">,
  ) {
    super();
  }

  /** The name of the aborted event on offer, or null while none is. */
  get name(): string | null {
    return this._event?.name ?? null;
  }

  /** The event the phone showed was aborted: a map without a whole start and duration has none. */
  offer(aborted: EventMapLike): void {
    const end = endOf(aborted);
    const left = end === null ? 0 : Math.min(UNDO_OFFER_MS, end.at - this._clock.nowMs());
    this.dismiss();
    if (end === null || left <= 0) return;
    // The map as every phone had it, keys in the contract's order; its run with it, so that
    // the backend brings back that very run, and the taps meant for it apply again.
    const event: EventMap = {
      id: end.id,
      name: end.name,
      duration: aborted.duration as number,
      startTime: aborted.startTime as number,
    };
    if (typeof aborted.runId === "string") event.runId = aborted.runId;
    this._hide = this._clock.timeout(left, () => this.dismiss());
    this.setState(() => {
      this._event = event;
    });
  }

  /** "Rückgängig": the notice stays until the start comes back, or its time is up. */
  undo(): void {
    if (this._event !== null) this._socket.emit("startEvent", { ...this._event });
  }

  dismiss(): void {
    this._hide?.cancel();
    this._hide = null;
    if (this._event === null) return;
    this.setState(() => {
      this._event = null;
    });
  }
}
