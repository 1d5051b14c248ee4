import {
  AudioBlockedError,
  type AudioPlayer,
  type AudioPlayerFactory,
  createAudioPlayer,
} from "../platform/audio_player";
import { type AudioUnlock, audioUnlock } from "../platform/audio_unlock";
import { type Clock, type PeriodicTimer, systemClock } from "../platform/clock";
import { afterFirstDrawing } from "../platform/first_drawing";
import { getPreferences, type PreferencesSource } from "../platform/preferences";
import { browserSecureContext } from "../platform/secure_context";
import { browserServerTime, type ServerTimeRequest } from "../platform/server_time";
import { StateStore } from "../platform/state_store";
import { browserVibrate, COUNTDOWN_END_PATTERN, type Vibrate } from "../platform/vibration";
import { documentVisibility, type PageVisibility } from "../platform/visibility";
import { browserWakeLock, ScreenWakeLock, type WakeLockLike } from "../platform/wake_lock";
import { ConnectionBannerState } from "../services/connection_banner_state";
import { InsecureContextNoticeState } from "../services/insecure_context_state";
import { RefusalNoticeState } from "../services/refusal_notice_state";
import { secondTicks } from "../services/second_ticks";
import { ServerClock } from "../services/server_clock";
import type { SocketLink } from "../services/socket_link";
import { SocketService } from "../services/socket_service";
import type { HiddenEnd, HiddenEndLoader, ReceivedEvent } from "./home_end";
import { NOTIFICATION_SOUND, storedVolume } from "./notification_setting";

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

/** A fresh map with the received entries in their order; anything but a JSON object is refused. */
function copyEventMap(value: unknown): ReceivedEvent {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`event map expected, got ${describe(value)}`);
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) {
    throw new TypeError(`event map expected, got ${describe(value)}`);
  }
  // fromEntries defines own properties, so a "__proto__" key stays a plain entry.
  return Object.fromEntries(Object.entries(value));
}

/** Missing or null counts as 0; anything else must be an integer. */
function integerField(event: ReceivedEvent, key: string): number {
  const value = event[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`${key} must be an integer, got ${describe(value)}`);
  }
  return value;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") return String(value);
  return typeof value;
}

/** The home screen's state: the device's only copy of the running event and its countdown. */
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
  private readonly _loadHiddenEnd: HiddenEndLoader;
  private _hiddenEnd: HiddenEnd | null = null;

  constructor(deps: HomeScreenDeps = {}) {
    super();
    this._socketService = deps.socketService ?? SocketService.instance;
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
    this._loadHiddenEnd = deps.hiddenEnd ?? loadHiddenEnd;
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

  get audioUnlock(): AudioUnlock {
    return this._audioUnlock;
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
      this._tapTarget ? this._audioUnlock.attachFirstTap(this._tapTarget) : () => {},
      this._clock.follow(this._socketService, this._visibility),
      this._attachHiddenEnd(),
    ];
    return () => {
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

  _initializeSocketListeners(): void {
    const socket = this._socketService;
    socket.on("eventStarted", (value) => {
      this.setState(() => {
        this._currentEvent = copyEventMap(value);
      });
      // Before the first tick, which may end the event at once and let the lock go.
      this._wakeLock.hold();
      this._startCountdown();
    });
    socket.on("timerAdjusted", (value) => {
      this.setState(() => {
        this._currentEvent = copyEventMap(value);
      });
    });
    socket.on("timerAborted", () => {
      this.setState(() => {
        this._currentEvent = null;
        this._remainingSeconds = 0;
      });
      this._timer?.cancel();
      this._wakeLock.release();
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
  }

  /**
   * Ticks at once, so that no 0:00 shows after a start or a rejoin, then whenever the seconds
   * left change by the corrected clock: every phone ends just after the true end, whenever it
   * joined.
   */
  _startCountdown(): void {
    this._timer?.cancel();
    const clock = this._clock;
    const timer = secondTicks(
      { nowMs: () => clock.earliestNowMs(), timeout: (ms, fire) => clock.timeout(ms, fire) },
      () => startOf(this._currentEvent),
      (ticking) => this._tick(ticking),
    );
    this._timer = timer;
    this._tick(timer);
  }

  /** Works the seconds left out afresh from the clock, so late or missed ticks leave no error. */
  private _tick(timer: PeriodicTimer): void {
    const event = this._currentEvent;
    if (event === null) return;
    const start = integerField(event, "startTime");
    const duration = integerField(event, "duration");
    // The earliest the backend's clock can read: never an end before the backend's.
    const now = this._clock.earliestNowMs();
    const elapsed = Math.trunc((now - start) / 1000);
    const remaining = Math.max(0, duration - elapsed);
    this.setState(() => {
      this._remainingSeconds = remaining;
    });
    if (remaining !== 0) return;
    timer.cancel();
    // Never twice: a hidden page may have played this end's sound on the audio clock already.
    if (!this._hiddenEnd?.ended(event)) void this.playNotificationSound();
    // Same callback as the 0 above, so the next drawing already shows the catalogue.
    this.setState(() => {
      this._currentEvent = null;
    });
    this._wakeLock.release();
    this._vibrate?.(COUNTDOWN_END_PATTERN);
  }

  /** Hidden pages get their timers throttled: catch up at once instead of at the next tick. */
  private _onVisibilityChange(): void {
    const timer = this._timer;
    if (this._visibility?.visible && timer?.isActive) this._tick(timer);
  }

  /** Reads the volume anew at every play, so a change on the settings screen applies next time. */
  async playNotificationSound(): Promise<void> {
    const preferences = await this._getPreferences();
    const volume = storedVolume(preferences);
    await this._audioPlayer.setVolume(volume);
    try {
      await this._audioPlayer.play(NOTIFICATION_SOUND);
    } catch (error) {
      // Held back until the page is tapped: no fault, and the prompt tells the user it was missed.
      if (!(error instanceof AudioBlockedError)) throw error;
      this._audioUnlock.markMissed();
    }
  }

  dispose(): void {
    this._timer?.cancel();
    this._refusalNotice.dismiss();
    this._wakeLock.release();
    this._socketService.dispose();
    void this._audioPlayer.release();
  }
}
