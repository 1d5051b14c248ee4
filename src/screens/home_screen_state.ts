import type { EndHeard } from "../../protocol/roll_call";
import {
  AudioBlockedError,
  type AudioPlayer,
  type AudioPlayerFactory,
  createAudioPlayer,
} from "../platform/audio_player";
import { type AudioUnlock, audioUnlock } from "../platform/audio_unlock";
import { type Clock, type PeriodicTimer, systemClock } from "../platform/clock";
import { afterFirstDrawing, afterFirstDrawingAndLoad } from "../platform/first_drawing";
import { browserNetwork, type NetworkEvents } from "../platform/network";
import {
  getPreferences,
  type PreferencesSource,
  type PreferencesStore,
} from "../platform/preferences";
import { browserSecureContext } from "../platform/secure_context";
import { browserServerTime, type ServerTimeRequest } from "../platform/server_time";
import { StateStore } from "../platform/state_store";
import { browserStoredText } from "../platform/stored_text";
import {
  browserVibrate,
  COUNTDOWN_END_PATTERN,
  type Vibrate,
  WARNING_PATTERN,
} from "../platform/vibration";
import { documentVisibility, type PageVisibility } from "../platform/visibility";
import { browserWakeLock, ScreenWakeLock, type WakeLockLike } from "../platform/wake_lock";
import { ConnectionBannerState } from "../services/connection_banner_state";
import { pageSocketLink } from "../services/deferred_socket_link";
import { type EventEnd, endOf, sameEnd } from "../services/event_end";
import { EventRecordStore } from "../services/event_record";
import {
  type EventWarning,
  sameWarning,
  WarningArm,
  warningOf,
  warningText,
} from "../services/event_warning";
import { InsecureContextNoticeState } from "../services/insecure_context_state";
import { RefusalNoticeState } from "../services/refusal_notice_state";
import { secondTicks } from "../services/second_ticks";
import { ServerClock } from "../services/server_clock";
import type { SocketLink } from "../services/socket_link";
import { UndoNoticeState } from "../services/undo_notice_state";
import { EndTruth, type EndVerdict } from "./end_truth";
import type { HiddenEnd, HiddenEndLoader, ReceivedEvent } from "./home_end";
import {
  NOTIFICATION_SOUND,
  storedVolume,
  storedWarningLead,
  WARNING_SOUND,
} from "./notification_setting";
import { copyEventMap, describe, integerField, nameOf, spokenDuration } from "./received_event";

export { spokenDuration };

export interface HomeScreenDeps {
  socketService?: SocketLink;
  clock?: Clock;
  createAudioPlayer?: AudioPlayerFactory;
  getPreferences?: PreferencesSource;
  audioUnlock?: AudioUnlock;
  // Browser adapters: left out, the browser's own are taken; null means the browser has none.
  /** Where the first tap unlocks audio; the document by default. */
  tapTarget?: EventTarget | null;
  wakeLock?: WakeLockLike | null;
  visibility?: PageVisibility | null;
  vibrate?: Vibrate | null;
  /** The backend's time, which corrects `clock` for the countdown and the start stamps. */
  serverTime?: ServerTimeRequest | null;
  /** Whether the page has a secure context; the browser's answer by default. */
  secureContext?: boolean;
  /** The countdown's end while the page is hidden; its code is fetched after the first drawing. */
  hiddenEnd?: HiddenEndLoader;
  /** Where the running event is kept on the device; the browser's storage by default. */
  eventRecord?: EventRecordStore;
  /** The browser's `online`, at which the link tries at once; null means none. */
  network?: NetworkEvents | null;
  /** Settles after the first drawing and the load, when the audio is looked at for the prompt. */
  firstDrawing?: () => Promise<void>;
  /** Once this phone has signalled an end: how, for the group's receipts. */
  onEndSignalled?: (event: ReceivedEvent, heard: EndHeard) => void;
}

const loadHiddenEnd: HiddenEndLoader = (host, visibility) =>
  afterFirstDrawing()
    .then(() => import("./home_hidden_end"))
    .then((module) => module.hiddenPageEnd(host, visibility));

