// A phone whose home screen ends its countdown while the page may be hidden: the state,
// its fakes and the hidden end's code, for the tests of the end and the warning on a hidden page.
import { vi } from "vitest";
import { AudioUnlock } from "../../src/platform/audio_unlock";
import type { HiddenEndLoader } from "../../src/screens/home_end";
import { _HomeScreenState } from "../../src/screens/home_screen_state";
import { WARNING_LEAD_KEY } from "../../src/screens/notification_setting";
import { EventRecordStore } from "../../src/services/event_record";
import { fakeHiddenEnd } from "./hidden_end_fakes";
import {
  type CallLog,
  FakeAudioPlayer,
  FakeClock,
  FakePreferences,
  FakeSocketLink,
  flushMicrotasks,
  HOME_T0,
} from "./home_fakes";
import { FakeVisibility, madeContext } from "./phone_fakes";

export const T0 = HOME_T0;
export const END = T0 + 720_000;
export const SOUND = "player.play sounds/notification.mp3";
export const SCHEDULED = (ms: number) => `schedule sounds/notification.mp3 at 0.5 in ${ms} ms`;

export function sammel(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "sammel", name: "Sammel", duration: 720, startTime: T0, ...extra };
}

export async function phone(
  options: {
    loader?: (fake: ReturnType<typeof fakeHiddenEnd>) => HiddenEndLoader;
    /** The warning's lead chosen on this phone, in seconds. */
    lead?: number;
  } = {},
) {
  const log: CallLog = [];
  const socket = new FakeSocketLink(log);
  const visibility = new FakeVisibility();
  const hidden = fakeHiddenEnd(log);
  const player = new FakeAudioPlayer(log);
  const preferences = new FakePreferences();
  if (options.lead !== undefined) preferences.values.set(WARNING_LEAD_KEY, options.lead);
  const state = new _HomeScreenState({
    socketService: socket,
    clock: new FakeClock(log),
    createAudioPlayer: () => player,
    getPreferences: preferences.source,
    audioUnlock: new AudioUnlock(madeContext(null)),
    tapTarget: null,
    wakeLock: null,
    vibrate: null,
    serverTime: null,
    network: null,
    eventRecord: new EventRecordStore(null),
    firstDrawing: () => new Promise(() => {}),
    visibility,
    hiddenEnd: options.loader?.(hidden) ?? hidden.loader,
  });
  state._initializeSocketListeners();
  const detach = state.attach();
  await flushMicrotasks();
  const hide = async (at: number) => {
    vi.setSystemTime(at);
    visibility.set(false);
    await flushMicrotasks();
  };
  /**
   * Time passes with the page's own timers held back: no tick runs, while the audio clock plays
   * on and the wake timers fire at their moments.
   */
  const throttledUntil = async (at: number) => {
    for (;;) {
      const wake = hidden.wakes.takeNext(at);
      if (!wake) break;
      vi.setSystemTime(Math.max(Date.now(), wake.due));
      hidden.scheduler.run();
      wake.fire();
      await flushMicrotasks();
    }
    vi.setSystemTime(at);
    hidden.scheduler.run();
    await flushMicrotasks();
  };
  /** One tick, late, as a throttled timer fires it. */
  const lateTick = async () => {
    vi.advanceTimersByTime(1000);
    await flushMicrotasks();
  };
  const plays = () => log.filter((line) => line === SOUND || line === "scheduled.play");
  const shown = () => hidden.display.calls.map((call) => call.title);
  const scheduled = () => log.filter((line) => line.startsWith("schedule"));
  return {
    log,
    socket,
    visibility,
    state,
    player,
    hidden,
    detach,
    hide,
    throttledUntil,
    lateTick,
    plays,
    shown,
    scheduled,
  };
}

export type Phone = Awaited<ReturnType<typeof phone>>;
