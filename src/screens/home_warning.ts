// The running event's warning ("Noch 1 min"): owed from a start or an adjustment while its moment
// lies ahead, given once at its tick, with its sound, vibration and words.
import type { AudioUnlock } from "../platform/audio_unlock";
import type { PreferencesSource, PreferencesStore } from "../platform/preferences";
import { type Vibrate, WARNING_PATTERN } from "../platform/vibration";
import { endOf } from "../services/event_end";
import {
  type EventWarning,
  sameWarning,
  WarningArm,
  warningOf,
  warningText,
} from "../services/event_warning";
import type { EndTruth } from "./end_truth";
import type { HiddenEnd } from "./home_end";
import type { HomeSound } from "./home_sound";
import { announced, type HomeView, type HomeViewHost } from "./home_view";
import { storedWarningLead, WARNING_SOUND } from "./notification_setting";
import { spokenDuration } from "./received_event";

export interface HomeWarningDeps {
  host: HomeViewHost;
  getPreferences: PreferencesSource;
  /** The earliest the backend's clock can read now. */
  nowMs: () => number;
  vibrate: Vibrate | null;
  audioUnlock: AudioUnlock;
  sound: HomeSound;
  hiddenEnd: () => HiddenEnd | null;
}

export class HomeWarning {
  /** Loaded at the first countdown: the warning's lead is read from it at every tick. */
  private _preferences: PreferencesStore | null = null;
  private _preferencesAsked = false;
  private readonly _arm = new WarningArm();

  constructor(private readonly _deps: HomeWarningDeps) {}

  /** The warning this phone still owes for the running event: a hidden page schedules it. */
  get owed(): EventWarning | null {
    return this._arm.armed;
  }

  /** Whether this page gave that warning at its tick. */
  wasGiven(warning: Pick<EventWarning, "id" | "at">): boolean {
    return this._arm.wasGiven(warning);
  }

  /** The warning's lead lives with the volume; until it is loaded, there is none. */
  askPreferences(): void {
    if (this._preferencesAsked) return;
    this._preferencesAsked = true;
    this._deps.getPreferences().then(
      (preferences) => {
        this._preferences = preferences;
        this.follow();
      },
      // The sound's own read reports it; the next countdown asks again.
      () => {
        this._preferencesAsked = false;
      },
    );
  }

  /** The running event's warning at the lead set now, or null. */
  private _current(): EventWarning | null {
    const event = this._deps.host.view.currentEvent;
    if (event === null || this._preferences === null) return null;
    const lead = storedWarningLead(this._preferences);
    // A map the tick cannot count has no warning either; the tick reports it.
    const end = lead === 0 ? null : endOf(event);
    return end === null ? null : warningOf(end, event.duration as number, lead);
  }

  /**
   * Takes up the running event's warning: a start, an adjustment or a change of the lead owes
   * it again while its moment lies ahead. Its notice goes once the end it warned of moved.
   */
  follow(nowMs = this._deps.nowMs()): void {
    const warning = this._current();
    const owed = this._arm.armed;
    this._arm.follow(warning, nowMs);
    const { host } = this._deps;
    const shown = host.view.warningShown;
    const shownGoes = shown !== null && !sameWarning(shown, warning);
    // A hidden page follows the state to start the owed warning's sound ahead.
    if (shownGoes || owed !== this._arm.armed) {
      host.update((view) => (shownGoes ? { ...view, warningShown: null } : view));
    }
  }

  /** At each tick: the warning, once, at its moment by the corrected clock. */
  warnIfDue(nowMs: number): void {
    // A lead changed on the settings screen counts from the next tick.
    this.follow(nowMs);
    const warning = this._arm.due(nowMs);
    if (warning === null) return;
    const { host, vibrate, hiddenEnd, audioUnlock, sound } = this._deps;
    host.update((view) =>
      announced(
        { ...view, warningShown: warning },
        `${warning.name}: noch ${spokenDuration(warning.leadS)}`,
      ),
    );
    vibrate?.(WARNING_PATTERN);
    // As at the end: a hidden page may have played it on the audio clock already.
    const hidden = hiddenEnd();
    if (hidden?.warned(warning)) {
      hidden.announceWarning(warning, false);
      return;
    }
    const blocked = audioUnlock.blocked;
    if (blocked) hidden?.announceWarning(warning, true);
    void sound.play(WARNING_SOUND).then((ok) => {
      if (!blocked) hiddenEnd()?.announceWarning(warning, !ok);
    });
  }
}

/** "Noch 1 min" from the warning on; "… verlängert" while an end signalled here counts again. */
export function warningNoticeOf(view: HomeView, truth: EndTruth): string | null {
  const extended = truth.extendedText(view.currentEvent);
  return extended ?? (view.warningShown && warningText(view.warningShown.leadS));
}