/** A dep left out takes the browser's; an explicit null means the browser has none. */
function orDefault<T>(given: T | null | undefined, browser: () => T | null): T | null {
  return given === undefined ? browser() : given;
}

/** Where the seconds of the running event begin; a start that is not an integer fails the tick. */
function startOf(event: ReceivedEvent | null): number {
  const start = event?.startTime;
  return typeof start === "number" && Number.isSafeInteger(start) ? start : 0;
}

/**
 * An end found on a start after it (the app was closed or offline across it) still shows its
 * notice, but sounds only this soon after it: as long as the backend's end push lives (its TTL).
 * Later, the end is news to read, no longer a call to go and act in the game.
 */
export const LATE_END_SOUND_MS = 5 * 60_000;

/** What the polite live region last said; `serial` tells a repeat of the same text apart. */
export interface Announcement {
  text: string;
  serial: number;
}

/** What the phone did for one end: its own sound is being played, was played, or could not be. */
interface EndSound {
  end: EventEnd;
  state: "playing" | "played" | "missed";
}

/** The home screen's state: the device's copy of the running event and its countdown. */
export class _HomeScreenState extends StateStore {
  private readonly _socketService: SocketLink;
  private _currentEvent: ReceivedEvent | null = null;
  private _remainingSeconds = 0;
  private _connectionCount = 0;
  private _timer: PeriodicTimer | null = null;
  private readonly _audioPlayer: AudioPlayer;
  private readonly _clock: ServerClock;
  private readonly _getPreferences: PreferencesSource;
  private readonly _audioUnlock: AudioUnlock;
  private readonly _tapTarget: EventTarget | null;
  private readonly _visibility: PageVisibility | null;
  private readonly _wakeLock: ScreenWakeLock;
  private readonly _vibrate: Vibrate | null;
  private readonly _connectionBanner: ConnectionBannerState;
  private readonly _insecureContextNotice: InsecureContextNoticeState;
  private readonly _refusalNotice: RefusalNoticeState;
  private readonly _undoNotice: UndoNoticeState;
  private readonly _loadHiddenEnd: HiddenEndLoader;
  private _hiddenEnd: HiddenEnd | null = null;
  private readonly _record: EventRecordStore;
  private readonly _network: NetworkEvents | null;
  private readonly _firstDrawing: () => Promise<void>;
  private readonly _onEndSignalled: NonNullable<HomeScreenDeps["onEndSignalled"]>;
  /** The last end signalled on this phone: never a second time, whoever tells of it again. */
  private _signalledEnd: EventEnd | null = null;
  private _endSound: EndSound | null = null;
  /** The name of the event whose end the catalogue shows, until the next start or dismissal. */
  private _endNotice: string | null = null;
  private _announcement: Announcement | null = null;
  /** A kept event found over at the start: it ends once the state is attached. */
  private _overAtStart: ReceivedEvent | null = null;
  /** Loaded at the first countdown: the warning's lead is read from it at every tick. */
  private _preferences: PreferencesStore | null = null;
  private _preferencesAsked = false;
  private readonly _warnings = new WarningArm();
  /** The warning given for the running event, whose notice the countdown view shows. */
  private _warningShown: EventWarning | null = null;
  private readonly _truth = new EndTruth();

  constructor(deps: HomeScreenDeps = {}) {
    super();
    this._socketService = deps.socketService ?? pageSocketLink();
    this._audioPlayer = (deps.createAudioPlayer ?? createAudioPlayer)();
    this._clock = new ServerClock(
      deps.clock ?? systemClock,
      orDefault(deps.serverTime, browserServerTime),
    );
    this._getPreferences = deps.getPreferences ?? getPreferences;
    this._audioUnlock = deps.audioUnlock ?? audioUnlock;
    this._tapTarget = orDefault(deps.tapTarget, () => globalThis.document ?? null);
    this._visibility = orDefault(deps.visibility, () => documentVisibility());
    this._wakeLock = new ScreenWakeLock(
      orDefault(deps.wakeLock, browserWakeLock),
      this._visibility,
    );
    this._vibrate = orDefault(deps.vibrate, () => browserVibrate());
    this._connectionBanner = new ConnectionBannerState(this._socketService, this._clock);
    this._insecureContextNotice = new InsecureContextNoticeState(
      deps.secureContext ?? browserSecureContext(),
    );
    this._refusalNotice = new RefusalNoticeState(this._clock);
    this._undoNotice = new UndoNoticeState(this._clock, this._socketService);
    this._loadHiddenEnd = deps.hiddenEnd ?? loadHiddenEnd;
    this._record = deps.eventRecord ?? new EventRecordStore(browserStoredText("event"));
    this._network = orDefault(deps.network, () => browserNetwork());
    this._firstDrawing = deps.firstDrawing ?? afterFirstDrawingAndLoad;
    this._onEndSignalled = deps.onEndSignalled ?? (() => {});
    this._restore();
  }

