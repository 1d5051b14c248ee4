import { createAudioPlayer } from "../platform/audio_player";
import { type AudioUnlock, audioUnlock } from "../platform/audio_unlock";
import { type Clock, type PeriodicTimer, systemClock } from "../platform/clock";
import { afterFirstDrawingAndLoad } from "../platform/first_drawing";
import { browserNetwork, type NetworkEvents } from "../platform/network";
import { getPreferences } from "../platform/preferences";
import { browserSecureContext } from "../platform/secure_context";
import { browserServerTime } from "../platform/server_time";
import { StateStore } from "../platform/state_store";
import { browserStoredText } from "../platform/stored_text";
import { browserVibrate } from "../platform/vibration";
import { documentVisibility, type PageVisibility } from "../platform/visibility";
import { browserWakeLock, ScreenWakeLock } from "../platform/wake_lock";
import { ConnectionBannerState } from "../services/connection_banner_state";
import { pageSocketLink } from "../services/deferred_socket_link";
import type { EventEnd } from "../services/event_end";
import { EventRecordStore } from "../services/event_record";
import type { EventWarning } from "../services/event_warning";
import { InsecureContextNoticeState } from "../services/insecure_context_state";
import { RefusalNoticeState } from "../services/refusal_notice_state";
import { ServerClock } from "../services/server_clock";
import type { SocketLink } from "../services/socket_link";
import { UndoNoticeState } from "../services/undo_notice_state";
import { EndTruth, type EndVerdict } from "./end_truth";
import { type HomeEffectTargets, runHomeEffect } from "./home_effects";
import type { HiddenEnd, HiddenEndLoader, ReceivedEvent } from "./home_end";
import { EndSignal, LATE_END_SOUND_MS } from "./home_end_signal";
import { type HomeScreenDeps, loadHiddenEnd, orDefault } from "./home_screen_deps";
import { HomeSound } from "./home_sound";
import { HomeTicker, remainingOf, startOf } from "./home_ticker";
import {
  type Announcement,
  announced,
  EMPTY_VIEW,
  type HomeMessage,
  type HomeView,
  type HomeViewHost,
  homeMessage,
  restoredView,
} from "./home_view";
import { HomeWarning, warningNoticeOf } from "./home_warning";
import { spokenDuration } from "./received_event";

export { type Announcement, type HomeScreenDeps, LATE_END_SOUND_MS, spokenDuration };

/**
 * The home screen's state: the device's copy of the running event and its countdown. Its view is
 * one immutable `HomeView` (read by slices); the ticker, the warning and the end signal are parts
 * of their own, and a backend message goes through the pure step `homeMessage`.
 */
export class _HomeScreenState extends StateStore implements HomeViewHost {
  private readonly _socketService: SocketLink;
  private _view: HomeView = EMPTY_VIEW;
  private readonly _clock: ServerClock;
  private readonly _audioUnlock: AudioUnlock;
  private readonly _tapTarget: EventTarget | null;
  private readonly _visibility: PageVisibility | null;
  private readonly _wakeLock: ScreenWakeLock;
  private readonly _connectionBanner: ConnectionBannerState;
  private readonly _insecureContextNotice: InsecureContextNoticeState;
  private readonly _refusalNotice: RefusalNoticeState;
  private readonly _undoNotice: UndoNoticeState;
  private readonly _loadHiddenEnd: HiddenEndLoader;
  private _hiddenEnd: HiddenEnd | null = null;
  private readonly _record: EventRecordStore;
  private readonly _network: NetworkEvents | null;
  private readonly _firstDrawing: () => Promise<void>;
  private readonly _sound: HomeSound;
  private readonly _ticker: HomeTicker;
  private readonly _warning: HomeWarning;
  private readonly _endSignal: EndSignal;
  private readonly _effectTargets: HomeEffectTargets;
  /** A kept event found over at the start: it ends once the state is attached. */
  private _overAtStart: ReceivedEvent | null = null;
  private readonly _truth = new EndTruth();

  constructor(deps: HomeScreenDeps = {}) {
    super();
    this._socketService = deps.socketService ?? pageSocketLink();
    this._clock = new ServerClock(
      deps.clock ?? systemClock,
      orDefault(deps.serverTime, browserServerTime),
    );
    const preferences = deps.getPreferences ?? getPreferences;
    this._audioUnlock = deps.audioUnlock ?? audioUnlock;
    this._tapTarget = orDefault(deps.tapTarget, () => globalThis.document ?? null);
    this._visibility = orDefault(deps.visibility, () => documentVisibility());
    this._wakeLock = new ScreenWakeLock(
      orDefault(deps.wakeLock, browserWakeLock),
      this._visibility,
    );
    const vibrate = orDefault(deps.vibrate, () => browserVibrate());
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
    this._sound = new HomeSound(
      (deps.createAudioPlayer ?? createAudioPlayer)(),
      preferences,
      this._audioUnlock,
    );
    const hiddenEnd = () => this._hiddenEnd;
    this._ticker = new HomeTicker(
      this._clock,
      () => startOf(this._view.currentEvent),
      (timer) => this._tick(timer),
    );
    this._warning = new HomeWarning({
      host: this,
      getPreferences: preferences,
      nowMs: () => this._clock.earliestNowMs(),
      vibrate,
      audioUnlock: this._audioUnlock,
      sound: this._sound,
      hiddenEnd,
    });
    this._endSignal = new EndSignal({
      host: this,
      clock: this._clock,
      link: this._socketService,
      truth: this._truth,
      wakeLock: this._wakeLock,
      record: this._record,
      hiddenEnd,
      visibility: this._visibility,
      vibrate,
      audioUnlock: this._audioUnlock,
      sound: this._sound,
      onEndSignalled: deps.onEndSignalled ?? (() => {}),
    });
    this._effectTargets = {
      undoNotice: this._undoNotice,
      record: this._record,
      wakeLock: this._wakeLock,
      audioUnlock: this._audioUnlock,
      warning: this._warning,
      startCountdown: () => this._startCountdown(),
      stopCountdown: () => this._ticker.cancel(),
    };
    this._restore();
  }

