import { pageNotifications } from "../platform/notifications";
import { getPreferences } from "../platform/preferences";
import {
  type ScheduledSound,
  type SoundScheduler,
  WebAudioScheduler,
} from "../platform/scheduled_sound";
import type { PageVisibility } from "../platform/visibility";
import { type WakeTimer, workerWakeTimer } from "../platform/wake_timer";
import { browserWorkerLink, type WorkerLink } from "../platform/worker_link";
import { pushNotificationText, showAppNotification } from "../services/app_notifications";
import {
  type EndAnswerMessage,
  type EndNoticeMessage,
  parseEndQuestion,
} from "../services/end_messages";
import { type EventEnd, endOf, sameEnd } from "../services/event_end";
import type { HiddenEndHost, ReceivedEvent } from "./home_end";
import { NOTIFICATION_SOUND, storedVolume } from "./notification_setting";

export interface HiddenEndDeps {
  scheduler: SoundScheduler;
  /** The volume to play at, read at each scheduling as the countdown's own sound does. */
  volume(): Promise<number>;
  /** Shows the end as a notification, alerting when asked to; nothing where not allowed. */
  showEnd(end: EventEnd, alert: boolean): Promise<void>;
  /** Timers that a hidden page keeps on time. */
  wake: WakeTimer;
  /** The service worker's questions; null where there is no worker. */
  worker: Pick<WorkerLink, "answerQuestions"> | null;
}

/** A sound due this soon when the tick finds the end, or the page comes on screen, plays on. */
export const START_LEAD_MS = 100;
/** The last setting of the sound's start against the corrected clock, before the end. */
export const RETIME_LEAD_MS = 1000;
/** The wake for the end comes this much after it, so that the tick finds no second left. */
export const END_WAKE_MARGIN_MS = 5;

interface Scheduled {
  end: EventEnd;
  /** "pending" while it is being set up; null when the page cannot play it. */
  sound: ScheduledSound | null | "pending";
}

/**
 * The end of the countdown while the page is hidden: its sound is started ahead on the audio
 * clock, which a hidden page keeps running, and set again against the corrected clock right
 * before the end; a wake timer runs the tick at the end itself, so that the notification and
 * the end notice come then and not at a throttled tick.
 */
export class HiddenPageEnd {
  private _scheduled: Scheduled | null = null;
  /** The last end whose sound played here ahead of the tick. */
  private _playedEnd: EventEnd | null = null;
  private _notifiedEnd: EventEnd | null = null;
  private _wakes: { end: EventEnd; timers: { cancel(): void }[] } | null = null;

  constructor(
    private readonly _host: HiddenEndHost,
    private readonly _visibility: PageVisibility,
    private readonly _deps: HiddenEndDeps,
  ) {}

  /** Follows the state, the page's visibility and the worker's questions; returns the teardown. */
  attach(): () => void {
    const teardowns = [
      this._host.subscribe(() => this._update()),
      this._visibility.subscribe(() => this._update()),
      this._deps.worker?.answerQuestions((question) => this._answer(question)) ?? (() => {}),
    ];
    this._update();
    return () => {
      for (const teardown of teardowns) teardown();
      this._stopSound();
      this._cancelWakes();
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
    return sameEnd(this._playedEnd, end);
  }

  announce(event: ReceivedEvent, alert: boolean): void {
    const end = endOf(event);
    if (end === null || this._visibility.visible || sameEnd(this._notifiedEnd, end)) return;
    this._notifiedEnd = end;
    void this._deps.showEnd(end, alert);
  }

  private _update(): void {
    const event = this._host.currentEvent;
    const end = event === null ? null : endOf(event);
    // Aborted, adjusted or replaced: the old end's sound is taken back.
    if (this._scheduled !== null && !sameEnd(this._scheduled.end, end)) this._stopSound();
    if (end === null || this._visibility.visible) {
      // On screen, the page's own tick plays it from here on.
      this._stopSoundUnlessStarting();
      this._cancelWakes();
      return;
    }
    this._wakeFor(end);
    this._scheduledSound()?.retime();
    if (this._scheduled !== null || sameEnd(this._playedEnd, end)) return;
    if (end.at - this._host.clock.nowMs() > 0) this._schedule(end);
  }

  /** A wake shortly before the end to set the sound's start again, and one at the end itself. */
  private _wakeFor(end: EventEnd): void {
    if (this._wakes !== null && sameEnd(this._wakes.end, end)) return;
    this._cancelWakes();
    const due = end.at - this._host.clock.nowMs();
    const timers = [
      this._deps.wake(Math.max(0, due) + END_WAKE_MARGIN_MS, () => {
        this._wakes = null;
        this._host.tickNow();
        // A tick that came a little early leaves the event counting: wake again.
        this._update();
      }),
    ];
    if (due > RETIME_LEAD_MS) {
      timers.push(this._deps.wake(due - RETIME_LEAD_MS, () => this._scheduledSound()?.retime()));
    }
    this._wakes = { end, timers };
  }

  private _cancelWakes(): void {
    for (const timer of this._wakes?.timers ?? []) timer.cancel();
    this._wakes = null;
  }

  private _schedule(end: EventEnd): void {
    const scheduled: Scheduled = { end, sound: "pending" };
    this._scheduled = scheduled;
    const dueInMs = () => end.at - this._host.clock.nowMs();
    void this._deps
      .volume()
      .then((volume) =>
        this._deps.scheduler.schedule(NOTIFICATION_SOUND, volume, dueInMs, () => {
          this._playedEnd = end;
        }),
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

  private _scheduledSound(): ScheduledSound | null {
    const sound = this._scheduled?.sound;
    return sound === undefined || sound === "pending" ? null : sound;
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

  /** The worker, before a push of an end alerts: does this page sound it itself? */
  private _answer(data: unknown): EndAnswerMessage | undefined {
    const question = parseEndQuestion(data);
    if (question === null) return undefined;
    const { id, at } = question.end;
    const asked = { id, name: "", at };
    const scheduled = this._scheduled;
    const sounds =
      sameEnd(this._playedEnd, asked) ||
      this._host.sounded(asked) ||
      (scheduled !== null &&
        sameEnd(scheduled.end, asked) &&
        (this._scheduledSound()?.sounds() ?? false));
    return { kind: "quorvane:end-answer", sounds };
  }
}

/**
 * The end's notification, through the service worker, which shows the app's every notification
 * one after another; from the page itself where no worker is active.
 */
async function showEnd(worker: WorkerLink | null, end: EventEnd, alert: boolean): Promise<void> {
  const display = await pageNotifications();
  if (display === null) return;
  const notice: EndNoticeMessage = { kind: "quorvane:end-notice", end, alert };
  if (await worker?.tell(notice)) return;
  const text = pushNotificationText({ type: "ended", id: end.id, name: end.name, endsAt: end.at });
  await showAppNotification(display, text, end.at, { alert });
}

/** For the home screen, with the browser's parts. */
export function hiddenPageEnd(host: HiddenEndHost, visibility: PageVisibility): HiddenPageEnd {
  const worker = browserWorkerLink();
  return new HiddenPageEnd(host, visibility, {
    scheduler: new WebAudioScheduler(),
    volume: async () => storedVolume(await getPreferences()),
    showEnd: (end, alert) => showEnd(worker, end, alert),
    wake: workerWakeTimer(),
    worker,
  });
}