  get socketService(): SocketLink {
    return this._socketService;
  }

  get currentEvent(): ReceivedEvent | null {
    return this._currentEvent;
  }

  get remainingSeconds(): number {
    return this._remainingSeconds;
  }

  get connectionCount(): number {
    return this._connectionCount;
  }

  /** The corrected clock: the catalogue stamps starts with the time the tick counts from. */
  get clock(): Clock {
    return this._clock;
  }

  get connectionBanner(): ConnectionBannerState {
    return this._connectionBanner;
  }

  get insecureContextNotice(): InsecureContextNoticeState {
    return this._insecureContextNotice;
  }

  /** Says that the backend dropped one of this phone's requests for a limit. */
  get refusalNotice(): RefusalNoticeState {
    return this._refusalNotice;
  }

  /** Offers to undo an abort of the event this phone showed ("Rückgängig"). */
  get undoNotice(): UndoNoticeState {
    return this._undoNotice;
  }

  get audioUnlock(): AudioUnlock {
    return this._audioUnlock;
  }

  /** The event whose end the catalogue shows ("… ist abgelaufen"), or null. */
  get endNotice(): string | null {
    return this._endNotice;
  }

  /** "Noch 1 min" from the warning on, until the end, or until an adjustment moves it. */
  get warningNotice(): string | null {
    const extended = this._truth.extendedText(this._currentEvent);
    return extended ?? (this._warningShown && warningText(this._warningShown.leadS));
  }

  /** Whether the end the notice shows went otherwise or is not confirmed; null: as it says. */
  get endVerdict(): EndVerdict | null {
    return this._truth.verdict;
  }

  /** The warning this phone still owes for the running event: a hidden page schedules it. */
  get owedWarning(): EventWarning | null {
    return this._warnings.armed;
  }

  /** What the polite live region says: a start by anyone, each adjustment and the end. */
  get announcement(): Announcement | null {
    return this._announcement;
  }

  dismissEndNotice(): void {
    if (this._endNotice === null) return;
    this.setState(() => {
      this._endNotice = null;
    });
    const saved = this._record.read();
    if (saved?.ended) this._record.save({ ...saved, notice: false });
  }

  /**
   * Starts following the browser: the link's status for the banner and the clock's offset,
   * first taps for the audio unlock, and the page's visibility for the countdown, the wake lock
   * and the clock's offset. Called after the first drawing, which never waits for the backend's
   * time. Returns the teardown, which belongs before `dispose` so that the banner never reports
   * the link's own release.
   */
  attach(): () => void {
    const teardowns = [
      this._connectionBanner.attach(),
      this._wakeLock.attach(),
      this._visibility?.subscribe(() => this._onVisibilityChange()) ?? (() => {}),
      this._network?.subscribeOnline(() => this._socketService.reconnectNow()) ?? (() => {}),
      this._tapTarget ? this._audioUnlock.attachFirstTap(this._tapTarget) : () => {},
      this._clock.follow(this._socketService, this._visibility),
      this._attachHiddenEnd(),
    ];
    let attached = true;
    // The prompt for a tap is up at once where the browser holds sound back, not only after a
    // sound was missed. Making the audio context costs a moment: not before the first drawing.
    void this._firstDrawing().then(() => {
      if (attached) void this._audioUnlock.checkAtStart();
    });
    this._resumeRestored();
    return () => {
      attached = false;
      for (const teardown of teardowns) teardown();
    };
  }

