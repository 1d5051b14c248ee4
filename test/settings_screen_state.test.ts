import { describe, expect, it } from "vitest";
import { LocalStoragePreferences, type PreferencesStore } from "../src/platform/preferences";
import { _HomeScreenState } from "../src/screens/home_screen_state";
import { _SettingsScreenState, volumePercent } from "../src/screens/settings_screen_state";
import {
  FakeAudioPlayer,
  FakeClock,
  FakePreferences,
  FakeSocketLink,
  flushMicrotasks,
} from "./support/home_fakes";
import { deferred, MemoryStorage } from "./support/sound_fakes";

const KEY = "notificationVolume";

/** A settings screen over in-memory storage whose load the test finishes when it likes. */
function setUp(stored: Record<string, string> = {}) {
  const log: string[] = [];
  const storage = new MemoryStorage(stored, log);
  const store = LocalStoragePreferences.load(storage);
  const load = deferred<PreferencesStore>();
  const player = new FakeAudioPlayer(log);
  const state = new _SettingsScreenState({
    getPreferences: () => load.promise,
    createAudioPlayer: () => player,
  });
  state.subscribe(() => log.push("redraw"));
  const finishLoad = async () => {
    load.resolve(store);
    await flushMicrotasks();
  };
  return { log, storage, store, load, state, finishLoad };
}

describe("volumePercent", () => {
  it.each([
    { volume: 0.5, percent: 50 },
    { volume: 0.3, percent: 30 },
    { volume: 0.7, percent: 70 },
    { volume: 0.125, percent: 13 },
    { volume: -0.125, percent: -13 },
    { volume: 0, percent: 0 },
  ])("shows $volume as $percent", ({ volume, percent }) => {
    expect(volumePercent(volume)).toBe(percent);
  });
});

describe("_SettingsScreenState", () => {
  it.each([
    { stored: {} as Record<string, string>, shown: 0.5 },
    { stored: { "quorvane.notificationVolume": "0.3" }, shown: 0.3 },
    { stored: { "quorvane.notificationVolume": "0" }, shown: 0 },
  ])(
    "starts at 0.5, then applies the stored value $shown without writing",
    async ({ stored, shown }) => {
      const { log, state, finishLoad } = setUp(stored);

      const loading = state._loadVolume();
      expect(state._volume).toBe(0.5);
      await finishLoad();
      await loading;

      expect(state._volume).toBe(shown);
      expect(log).toEqual(["redraw", `player.setVolume ${shown}`]);
    },
  );

  it.each([
    { reported: 0.30000000000000004, stored: 0.3 },
    { reported: 0, stored: 0 },
    { reported: 1, stored: 1 },
    { reported: 0.7000000000000001, stored: 0.7 },
  ])("redraws, sets the volume and saves $stored, in that order", async ({ reported, stored }) => {
    const { log, state, store, finishLoad } = setUp();
    await finishLoad();

    state.changeVolume(reported);
    await flushMicrotasks();

    expect(state._volume).toBe(stored);
    expect(store.getDouble(KEY)).toBe(stored);
    expect(log).toEqual([
      "redraw",
      `player.setVolume ${stored}`,
      `storage.setItem quorvane.notificationVolume ${stored}`,
    ]);
  });

  it("saves every value of a drag in order, ending at the last", async () => {
    const { log, state, store, finishLoad } = setUp();
    await finishLoad();

    for (const value of [0.6, 0.7, 0.8]) state.changeVolume(value);
    await flushMicrotasks();

    expect(log.filter((line) => line.startsWith("storage"))).toEqual([
      "storage.setItem quorvane.notificationVolume 0.6",
      "storage.setItem quorvane.notificationVolume 0.7",
      "storage.setItem quorvane.notificationVolume 0.8",
    ]);
    expect(store.getDouble(KEY)).toBe(0.8);
  });

  it("keeps a change made while the store is still loading", async () => {
    const { log, state, store, storage, finishLoad } = setUp({
      "quorvane.notificationVolume": "0.3",
    });
    const loading = state._loadVolume();

    state.changeVolume(0.8);
    await finishLoad();
    await loading;

    expect(state._volume).toBe(0.8);
    expect(store.getDouble(KEY)).toBe(0.8);
    expect(storage.entries.get("quorvane.notificationVolume")).toBe("0.8");
    expect(log.filter((line) => line.startsWith("player")).at(-1)).toBe("player.setVolume 0.8");
  });

  it("plays the test sound on every tap without setting a volume", async () => {
    const { log, state } = setUp({ "quorvane.notificationVolume": "0.3" });
    void state._loadVolume();

    state.testSound();
    state.testSound();
    await flushMicrotasks();

    expect(log).toEqual([
      "player.play sounds/notification.mp3",
      "player.play sounds/notification.mp3",
    ]);
  });

  it("releases only its own player when closed; the home screen's goes on playing", async () => {
    const log: string[] = [];
    // Both screens take their players from the one factory, as in the app.
    const names = ["home", "settings"];
    const createAudioPlayer = () => new FakeAudioPlayer(log, names.shift());
    const preferences = new FakePreferences();
    const home = new _HomeScreenState({
      socketService: new FakeSocketLink(),
      clock: new FakeClock(),
      createAudioPlayer,
      getPreferences: preferences.source,
    });
    const settings = new _SettingsScreenState({
      getPreferences: preferences.source,
      createAudioPlayer,
    });

    settings.dispose();
    await home.playNotificationSound();

    expect(log).toEqual([
      "settings.release",
      "home.setVolume 0.5",
      "home.play sounds/notification.mp3",
    ]);
  });

  it("keeps 0.5 and leaves the player alone when the store cannot be loaded", async () => {
    const { log, state, load } = setUp();
    const failure = new Error("storage denied");

    const loading = state._loadVolume();
    load.reject(failure);

    await expect(loading).rejects.toBe(failure);
    expect(state._volume).toBe(0.5);
    expect(log).toEqual([]);
  });

  it("ignores a stored value that arrives after the screen was closed", async () => {
    const { log, state, finishLoad } = setUp({ "quorvane.notificationVolume": "0.3" });
    const loading = state._loadVolume();

    state.dispose();
    await finishLoad();
    await loading;

    expect(log).toEqual(["player.release"]);
  });
});
