import { isWarningLead, type WarningLeadS } from "../../protocol/push_messages";
import { pageAudioContext } from "../platform/audio_context";
import { audioUnlock } from "../platform/audio_unlock";
import type { Clock } from "../platform/clock";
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
import {
  announcedAt,
  pushNotificationText,
  showAppNotification,
} from "../services/app_notifications";
import {
  type EndAnswerMessage,
  type EndNoticeMessage,
  noticePayload,
  parseEndQuestion,
} from "../services/end_messages";
import { type EventEnd, endOf, sameEnd } from "../services/event_end";
import { type EventWarning, sameWarning } from "../services/event_warning";
import type { HiddenEndHost, ReceivedEvent } from "./home_end";
import { NOTIFICATION_SOUND, storedVolume, WARNING_SOUND } from "./notification_setting";

export interface HiddenEndDeps {
  scheduler: SoundScheduler;
  /** The volume to play at, read at each scheduling as the countdown's own sound does. */
  volume(): Promise<number>;
  /** Shows the end as a notification, alerting when asked to; nothing where not allowed. */
  showEnd(end: EventEnd, alert: boolean): Promise<void>;
  /** The same for the warning before the end. */
  showWarning(warning: EventWarning, alert: boolean): Promise<void>;
  /** Timers that a hidden page keeps on time. */
  wake: WakeTimer;
  /** The service worker's questions; null where there is no worker. */
  worker: Pick<WorkerLink, "answerQuestions"> | null;
  /** Tells of a change of the audio's state (a tap that unlocked it, say); the teardown. */
  audioChanges?: (listener: () => void) => () => void;
}

/** A sound due this soon when the tick finds the end, or the page comes on screen, plays on. */
export const START_LEAD_MS = 100;
/** The last setting of the sound's start against the corrected clock, before the end. */
export const RETIME_LEAD_MS = 1000;
/** The wake for the end comes this much after it, so that the tick finds no second left. */
export const END_WAKE_MARGIN_MS = 5;

/** A moment of the running event: its end, or its warning. */
interface Moment {
  id: string;
  at: number;
}

const sameMoment = (a: Moment | null, b: Moment | null): boolean =>
  a !== null && b !== null && a.id === b.id && a.at === b.at;

interface Scheduled<M extends Moment> {
  moment: M;
  /** "pending" while it is being set up; null when the page cannot play it. */
  sound: ScheduledSound | null | "pending";
}

/**
 * One moment's sound while the page is hidden: started ahead on the audio clock, which a hidden
 * page keeps running, set again against the corrected clock right before it, and a wake timer
 * that runs the tick at the moment itself.
 */
class AheadSound<M extends Moment> {
  private _scheduled: Scheduled<M> | null = null;
  /** The last moment whose sound played here ahead of the tick. */
  private _played: M | null = null;
  private _wakes: { moment: M; timers: { cancel(): void }[] } | null = null;

  constructor(
    private readonly _path: string,
    private readonly _clock: Pick<Clock, "nowMs">,
    private readonly _deps: HiddenEndDeps,
    /** At the moment: the tick runs, and everything is looked at again. */
    private readonly _onWake: () => void,
  ) {}

  update(moment: M | null, visible: boolean): void {
    // Aborted, adjusted or replaced: the old moment's sound is taken back.
    if (this._scheduled !== null && !sameMoment(this._scheduled.moment, moment)) this.stop();
    if (moment === null) {
      this.stopUnlessStarting();
      this.cancelWakes();
      return;
    }
    // On screen too the sound waits on the audio clock, decoded and started ahead: a start at
    // the tick would come as late as the decoding and the busy main thread make it. The wakes
    // are for a hidden page, whose own tick is held back; on screen each tick sets it again.
    if (visible) this.cancelWakes();
    else this._wakeFor(moment);
    this._scheduledSound()?.retime();
    if (this._scheduled !== null || sameMoment(this._played, moment)) return;
    if (moment.at - this._clock.nowMs() > 0) this._schedule(moment);
  }

  /** At the tick that reached `moment`: true when its sound has been heard, or is about to be. */
  reached(moment: Moment): boolean {
    if (this._scheduled !== null && sameMoment(this._scheduled.moment, moment)) {
      this.stopUnlessStarting();
    }
    return sameMoment(this._played, moment);
  }