  /** Until its code is there (offline and never cached, say), the page ends as when visible. */
  private _attachHiddenEnd(): () => void {
    const visibility = this._visibility;
    const attached =
      visibility &&
      this._loadHiddenEnd(this, visibility).then((end) => {
        this._hiddenEnd = end;
        return end.attach();
      });
    return () => {
      void attached?.then((detach) => {
        this._hiddenEnd = null;
        detach();
      });
    };
  }

  /** The event kept on the device: counted again, or ended at the attach when it is over. */
  private _restore(): void {
    const saved = this._record.read();
    if (saved === null) return;
    const end = endOf(saved.event);
    if (saved.ended) {
      this._signalledEnd = end;
      if (saved.notice) this._endNotice = nameOf(saved.event);
      return;
    }
    const remaining = this._remainingOf(saved.event);
    if (remaining > 0) {
      this._currentEvent = saved.event;
      this._remainingSeconds = remaining;
    } else {
      // Drawn as over from the first drawing on; its sound waits for the attach.
      this._overAtStart = saved.event;
      this._endNotice = nameOf(saved.event);
    }
  }

  private _resumeRestored(): void {
    const over = this._overAtStart;
    this._overAtStart = null;
    if (over !== null) this._endCountdown(over);
    else if (this._currentEvent !== null && this._timer === null) {
      // Before the first tick, which may end the event at once and let the lock go.
      this._wakeLock.keepScreenOn();
      this._startCountdown();
    }
  }

  _initializeSocketListeners(): void {
    const socket = this._socketService;
    socket.on("eventStarted", (value) => {
      const event = copyEventMap(value);
      this._undoNotice.dismiss();
      const end = endOf(event);
      // The end signalled here already, told again (a reconnection within the backend's grace).
      const signalledAlready = sameEnd(this._signalledEnd, end);
      // The running event told again at a reconnection is no news to read out.
      const known = this._currentEvent !== null && sameEnd(endOf(this._currentEvent), end);
      this.setState(() => {
        this._currentEvent = event;
        if (signalledAlready) return;
        this._endNotice = null;
        if (!known) this._announce(`${nameOf(event)} gestartet${this._timeLeftText(event, ": ")}`);
      });
      // An end signalled already stays so, also for the next start of the app.
      if (!signalledAlready) this._record.save({ event, ended: false, notice: false });
      // Before the first tick, which may end the event at once and let the lock go.
      this._wakeLock.keepScreenOn();
      this._startCountdown();
      // A phone that cannot sound the end says so now, while there is time to tap.
      if (!signalledAlready) void this._audioUnlock.ensureRunning();
    });
    socket.on("timerAdjusted", (value) => {
      const event = copyEventMap(value);
      this.setState(() => {
        this._currentEvent = event;
        this._announce(`${nameOf(event)}${this._timeLeftText(event, ": noch ")}`);
      });
      if (!sameEnd(this._signalledEnd, endOf(event))) {
        this._record.save({ event, ended: false, notice: false });
      }
      this._followWarning();
    });
    socket.on("timerAborted", () => {
      const event = this._currentEvent;
      // Also said on connecting while nothing runs: an app that is not counting has nothing to end.
      if (event === null) return;
      this._undoNotice.offer(event);
      this.setState(() => {
        this._currentEvent = null;
        this._remainingSeconds = 0;
        this._warningShown = null;
        this._announce(`${nameOf(event)} abgebrochen`);
      });
      this._followWarning();
      this._record.clear();
      this._timer?.cancel();
      this._wakeLock.letScreenOff();
    });
    socket.on("playNotification", () => {
      // Not awaited and not caught: a failure is reported as an unhandled rejection.
      void this.playNotificationSound();
    });
    socket.on("connectionCount", (value) => {
      if (typeof value !== "number" || !Number.isInteger(value)) {
        throw new TypeError(`connectionCount must be an integer, got ${describe(value)}`);
      }
      this.setState(() => {
        this._connectionCount = value;
      });
      console.log(`Aktuelle Verbindunganzahl: ${this._connectionCount}`);
    });
    socket.on("requestRefused", (value) => this._refusalNotice.show(value));
    socket.on("lastEvent", (value) =>
      this.setState(() => {
        const said = this._truth.report(value);
        if (said !== null) this._announce(said);
      }),
    );
  }

