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

const same = (a: End | null, b: End | null) =>
  a !== null && b !== null && a.id === b.id && a.at === b.at;

interface Armed {
  end: End;
  /** "pending" while it is being set up; null when the page cannot play it. */
  sound: ScheduledSound | null | "pending";
}

export class HiddenPageEnd {
  private _armed: Armed | null = null;
  /** The last end whose sound played here ahead of the tick. */
  private _heard: End | null = null;
  private _notified: End | null = null;

  constructor(
    private readonly _host: HiddenEndHost,
    private readonly _visibility: PageVisibility,
    private readonly _deps: HiddenEndDeps,
  ) {}

  /** Follows the state and the page's visibility; returns the teardown. */
  attach(): () => void {
    const teardowns = [
      this._host.subscribe(() => this._follow()),
      this._visibility.subscribe(() => this._follow()),
    ];
    this._follow();
    return () => {
      for (const teardown of teardowns) teardown();
      this._drop(true);
    };
  }

  /**
   * The tick that found the countdown over. True when the end's sound has been heard already,
   * or is about to be, so the tick plays nothing: never twice.
   */
  ended(event: ReceivedEvent): boolean {
    const end = endOf(event);
    if (end === null) return false;
    if (this._armed !== null && same(this._armed.end, end)) this._drop(false);
    if (!this._visibility.visible) this._notify(end);
    return same(this._heard, end);
  }

  private _follow(): void {
    const event = this._host.currentEvent;
    const end = event === null ? null : endOf(event);
    // Aborted, adjusted or replaced: the old end's sound is taken back.
    if (this._armed !== null && !same(this._armed.end, end)) this._drop(true);
    if (end === null) return;
    if (this._visibility.visible) {
      // The page's own tick plays it from here on.
      if (this._armed !== null) this._drop(false);
      return;
    }
    if (this._armed !== null || same(this._heard, end)) return;
    if (end.at - this._host.clock.nowMs() > 0) this._arm(end);
  }

  private _arm(end: End): void {
    const armed: Armed = { end, sound: "pending" };
    this._armed = armed;
    const dueInMs = () => end.at - this._host.clock.nowMs();
    void this._deps
      .volume()
      .then((volume) =>
        this._deps.scheduler.schedule(NOTIFICATION_SOUND, volume, dueInMs, () =>
          this._sounded(end),
        ),
      )
      .then((sound) => {
        if (this._armed === armed) {
          armed.sound = sound;
          return;
        }
        // Taken back while it was being set up.
        if (sound?.cancel()) this._heard = end;
      });
  }

  /** `strictly`: nothing more of it may sound; otherwise a sound about to start plays on. */
  private _drop(strictly: boolean): void {
    const armed = this._armed;
    if (armed === null) return;
    this._armed = null;
    if (armed.sound === null || armed.sound === "pending") return;
    const heard = strictly ? armed.sound.cancel() : armed.sound.settle(START_LEAD_MS);
    if (heard) this._heard = armed.end;
  }

  private _sounded(end: End): void {
    this._heard = end;
    if (!this._visibility.visible) this._notify(end);
  }

  private _notify(end: End): void {
    if (same(this._notified, end)) return;
    this._notified = end;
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
