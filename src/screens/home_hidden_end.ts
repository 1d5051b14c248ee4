import { type NotificationDisplay, pageNotifications } from "../platform/notifications";
import { getPreferences } from "../platform/preferences";
import {
  type ScheduledSound,
  type SoundScheduler,
  WebAudioScheduler,
} from "../platform/scheduled_sound";
import type { PageVisibility } from "../platform/visibility";
import { pushNotificationText, showAppNotification } from "../services/app_notifications";
import type { HiddenEndHost, ReceivedEvent } from "./home_end";
import { NOTIFICATION_SOUND, storedVolume } from "./notification_setting";

export interface HiddenEndDeps {
  scheduler: SoundScheduler;
  /** The volume to play at, read at each scheduling as the countdown's own sound does. */
  volume(): Promise<number>;
  /** Where notifications may be shown now; null where not. */
  notifications(): Promise<NotificationDisplay | null>;
}

/** A sound due this soon when the tick finds the end, or the page comes on screen, plays on. */
export const START_LEAD_MS = 100;

interface End {
  id: string;
  name: string;
  /** By the corrected clock, ms since the Unix epoch. */
  at: number;
}

function endOf(event: ReceivedEvent): End | null {
  const { id, name, startTime, duration } = event;
  if (typeof id !== "string" || typeof name !== "string") return null;
  if (!Number.isSafeInteger(startTime) || !Number.isSafeInteger(duration)) return null;
  return { id, name, at: (startTime as number) + (duration as number) * 1000 };
}

const sameEnd = (a: End | null, b: End | null) =>
  a !== null && b !== null && a.id === b.id && a.at === b.at;

interface Scheduled {
  end: End;
  /** "pending" while it is being set up; null when the page cannot play it. */
  sound: ScheduledSound | null | "pending";
}

export class HiddenPageEnd {
  private _scheduled: Scheduled | null = null;
  /** The last end whose sound played here ahead of the tick. */
  private _playedEnd: End | null = null;
  private _notifiedEnd: End | null = null;

  constructor(
    private readonly _host: HiddenEndHost,
    private readonly _visibility: PageVisibility,
    private readonly _deps: HiddenEndDeps,
  ) {}

  /** Follows the state and the page's visibility; returns the teardown. */
  attach(): () => void {
    const teardowns = [
      this._host.subscribe(() => this._update()),
      this._visibility.subscribe(() => this._update()),
    ];
    this._update();
    return () => {
      for (const teardown of teardowns) teardown();
      this._stopSound();
    };
  }

  /**
   * The tick that found the countdown over. True when the end's sound has been heard already,
   * or is about to be, so the tick plays nothing: never twice.
   */
  ended(event: ReceivedEvent): boolean {
    const end = endOf(event);
    if (end === null) return false;
    if (this._scheduled !== null && sameEnd(this._scheduled.end, end)) {
      this._stopSoundUnlessStarting();
    }
    if (!this._visibility.visible) this._notify(end);
    return sameEnd(this._playedEnd, end);
  }

  private _update(): void {
    const event = this._host.currentEvent;
    const end = event === null ? null : endOf(event);
    // Aborted, adjusted or replaced: the old end's sound is taken back.
    if (this._scheduled !== null && !sameEnd(this._scheduled.end, end)) this._stopSound();
    if (end === null) return;
    if (this._visibility.visible) {
      // The page's own tick plays it from here on.
      this._stopSoundUnlessStarting();
      return;
    }
    if (this._scheduled !== null || sameEnd(this._playedEnd, end)) return;
    if (end.at - this._host.clock.nowMs() > 0) this._schedule(end);
  }

  private _schedule(end: End): void {
    const scheduled: Scheduled = { end, sound: "pending" };
    this._scheduled = scheduled;
    const dueInMs = () => end.at - this._host.clock.nowMs();
    void this._deps
      .volume()
      .then((volume) =>
        this._deps.scheduler.schedule(NOTIFICATION_SOUND, volume, dueInMs, () =>
          this._onPlayed(end),
        ),
      )
      .then((sound) => {
        if (this._scheduled === scheduled) {
          scheduled.sound = sound;
          return;
        }
        // Taken back while it was being set up.
        if (sound?.stop()) this._playedEnd = end;
      });
  }

  /** Nothing more of the scheduled sound may be heard. */
  private _stopSound(): void {
    this._takeBack((sound) => sound.stop());
  }

  /** A sound about to start plays on; otherwise it is stopped. */
  private _stopSoundUnlessStarting(): void {
    this._takeBack((sound) => sound.stopUnlessStarting(START_LEAD_MS));
  }

  /** `stop` answers whether the sound has been heard. */
  private _takeBack(stop: (sound: ScheduledSound) => boolean): void {
    const scheduled = this._scheduled;
    if (scheduled === null) return;
    this._scheduled = null;
    if (scheduled.sound === null || scheduled.sound === "pending") return;
    if (stop(scheduled.sound)) this._playedEnd = scheduled.end;
  }

  private _onPlayed(end: End): void {
    this._playedEnd = end;
    if (!this._visibility.visible) this._notify(end);
  }

  private _notify(end: End): void {
    if (sameEnd(this._notifiedEnd, end)) return;
    this._notifiedEnd = end;
    const text = pushNotificationText({
      type: "ended",
      id: end.id,
      name: end.name,
      endsAt: end.at,
    });
    void this._deps.notifications().then((display) => {
      if (display !== null) return showAppNotification(display, text, end.at);
    });
  }
}

/** For the home screen, with the browser's parts. */
export function hiddenPageEnd(host: HiddenEndHost, visibility: PageVisibility): HiddenPageEnd {
  return new HiddenPageEnd(host, visibility, {
    scheduler: new WebAudioScheduler(),
    volume: async () => storedVolume(await getPreferences()),
    notifications: () => pageNotifications(),
  });
}
