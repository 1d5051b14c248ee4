import type { Clock } from "../platform/clock";
import { StateStore } from "../platform/state_store";
import type { ConnectionStatus, SocketLink } from "./socket_link";

/**
 * What the banner says: "offline" while reconnecting, "refused" after the backend turned the
 * token down, "ended" when the backend closed the link for good, "address" when the configured
 * backend address cannot be used; null while connected.
 */
export type ConnectionProblem = "offline" | "refused" | "ended" | "address";

/** A link that is back within this time never shows the banner, so brief drops do not flicker. */
export const OFFLINE_BANNER_DELAY_MS = 2000;

/** What shows at once, and stays until the status changes. */
const SETTLED_PROBLEMS: Record<
  Exclude<ConnectionStatus, "connecting" | "waiting">,
  ConnectionProblem | null
> = {
  connected: null,
  refused: "refused",
  closed: "ended",
  unusable: "address",
};

/** Follows the link's status for the banner below the title bar. */
export class ConnectionBannerState extends StateStore {
  private _problem: ConnectionProblem | null = null;
  private _pending: { cancel(): void } | null = null;

  constructor(
    private readonly _link: Pick<SocketLink, "status" | "subscribeStatus">,
    private readonly _clock: Clock,
  ) {
    super();
  }

  get problem(): ConnectionProblem | null {
    return this._problem;
  }

  /** Starts from the link's current status; returns the teardown. */
  attach(): () => void {
    this._follow(this._link.status);
    const unsubscribe = this._link.subscribeStatus((status) => this._follow(status));
    return () => {
      unsubscribe();
      this._cancelPending();
    };
  }

  private _follow(status: ConnectionStatus): void {
    if (status === "connecting" || status === "waiting") {
      // The delay runs from the loss, not from each new attempt.
      if (this._problem === "offline" || this._pending !== null) return;
      this._pending = this._clock.timeout(OFFLINE_BANNER_DELAY_MS, () => {
        this._pending = null;
        this._show("offline");
      });
      return;
    }
    this._cancelPending();
    this._show(SETTLED_PROBLEMS[status]);
  }

  private _show(problem: ConnectionProblem | null): void {
    if (problem === this._problem) return;
    this.setState(() => {
      this._problem = problem;
    });
  }

  private _cancelPending(): void {
    this._pending?.cancel();
    this._pending = null;
  }
}
