// The countdown's end on this phone: back to the catalogue with the end's notice, sound and
// vibration, once per end, whoever tells of it again.
import type { EndHeard } from "../../protocol/roll_call";
import type { AudioUnlock } from "../platform/audio_unlock";
import type { Clock } from "../platform/clock";
import { COUNTDOWN_END_PATTERN, type Vibrate } from "../platform/vibration";
import type { PageVisibility } from "../platform/visibility";
import type { ScreenWakeLock } from "../platform/wake_lock";
import { type EventEnd, endOf, sameEnd } from "../services/event_end";
import type { EventRecordStore } from "../services/event_record";
import type { SocketLink } from "../services/socket_link";
import type { EndTruth } from "./end_truth";
import type { HiddenEnd, ReceivedEvent } from "./home_end";
import type { HomeSound } from "./home_sound";
import { announced, type HomeViewHost } from "./home_view";
import { nameOf } from "./received_event";

/**
 * An end found on a start after it (the app was closed or offline across it) still shows its
 * notice, but sounds only this soon after it: as long as the backend's end push lives (its TTL).
 * Later, the end is news to read, no longer a call to go and act in the game.
 */
export const LATE_END_SOUND_MS = 5 * 60_000;

/** What the phone did for one end: its own sound is being played, was played, or could not be. */
interface EndSound {
  end: EventEnd;
  state: "playing" | "played" | "missed";
}

export interface EndSignalDeps {
  host: HomeViewHost;
  clock: Pick<Clock, "nowMs">;
  link: Pick<SocketLink, "status">;
  truth: EndTruth;
  wakeLock: ScreenWakeLock;
  record: EventRecordStore;
  hiddenEnd: () => HiddenEnd | null;
  visibility: PageVisibility | null;
  vibrate: Vibrate | null;
  audioUnlock: AudioUnlock;
  sound: HomeSound;
  /** Once this phone has signalled an end: how, for the group's receipts. */
  onEndSignalled: (event: ReceivedEvent, heard: EndHeard) => void;
}

export class EndSignal {
  /** The last end signalled on this phone: never a second time, whoever tells of it again. */
  signalledEnd: EventEnd | null = null;
  private _sound: EndSound | null = null;

  constructor(private readonly _deps: EndSignalDeps) {}

  /** Whether this phone signalled `end` with its own sound, or is playing it now. */
  sounded(end: EventEnd): boolean {
    const sound = this._sound;
    return sound !== null && sameEnd(sound.end, end) && sound.state !== "missed";
  }

  /** The countdown of `event` is over. An end found long after it makes no sound. */
  end(event: ReceivedEvent): void {
    const { host, clock, link, truth, wakeLock, record, hiddenEnd, vibrate } = this._deps;
    const end = endOf(event);
    const first = end === null || !sameEnd(this.signalledEnd, end);
    const late = end !== null && clock.nowMs() - end.at > LATE_END_SOUND_MS;
    // Same callback as the 0 of the tick, so the next drawing already shows the catalogue.
    host.update((view) => {
      const over = { ...view, currentEvent: null, warningShown: null };
      if (!first) return over;
      truth.signalled(event, link.status === "connected");
      return announced({ ...over, endNotice: nameOf(event) }, `${nameOf(event)} ist abgelaufen`);
    });
    wakeLock.letScreenOff();
    if (!first) return;
    this.signalledEnd = end;
    if (end !== null) record.save(truth.recorded({ event, ended: true, notice: true }));
    // Never twice: a hidden page may have played this end's sound on the audio clock already.
    const heard = hiddenEnd()?.ended(event) ?? false;
    if (late) {
      hiddenEnd()?.announce(event, false);
      return;
    }
    vibrate?.(COUNTDOWN_END_PATTERN);
    if (end === null) {
      if (!heard) void this._deps.sound.play();
      return;
    }
    this._play(event, end, heard);
  }

  private _play(event: ReceivedEvent, end: EventEnd, heard: boolean): void {
    const { hiddenEnd, visibility, audioUnlock, sound: player } = this._deps;
    const sound: EndSound = { end, state: heard ? "played" : "playing" };
    this._sound = sound;
    const played = heard ? Promise.resolve(true) : player.play();
    // Where the browser is known to hold sound back, the notification alerts at once: the try
    // to play waits a second for the audio before it gives up.
    const blocked = !heard && audioUnlock.blocked;
    if (blocked) hiddenEnd()?.announce(event, true);
    void played.then((ok) => {
      sound.state = ok ? "played" : "missed";
      if (!blocked) hiddenEnd()?.announce(event, !ok);
      // A hidden page shows the end as a notification when its sound could not play.
      const notified = hiddenEnd() !== null && visibility?.visible === false;
      this._deps.onEndSignalled(event, ok ? "sound" : notified ? "notification" : "nothing");
    });
  }
}
