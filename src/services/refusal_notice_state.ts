import { REQUEST_NAMES, type RequestName, ROLL_CALL_REQUEST_NAMES } from "../../protocol/messages";
import type { Clock } from "../platform/clock";
import { StateStore } from "../platform/state_store";

/** Long enough to read on a phone, short enough not to stand in the way of the next tap. */
export const REFUSAL_NOTICE_MS = 4000;

/** What was refused; "other" for a request this app does not know (a newer backend's). */
export type RefusedRequest = RequestName | "other";

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return typeof value;
}

/**
 * The short notice that the backend dropped a request of this phone ("requestRefused"), for a limit
 * or because it could not keep the change,
 * shown for a few seconds; a second refusal meanwhile shows anew. An older backend never says so,
 * and then nothing shows.
 */
export class RefusalNoticeState extends StateStore {
  private _refused: RefusedRequest | null = null;
  private _notKept = false;
  private _hide: { cancel(): void } | null = null;

  constructor(private readonly _clock: Pick<Clock, "timeout">) {
    super();
  }

  /** The request the notice is about, or null while none shows. */
  get refused(): RefusedRequest | null {
    return this._refused;
  }

  /** Whether the request shown was refused because the server could not keep it ("notKept"). */
  get notKept(): boolean {
    return this._notKept;
  }

  /** Takes the value of "requestRefused": an object naming the request, and maybe why. */
  show(value: unknown): void {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new TypeError(`requestRefused expects an object, got ${describe(value)}`);
    }
    const { request, reason } = value as { request?: unknown; reason?: unknown };
    // Meant for another event, or past a day: the countdown's taps say so (MeantTaps).
    if (reason === "otherEvent" || reason === "tooLong") return;
    // The phone's own roll-call reports, sent without a tap: its member has nothing to tap again.
    if ((ROLL_CALL_REQUEST_NAMES as readonly unknown[]).includes(request)) return;
    const known = (REQUEST_NAMES as readonly unknown[]).includes(request);
    this._hide?.cancel();
    this._hide = this._clock.timeout(REFUSAL_NOTICE_MS, () => this.dismiss());
    const notKept = (value as { reason?: unknown }).reason === "notKept";
    this.setState(() => {
      this._refused = known ? (request as RequestName) : "other";
      this._notKept = notKept;
    });
  }

  dismiss(): void {
    this._hide?.cancel();
    this._hide = null;
    if (this._refused === null) return;
    this.setState(() => {
      this._refused = null;
    });
  }
}