  /** Whether this page played, plays or will play `moment`'s sound. */
  sounds(moment: Moment): boolean {
    const scheduled = this._scheduled;
    return (
      sameMoment(this._played, moment) ||
      (scheduled !== null &&
        sameMoment(scheduled.moment, moment) &&
        (this._scheduledSound()?.sounds() ?? false))
    );
  }

  /** A wake shortly before the moment to set the sound's start again, and one at it. */
  private _wakeFor(moment: M): void {
    if (this._wakes !== null && sameMoment(this._wakes.moment, moment)) return;
    this.cancelWakes();
    const due = moment.at - this._clock.nowMs();
    const timers = [
      this._deps.wake(Math.max(0, due) + END_WAKE_MARGIN_MS, () => {
        this._wakes = null;
        // A tick that came a little early leaves the moment ahead: the update wakes again.
        this._onWake();
      }),
    ];
    if (due > RETIME_LEAD_MS) {
      timers.push(this._deps.wake(due - RETIME_LEAD_MS, () => this._scheduledSound()?.retime()));
    }
    this._wakes = { moment, timers };
  }

  cancelWakes(): void {
    for (const timer of this._wakes?.timers ?? []) timer.cancel();
    this._wakes = null;
  }

  private _schedule(moment: M): void {
    const scheduled: Scheduled<M> = { moment, sound: "pending" };
    this._scheduled = scheduled;
    const dueInMs = () => moment.at - this._clock.nowMs();
    void this._deps
      .volume()
      .then((volume) =>
        this._deps.scheduler.schedule(this._path, volume, dueInMs, () => {
          this._played = moment;
        }),
      )
      .then((sound) => {
        if (this._scheduled === scheduled) {
          scheduled.sound = sound;
          return;
        }
        // Taken back while it was being set up.
        if (sound?.stop()) this._played = moment;
      });
  }

  /** A moment whose sound could not be set up (audio held back) is tried again. */
  retryMissing(): boolean {
    if (this._scheduled?.sound !== null) return false;
    this._scheduled = null;
    return true;
  }

  private _scheduledSound(): ScheduledSound | null {
    const sound = this._scheduled?.sound;
    return sound === undefined || sound === "pending" ? null : sound;
  }

  /** Nothing more of the scheduled sound may be heard. */
  stop(): void {
    this._takeBack((sound) => sound.stop());
  }

  /** A sound about to start plays on; otherwise it is stopped. */
  stopUnlessStarting(): void {
    this._takeBack((sound) => sound.stopUnlessStarting(START_LEAD_MS));
  }

  /** `stop` answers whether the sound has been heard. */
  private _takeBack(stop: (sound: ScheduledSound) => boolean): void {
    const scheduled = this._scheduled;
    if (scheduled === null) return;
    this._scheduled = null;
    if (scheduled.sound === null || scheduled.sound === "pending") return;
    if (stop(scheduled.sound)) this._played = scheduled.moment;
  }
}

/**
 * The end of the countdown, and the warning before it, while the page is hidden: each one's
 * sound started ahead on the audio clock, and a wake timer that runs the tick at its moment, so
 * that the notification and the notices come then and not at a throttled tick.
 */
export class HiddenPageEnd {
  private readonly _end: AheadSound<EventEnd>;
  private readonly _warning: AheadSound<EventWarning>;
  private _notifiedEnd: EventEnd | null = null;
  private _notifiedWarning: EventWarning | null = null;

  constructor(
    private readonly _host: HiddenEndHost,
    private readonly _visibility: PageVisibility,
    private readonly _deps: HiddenEndDeps,
  ) {
    const wake = () => {
      this._host.tickNow();
      this._update();
    };
    this._end = new AheadSound(NOTIFICATION_SOUND, _host.clock, _deps, wake);
    this._warning = new AheadSound(WARNING_SOUND, _host.clock, _deps, wake);
  }

  /** Follows the state, the page's visibility and the worker's questions; returns the teardown. */
  attach(): () => void {
    // Decoded now, once: not at the end, when the main thread has the tick to run too.
    for (const path of [NOTIFICATION_SOUND, WARNING_SOUND]) this._deps.scheduler.prepare?.(path);
    const teardowns = [
      this._host.subscribe(() => this._update()),
      this._visibility.subscribe(() => this._update()),
      this._deps.worker?.answerQuestions((question) => this._answer(question)) ?? (() => {}),
      this._deps.audioChanges?.(() => this._retryMissing()) ?? (() => {}),
    ];
    this._update();
    return () => {
      for (const teardown of teardowns) teardown();
      for (const track of [this._end, this._warning]) {
        track.stop();
        track.cancelWakes();
      }
    };
  }

