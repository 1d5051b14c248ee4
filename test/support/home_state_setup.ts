import { _HomeScreenState } from "../../src/screens/home_screen_state";
import {
  type CallLog,
  FakeAudioPlayer,
  FakeClock,
  FakePreferences,
  FakeSocketLink,
} from "./home_fakes";

export const T0 = Date.UTC(2025, 5, 1, 18, 0, 0);
export const SOUND = "player.play sounds/notification.mp3";

export function setup() {
  const log: CallLog = [];
  const socket = new FakeSocketLink(log);
  const clock = new FakeClock(log);
  const player = new FakeAudioPlayer(log);
  const preferences = new FakePreferences();
  const state = new _HomeScreenState({
    socketService: socket,
    clock,
    createAudioPlayer: () => player,
    getPreferences: preferences.source,
  });
  state._initializeSocketListeners();
  let notifications = 0;
  state.subscribe(() => {
    notifications++;
  });
  const phase = () => {
    const running = clock.activeTimers;
    if (state.currentEvent === null)
      return running === 0 ? "Ready" : `Ready with ${running} timers`;
    if (running === 0) return "Stalled";
    return running === 1 ? "Counting" : `Counting with ${running} timers`;
  };
  return {
    log,
    socket,
    clock,
    player,
    preferences,
    state,
    phase,
    notifications: () => notifications,
  };
}

export type Setup = ReturnType<typeof setup>;

export function sammel(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "sammel", name: "Sammel", duration: 720, startTime: T0, ...extra };
}
