// What this phone tells the backend of its readiness to hear the end: whether its sound can
// play now, whether push is on, whether the page is on screen. Sent at each connection (the
// backend keeps it per connection) and when it changes, at most once a second.
import type { Readiness } from "../../protocol/roll_call";
import { READINESS_GAP_MS } from "../../protocol/roll_call";
import type { Clock } from "../platform/clock";
import type { PageVisibility } from "../platform/visibility";
import type { SocketLink } from "./socket_link";

/** A value that tells when it changes; returns the teardown. */
interface Followed {
  subscribe(listener: () => void): () => void;
}

export interface ReadinessSources {
  /** The sound unlock: `blocked` once the browser held a sound back. */
  sound: Followed & { readonly blocked: boolean };
  /** Push on, and the tag of this device's endpoint once known. */
  push: Followed & { readonly on: boolean; readonly tag: string | null };
  /** None where there is no page (Node): on screen. */
  visibility: PageVisibility | null;
}

export function readinessOf(sources: ReadinessSources): Readiness {
  const readiness: Readiness = {
    sound: !sources.sound.blocked,
    push: sources.push.on,
    visible: sources.visibility?.visible ?? true,
  };
  const tag = sources.push.tag;
  if (readiness.push && tag !== null) readiness.pushTag = tag;
  return readiness;
}

const same = (a: Readiness, b: Readiness) =>
  a.sound === b.sound && a.push === b.push && a.visible === b.visible && a.pushTag === b.pushTag;

export class ReadinessReporter {
  private _sent: Readiness | null = null;
  private _sentAt = Number.NEGATIVE_INFINITY;
  private _later: { cancel(): void } | null = null;

  constructor(
    private readonly _link: Pick<SocketLink, "emit" | "status" | "subscribeStatus">,
    private readonly _sources: ReadinessSources,
    private readonly _clock: Pick<Clock, "nowMs" | "timeout">,
  ) {}

  /** Follows the sources and the link; returns the teardown. */
  start(): () => void {
    const changed = () => this._changed();
    const teardowns = [
      this._sources.sound.subscribe(changed),
      this._sources.push.subscribe(changed),
      this._sources.visibility?.subscribe(changed) ?? (() => {}),
      this._link.subscribeStatus((status) => {
        // A new connection knows nothing of this phone yet.
        if (status !== "connected") return;
        this._sent = null;
        this._changed();
      }),
    ];
    this._changed();
    return () => {
      for (const teardown of teardowns) teardown();
      this._later?.cancel();
      this._later = null;
    };
  }

  private _changed(): void {
    if (this._link.status !== "connected" || this._later !== null) return;
    const now = readinessOf(this._sources);
    if (this._sent !== null && same(this._sent, now)) return;
    const wait = this._sentAt + READINESS_GAP_MS - this._clock.nowMs();
    if (wait > 0) {
      // Sent once the second is up, as it is then.
      this._later = this._clock.timeout(wait, () => {
        this._later = null;
        this._changed();
      });
      return;
    }
    this._sent = now;
    this._sentAt = this._clock.nowMs();
    this._link.emit("readiness", now);
  }
}
