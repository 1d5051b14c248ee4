/*
 * Drives the settings screen's state directly, without rendering, through loads that are slow or
 * fail. A deferred store lets a volume change overtake the load, and a counting subscriber shows
 * how often listeners are told. The lead getter handed to the push service is captured and called
 * on its own.
 */
import { describe, expect, it } from "vitest";
import { LocalStoragePreferences, type PreferencesStore } from "../src/platform/preferences";
import { _SettingsScreenState, type WarningChoice } from "../src/screens/settings_screen_state";
import { DevicePush } from "../src/services/device_push";
import { FakeAudioPlayer, FakeClock, flushMicrotasks } from "./support/home_fakes";
import { FakePushPlatform } from "./support/push_fakes";
import { deferred, MemoryStorage } from "./support/sound_fakes";

describe("a volume changed while the store still loads", () => {
  // The volume change causes one redraw. A stored 300 differs from the 0 shown and causes a
  // second; a stored 0 changes nothing.
  it.each([
    { case: "another lead stored", stored: "300", lead: 300, redraws: 2 },
    { case: "the lead off, as shown", stored: "0", lead: 0, redraws: 1 },
  ])("$case: the lead shown is the stored one, redrawn $redraws times", async (row) => {
    const storage = new MemoryStorage({ "quorvane.warningLeadSeconds": row.stored }, []);
    const load = deferred<PreferencesStore>();
    const state = new _SettingsScreenState({
      getPreferences: () => load.promise,
      createAudioPlayer: () => new FakeAudioPlayer([]),
    });
    let redraws = 0;
    state.subscribe(() => {
      redraws++;
    });
    const loading = state._loadVolume();
    // Comes before the load resolves, so 0.8 must survive it.
    state.changeVolume(0.8);
    load.resolve(LocalStoragePreferences.load(storage));
    await loading;

    expect([state._volume, state._warningLead]).toEqual([0.8, row.lead]);
    expect(redraws).toBe(row.redraws);
  });
});

describe("the lead sent with the push subscription", () => {
  it("is none when the store cannot be loaded", async () => {
    // Starts at 300, so the 0 expected below can only come from the getter the state passes in.
    let lead: () => Promise<WarningChoice> = () => Promise.resolve(300);
    const state = new _SettingsScreenState({
      getPreferences: () => Promise.reject(new Error("storage denied")),
      createAudioPlayer: () => new FakeAudioPlayer([]),
      devicePush: (warningLead) => {
        lead = warningLead;
        return new DevicePush(new FakePushPlatform(), () => "token", new FakeClock(), warningLead);
      },
    });
    await expect(lead()).resolves.toBe(0);
    state.dispose();
    await flushMicrotasks();
  });
});