  /**
   * Ticks at once, so that no 0:00 shows after a start or a rejoin, then whenever the seconds
   * left change by the corrected clock: every phone ends just after the true end, whenever it
   * joined.
   */
  _startCountdown(): void {
    this._timer?.cancel();
    this._askPreferences();
    const clock = this._clock;
    const timer = secondTicks(
      { nowMs: () => clock.earliestNowMs(), timeout: (ms, fire) => clock.timeout(ms, fire) },
      () => startOf(this._currentEvent),
      (ticking) => this._tick(ticking),
    );
    this._timer = timer;
    this._tick(timer);
  }

  /** The seconds left by the corrected clock; a map without whole numbers throws. */
  private _remainingOf(event: ReceivedEvent, nowMs = this._clock.earliestNowMs()): number {
    const start = integerField(event, "startTime");
    const duration = integerField(event, "duration");
    // The earliest the backend's clock can read: never an end before the backend's.
    const elapsed = Math.trunc((nowMs - start) / 1000);
    return Math.max(0, duration - elapsed);
  }

  /** Works the seconds left out afresh from the clock, so late or missed ticks leave no error. */
  private _tick(timer: PeriodicTimer): void {
    const event = this._currentEvent;
    if (event === null) return;
    // One reading for both: the warning comes with the second it names, never one before.
    const now = this._clock.earliestNowMs();
    const remaining = this._remainingOf(event, now);
    this.setState(() => {
      this._remainingSeconds = remaining;
    });
    if (remaining !== 0) {
      this._warnIfDue(now);
      return;
    }
    timer.cancel();
    this._endCountdown(event);
  }

  /** The warning's lead lives with the volume; until it is loaded, there is none. */
  private _askPreferences(): void {
    if (this._preferencesAsked) return;
    this._preferencesAsked = true;
    this._getPreferences().then(
      (preferences) => {
        this._preferences = preferences;
        this._followWarning();
      },
      // The sound's own read reports it; the next countdown asks again.
      () => {
        this._preferencesAsked = false;
      },
    );
  }

