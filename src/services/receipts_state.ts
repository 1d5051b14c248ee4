// Who heard the end: this phone tells the backend once how it signalled an end, and shows,
// within RECEIPTS_WAIT_MS of it, "12 von 12 haben das Ende gehört" or who did not
// ("Kai: nichts angekommen"), until the next start.
import type { EndHeard } from "../../protocol/roll_call";
import type { Clock } from "../platform/clock";
import { StateStore } from "../platform/state_store";
import { NAMELESS } from "./author_line_state";
import type { RollCallState } from "./roll_call_state";
import type { SocketLink } from "./socket_link";

/** The longest the line waits for the receipts of the others. */
export const RECEIPTS_WAIT_MS = 10_000;

export class ReceiptsState extends StateStore {
  /** The run whose end this phone signalled, until the next start. */
  private _run: string | null = null;
  private _final = false;
  private _wait: { cancel(): void } | null = null;
  private readonly _sent = new Set<string>();
  private readonly _unfollow: () => void;

  constructor(
    private readonly _link: Pick<SocketLink, "emit" | "on">,
    private readonly _rollCall: RollCallState,
    private readonly _clock: Pick<Clock, "timeout">,
  ) {
    super();
    _link.on("eventStarted", () => this._clear());
    this._unfollow = _rollCall.subscribe(() => {
      if (this._run !== null) this.setState(() => {});
    });
  }

  /** This phone signalled the end of `runId` (none from an older backend) as `heard`. */
  ended(runId: unknown, heard: EndHeard): void {
    if (typeof runId !== "string" || this._sent.has(runId)) return;
    this._sent.add(runId);
    this._link.emit("endReceipt", { runId, heard });
    this._wait?.cancel();
    this._wait = this._clock.timeout(RECEIPTS_WAIT_MS, () => {
      this._wait = null;
      this.setState(() => {
        this._final = true;
      });
    });
    this.setState(() => {
      this._run = runId;
      this._final = false;
    });
  }

  /**
   * The line, once every phone that reports has told how it signalled the end, or the wait is
   * over: those that did not hear it by name. Null before, and with no phone that reports.
   */
  get line(): string | null {
    const run = this._run;
    if (run === null) return null;
    const expected = this._rollCall.members.filter((m) => m.readiness !== undefined);
    if (expected.length === 0) return null;
    const heardNow = (m: (typeof expected)[number]) =>
      m.receipt?.runId === run && m.receipt.heard !== "nothing";
    const told = expected.every((m) => m.receipt?.runId === run);
    if (!told && !this._final) return null;
    const heard = expected.filter(heardNow);
    const line = `${heard.length} von ${expected.length} haben das Ende gehört`;
    const missed = expected.filter((m) => !heardNow(m));
    if (missed.length === 0) return line;
    return `${line}. ${missed.map((m) => `${m.name ?? NAMELESS}: nichts angekommen`).join(", ")}`;
  }

  dispose(): void {
    this._wait?.cancel();
    this._unfollow();
  }

  private _clear(): void {
    this._wait?.cancel();
    this._wait = null;
    if (this._run === null) return;
    this.setState(() => {
      this._run = null;
      this._final = false;
    });
  }
}
