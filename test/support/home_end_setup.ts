import { AudioUnlock } from "../../src/platform/audio_unlock";
import { _HomeScreenState, type HomeScreenDeps } from "../../src/screens/home_screen_state";
import { EventRecordStore, parseEventRecord } from "../../src/services/event_record";
import {
  type CallLog,
  FakeAudioPlayer,
  FakeClock,
  FakePreferences,
  FakeSocketLink,
  HOME_T0,
  MemoryText,
} from "./home_fakes";
import { FakeVisibility, madeContext } from "./phone_fakes";

export const T0 = HOME_T0;
export const END = T0 + 720_000;
export const SOUND = "player.play sounds/notification.mp3";

export function sammel(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "sammel", name: "Sammel", duration: 720, startTime: T0, ...extra };
}

export const kept = (event: Record<string, unknown>, ended = false, notice = false) =>
  JSON.stringify({ format: 1, event, ended, notice });

/** A phone whose storage holds `keptText` when the app starts. */
export function start(keptText: string | null = null, overrides: HomeScreenDeps = {}) {
  const log: CallLog = [];
  const text = new MemoryText(keptText);
  const socket = new FakeSocketLink(log);
  const clock = new FakeClock(log);
  const online: (() => void)[] = [];
  const visibility = new FakeVisibility();
  const state = new _HomeScreenState({
    socketService: socket,
    clock,
    createAudioPlayer: () => new FakeAudioPlayer(log),
    getPreferences: new FakePreferences().source,
    audioUnlock: new AudioUnlock(madeContext(null)),
    tapTarget: null,
    wakeLock: null,
    vibrate: null,
    serverTime: null,
    visibility,
    hiddenEnd: () => new Promise(() => {}),
    eventRecord: new EventRecordStore(text),
    network: {
      subscribeOnline(listener) {
        online.push(listener);
        return () => online.splice(online.indexOf(listener), 1);
      },
    },
    firstDrawing: () => new Promise(() => {}),
    ...overrides,
  });
  state._initializeSocketListeners();
  const sounds = () => log.filter((line) => line === SOUND);
  const stored = () => (text.text === null ? null : parseEventRecord(text.text));
  return { log, text, socket, clock, online, visibility, state, sounds, stored };
}