  /** The running event's warning at the lead set now, or null. */
  private _currentWarning(): EventWarning | null {
    const event = this._currentEvent;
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
  private _followWarning(nowMs = this._clock.earliestNowMs()): void {
    const warning = this._currentWarning();
    const owed = this._warnings.armed;
    this._warnings.follow(warning, nowMs);
    const shownGoes = this._warningShown !== null && !sameWarning(this._warningShown, warning);
    // A hidden page follows the state to start the owed warning's sound ahead.
    if (shownGoes || owed !== this._warnings.armed) {
      this.setState(() => {
        if (shownGoes) this._warningShown = null;
      });
    }
  }

  /** At each tick: the warning, once, at its moment by the corrected clock. */
  private _warnIfDue(nowMs: number): void {
    // A lead changed on the settings screen counts from the next tick.
    this._followWarning(nowMs);
    const warning = this._warnings.due(nowMs);
    if (warning === null) return;
    this.setState(() => {
      this._warningShown = warning;
      this._announce(`${warning.name}: noch ${spokenDuration(warning.leadS)}`);
    });
    this._vibrate?.(WARNING_PATTERN);
    // As at the end: a hidden page may have played it on the audio clock already.
    const hidden = this._hiddenEnd;
    if (hidden?.warned(warning)) {
      hidden.announceWarning(warning, false);
      return;
    }
    const blocked = this._audioUnlock.blocked;
    if (blocked) hidden?.announceWarning(warning, true);
    void this._playSound(WARNING_SOUND).then((ok) => {
      if (!blocked) this._hiddenEnd?.announceWarning(warning, !ok);
    });
  }

  /** Whether this page gave that warning at its tick. */
  warnedHere(warning: Pick<EventWarning, "id" | "at">): boolean {
    return this._warnings.wasGiven(warning);
  }

  /** The tick, now rather than at the timer's next turn (a hidden page's timers are held back). */
  tickNow(): void {
    const timer = this._timer;
    if (timer?.isActive) this._tick(timer);
  }

  /** Whether this phone signalled `end` with its own sound, or is playing it now. */
  sounded(end: EventEnd): boolean {
    const sound = this._endSound;
    return sound !== null && sameEnd(sound.end, end) && sound.state !== "missed";
  }

  /**
   * The countdown is over: back to the catalogue, with the end's notice and sound, once per end
   * on this phone. An end found long after it (the app started again later) makes no sound.
   */
  private _endCountdown(event: ReceivedEvent): void {
    const end = endOf(event);
    const first = end === null || !sameEnd(this._signalledEnd, end);
    const late = end !== null && this._clock.nowMs() - end.at > LATE_END_SOUND_MS;
    // Same callback as the 0 of the tick, so the next drawing already shows the catalogue.
    this.setState(() => {
      this._currentEvent = null;
      this._warningShown = null;
      if (!first) return;
      this._endNotice = nameOf(event);
      this._truth.signalled(event, this._socketService.status === "connected");
      this._announce(`${nameOf(event)} ist abgelaufen`);
    });
    this._wakeLock.letScreenOff();
    if (!first) return;
    this._signalledEnd = end;
    if (end !== null) this._record.save({ event, ended: true, notice: true });
    // Never twice: a hidden page may have played this end's sound on the audio clock already.
    const heard = this._hiddenEnd?.ended(event) ?? false;
    if (late) {
      this._hiddenEnd?.announce(event, false);
      return;
    }
    this._vibrate?.(COUNTDOWN_END_PATTERN);
    if (end === null) {
      if (!heard) void this.playNotificationSound();
      return;
    }
    const sound: EndSound = { end, state: heard ? "played" : "playing" };
    this._endSound = sound;
    const played = heard ? Promise.resolve(true) : this._playSound();
    // Where the browser is known to hold sound back, the notification alerts at once: the try
    // to play waits a second for the audio before it gives up.
    const blocked = !heard && this._audioUnlock.blocked;
    if (blocked) this._hiddenEnd?.announce(event, true);
    void played.then((ok) => {
      sound.state = ok ? "played" : "missed";
      if (!blocked) this._hiddenEnd?.announce(event, !ok);
      // A hidden page shows the end as a notification when its sound could not play.
      const notified = this._hiddenEnd !== null && this._visibility?.visible === false;
      this._onEndSignalled(event, ok ? "sound" : notified ? "notification" : "nothing");
    });
  }

  /** Inside a redraw request: the live region says `text`. */
  private _announce(text: string): void {
    this._announcement = { text, serial: (this._announcement?.serial ?? 0) + 1 };
  }

  /** `prefix` and the time left in words; nothing for a map whose times are not whole numbers. */
  private _timeLeftText(event: ReceivedEvent, prefix: string): string {
    try {
      return prefix + spokenDuration(this._remainingOf(event));
    } catch {
      // The tick reports it.
      return "";
    }
  }

  /**
   * Hidden pages get their timers throttled: catch up at once instead of at the next tick. The
   * link, if it waits to reconnect, tries at once too.
   */
  private _onVisibilityChange(): void {
    if (!this._visibility?.visible) return;
    this.tickNow();
    this._socketService.reconnectNow();
  }

  /** Reads the volume anew at every play, so a change on the settings screen applies next time. */
  async playNotificationSound(): Promise<void> {
    await this._playSound();
  }

  /**
   * True once the sound has started; false when the browser held it back (the prompt says so).
   * The warning's sound plays at the end's volume.
   */
  private async _playSound(sound = NOTIFICATION_SOUND): Promise<boolean> {
    const preferences = await this._getPreferences();
    const volume = storedVolume(preferences);
    await this._audioPlayer.setVolume(volume);
    try {
      await this._audioPlayer.play(sound);
      return true;
    } catch (error) {
      // Held back until the page is tapped: no fault, and the prompt tells the user it was missed.
      if (!(error instanceof AudioBlockedError)) throw error;
      this._audioUnlock.markMissed();
      return false;
    }
  }

  dispose(): void {
    this._timer?.cancel();
    this._refusalNotice.dismiss();
    this._undoNotice.dismiss();
    this._wakeLock.letScreenOff();
    this._socketService.dispose();
    void this._audioPlayer.release();
  }
}