  /** The whole view; a slice of it is the same object until it changes. */
  get view(): HomeView {
    return this._view;
  }

  /** A redraw request: subscribers are told even when the view stays (the hidden page follows). */
  update(change: (view: HomeView) => HomeView): void {
    this.setState(() => {
      this._view = change(this._view);
    });
  }

  get socketService(): SocketLink {
    return this._socketService;
  }

  get currentEvent(): ReceivedEvent | null {
    return this._view.currentEvent;
  }

  get remainingSeconds(): number {
    return this._view.remainingSeconds;
  }

  get connectionCount(): number {
    return this._view.connectionCount;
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
    return this._view.endNotice;
  }

  /** "Noch 1 min" from the warning on, until the end, or until an adjustment moves it. */
  get warningNotice(): string | null {
    return warningNoticeOf(this._view, this._truth);
  }

  /** Whether the end the notice shows went otherwise or is not confirmed; null: as it says. */
  get endVerdict(): EndVerdict | null {
    return this._truth.verdict;
  }

  /** The warning this phone still owes for the running event: a hidden page schedules it. */
  get owedWarning(): EventWarning | null {
    return this._warning.owed;
  }

  /** What the polite live region says: a start by anyone, each adjustment and the end. */
  get announcement(): Announcement | null {
    return this._view.announcement;
  }

  dismissEndNotice(): void {
    if (this._view.endNotice === null) return;
    this.update((view) => ({ ...view, endNotice: null }));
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
    if (saved.ended) this._truth.restore(saved);
    const restored = restoredView(saved, this._clock.earliestNowMs());
    this._view = restored.view;
    this._endSignal.signalledEnd = restored.signalledEnd;
    this._overAtStart = restored.overAtStart;
  }

  private _resumeRestored(): void {
    const over = this._overAtStart;
    this._overAtStart = null;
    if (over !== null) this._endSignal.end(over);
    else if (this._view.currentEvent !== null && !this._ticker.started) {
      // Before the first tick, which may end the event at once and let the lock go.
      this._wakeLock.keepScreenOn();
      this._startCountdown();
    }
  }

  _initializeSocketListeners(): void {
    const socket = this._socketService;
    socket.on("eventStarted", (value) => this._receive({ type: "eventStarted", value }));
    socket.on("timerAdjusted", (value) => this._receive({ type: "timerAdjusted", value }));
    socket.on("timerAborted", () => this._receive({ type: "timerAborted" }));
    socket.on("playNotification", () => {
      // Not awaited and not caught: a failure is reported as an unhandled rejection.
      void this.playNotificationSound();
    });
    socket.on("connectionCount", (value) => this._receive({ type: "connectionCount", value }));
    socket.on("requestRefused", (value) => this._refusalNotice.show(value));
    socket.on("lastEvent", (value) =>
      this.setState(() => {
        const said = this._truth.report(value, this._record);
        if (said !== null) this._view = announced(this._view, said);
      }),
    );
  }

  /** One message through the pure step: the view changes at once, then its effects in order. */
  private _receive(message: HomeMessage): void {
    const step = homeMessage(this._view, message, {
      signalledEnd: this._endSignal.signalledEnd,
      nowMs: this._clock.earliestNowMs(),
    });
    if (step.view !== this._view) this.update(() => step.view);
    for (const effect of step.effects) runHomeEffect(effect, this._effectTargets);
  }

  /** Every phone ends just after the true end, whenever it joined. */
  _startCountdown(): void {
    this._warning.askPreferences();
    this._ticker.start();
  }

  /** Works the seconds left out afresh from the clock, so late or missed ticks leave no error. */
  private _tick(timer: PeriodicTimer): void {
    const event = this._view.currentEvent;
    if (event === null) return;
    // One reading for both: the warning comes with the second it names, never one before.
    const now = this._clock.earliestNowMs();
    const remaining = remainingOf(event, now);
    this.update((view) => ({ ...view, remainingSeconds: remaining }));
    if (remaining !== 0) {
      this._warning.warnIfDue(now);
      return;
    }
    timer.cancel();
    this._endSignal.end(event);
  }

  /** Whether this page gave that warning at its tick. */
  warnedHere(warning: Pick<EventWarning, "id" | "at">): boolean {
    return this._warning.wasGiven(warning);
  }

  /** The tick, now rather than at the timer's next turn (a hidden page's timers are held back). */
  tickNow(): void {
    this._ticker.tickNow();
  }

  /** Whether this phone signalled `end` with its own sound, or is playing it now. */
  sounded(end: EventEnd): boolean {
    return this._endSignal.sounded(end);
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

  async playNotificationSound(): Promise<void> {
    await this._sound.play();
  }

  dispose(): void {
    this._ticker.cancel();
    this._refusalNotice.dismiss();
    this._undoNotice.dismiss();
    this._wakeLock.letScreenOff();
    this._socketService.dispose();
    void this._sound.release();
  }
}