  /**
   * The tick that found the countdown over. True when the end's sound has been heard already,
   * or is about to be, so the tick plays nothing: never twice.
   */
  ended(event: ReceivedEvent): boolean {
    const end = endOf(event);
    return end !== null && this._end.reached(end);
  }

  /** The tick that gives `warning`: true when its sound has been heard here already. */
  warned(warning: EventWarning): boolean {
    return this._warning.reached(warning);
  }

  announce(event: ReceivedEvent, alert: boolean): void {
    const end = endOf(event);
    if (end === null || this._visibility.visible || sameEnd(this._notifiedEnd, end)) return;
    this._notifiedEnd = end;
    void this._deps.showEnd(end, alert);
  }

  /** Once the warning's own sound was tried: a hidden page shows it as a notification. */
  announceWarning(warning: EventWarning, alert: boolean): void {
    if (this._visibility.visible || sameWarning(this._notifiedWarning, warning)) return;
    this._notifiedWarning = warning;
    void this._deps.showWarning(warning, alert);
  }

  /** Audio held back at the scheduling may run now: the sounds are set up again. */
  private _retryMissing(): void {
    const retried = [this._end.retryMissing(), this._warning.retryMissing()];
    if (retried.some(Boolean)) this._update();
  }

  private _update(): void {
    const event = this._host.currentEvent;
    const visible = this._visibility.visible;
    this._end.update(event === null ? null : endOf(event), visible);
    this._warning.update(this._host.owedWarning, visible);
  }

  /** The worker, before a push of an end or a warning alerts: does this page sound it itself? */
  private _answer(data: unknown): EndAnswerMessage | undefined {
    const question = parseEndQuestion(data);
    if (question === null) return undefined;
    const { id, at } = question.end;
    const leadS = question.leadS;
    if (leadS !== undefined) {
      const asked = { id, at: at - leadS * 1000 };
      const sounds = this._warning.sounds(asked) || this._host.warnedHere(asked);
      return { kind: "quorvane:end-answer", sounds };
    }
    const asked = { id, name: "", at };
    const sounds = this._end.sounds(asked) || this._host.sounded(asked);
    return { kind: "quorvane:end-answer", sounds };
  }
}

/**
 * The end's notification, or the warning's (`leadS`), through the service worker, which shows
 * the app's every notification one after another; from the page itself where no worker is active.
 */
async function showNotice(
  worker: WorkerLink | null,
  end: EventEnd,
  alert: boolean,
  leadS?: WarningLeadS,
): Promise<void> {
  const display = await pageNotifications();
  if (display === null) return;
  const notice: EndNoticeMessage = {
    kind: "quorvane:end-notice",
    end,
    alert,
    ...(leadS === undefined ? {} : { leadS }),
  };
  if (await worker?.tell(notice)) return;
  const payload = noticePayload(notice);
  await showAppNotification(display, pushNotificationText(payload), announcedAt(payload), {
    alert,
  });
}

/** For the home screen, with the browser's parts. */
export function hiddenPageEnd(host: HiddenEndHost, visibility: PageVisibility): HiddenPageEnd {
  const worker = browserWorkerLink();
  return new HiddenPageEnd(host, visibility, {
    scheduler: new WebAudioScheduler(),
    volume: async () => storedVolume(await getPreferences()),
    showEnd: (end, alert) => showNotice(worker, end, alert),
    showWarning: (warning, alert) => {
      if (!isWarningLead(warning.leadS)) return Promise.resolve();
      const end = { id: warning.id, name: warning.name, at: warning.endsAt };
      return showNotice(worker, end, alert, warning.leadS);
    },
    wake: workerWakeTimer(),
    worker,
    audioChanges: (listener) => {
      // A tap anywhere may unlock the context without the prompt's state changing.
      const context = pageAudioContext.current();
      context?.addEventListener("statechange", listener);
      const unsubscribe = audioUnlock.subscribe(listener);
      return () => {
        unsubscribe();
        context?.removeEventListener("statechange", listener);
      };
    },
  });
}
