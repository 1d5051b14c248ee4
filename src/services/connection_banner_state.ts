import type { Clock } from "../platform/clock";
import { StateStore } from "../platform/state_store";
import type { ConnectionStatus, SocketLink } from "./socket_link";

/**
 * What the banner says: "offline" while reconnecting, "refused" after the backend turned the
 * token down or the page's link was found replaced, "ended" when the backend closed the link for good, "address" when the configured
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
  /** The page's link was found replaced while the link could not connect. */
  private _gone = false;
  private _checking = false;
  private _attached = false;

  constructor(
    private readonly _link: Pick<SocketLink, "status" | "subscribeStatus" | "checkLink">,
    private readonly _clock: Clock,
  ) {
    super();
  }

  get problem(): ConnectionProblem | null {
    return this._problem;
  }

  /** Whether the count of connected phones still means anything: not once the link is over. */
  get countKnown(): boolean {
    return this._problem === null || this._problem === "offline";
  }

  /** Starts from the link's current status; returns the teardown. */
  attach(): () => void {
    this._attached = true;
    this._follow(this._link.status);
    const unsubscribe = this._link.subscribeStatus((status) => this._follow(status));
    return () => {
      this._attached = false;
      unsubscribe();
      this._cancelPending();
    };
  }

  private _follow(status: ConnectionStatus): void {
    if (status === "waiting") this._check();
    if (status === "connected") this._gone = false;
    if (this._gone && (status === "connecting" || status === "waiting")) return;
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

  /** One question at a time, after each failed attempt: the backoff paces them. */
  private _check(): void {
    const check = this._link.checkLink;
    if (check === undefined || this._checking || this._gone) return;
    this._checking = true;
    check
      .call(this._link)
      .catch(() => "unknown" as const)
      .then((verdict) => {
        this._checking = false;
        const status = this._link.status;
        if (!this._attached || verdict !== "gone") return;
        if (status !== "connecting" && status !== "waiting") return;
        this._gone = true;
        this._cancelPending();
        this._show("refused");
      });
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
