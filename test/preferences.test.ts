import { describe, expect, it, vi } from "vitest";
import {
  LocalStoragePreferences,
  PreferencesLoader,
  type StorageLike,
} from "../src/platform/preferences";
import { MemoryStorage } from "./support/sound_fakes";

const KEY = "notificationVolume";

describe("PreferencesLoader", () => {
  it("gives every caller, also those during the load, the one store from one load", async () => {
    const storage = new MemoryStorage({ "quorvane.notificationVolume": "0.3" });
    const source = vi.fn(() => storage);
    const loader = new PreferencesLoader(source);

    const [first, duringLoad] = await Promise.all([loader.get(), loader.get()]);
    const later = await loader.get();

    expect(duringLoad).toBe(first);
    expect(later).toBe(first);
    expect(source).toHaveBeenCalledTimes(1);
    expect(first.getDouble(KEY)).toBe(0.3);
  });

  it.each([
    {
      reason: "storage access denied",
      failure: (): StorageLike => {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
      message: "The operation is insecure.",
    },
    {
      reason: "no storage in this browser",
      failure: () => undefined,
      message: "Web Storage is not available in this browser",
    },
    {
      reason: "reading the storage throws",
      failure: () => {
        const broken = new MemoryStorage();
        broken.failReads = new Error("disk gone");
        return broken;
      },
      message: "disk gone",
    },
  ])(
    "fails the waiting callers on $reason and loads anew on the next call",
    async ({ failure, message }) => {
      const storage = new MemoryStorage({ "quorvane.notificationVolume": "0.3" });
      const source = vi.fn<() => StorageLike | undefined>(failure);
      const loader = new PreferencesLoader(source);

      const first = loader.get();
      const duringLoad = loader.get();
      await expect(first).rejects.toThrow(message);
      await expect(duringLoad).rejects.toThrow(message);

      source.mockImplementation(() => storage);
      const store = await loader.get();
      expect(store.getDouble(KEY)).toBe(0.3);
      expect(await loader.get()).toBe(store);
    },
  );
});

describe("LocalStoragePreferences", () => {
  it("sees only its own prefixed entries, under their bare keys", () => {
    const store = LocalStoragePreferences.load(
      new MemoryStorage({
        notificationVolume: "0.9",
        "other.notificationVolume": "0.8",
        "quorvane.notificationVolume": "0.2",
        "quorvane.other": "1",
      }),
    );

    expect(store.getDouble(KEY)).toBe(0.2);
    expect(store.getDouble("other")).toBe(1);
    expect(store.getDouble("quorvane.notificationVolume")).toBeNull();
    expect(store.getDouble("missing")).toBeNull();
  });

  it("shows a write at once to every holder and keeps it as a number across a restart", async () => {
    const storage = new MemoryStorage();
    const loader = new PreferencesLoader(() => storage);
    const settingsStore = await loader.get();
    const homeStore = await loader.get();

    const written = settingsStore.setDouble(KEY, 0.3);
    expect(homeStore.getDouble(KEY)).toBe(0.3);
    await expect(written).resolves.toBe(true);

    expect(storage.entries.get("quorvane.notificationVolume")).toBe("0.3");
    const afterRestart = await new PreferencesLoader(() => storage).get();
    expect(afterRestart.getDouble(KEY)).toBe(0.3);
  });

  it("keeps a refused write in memory and rejects with the storage's error", async () => {
    const storage = new MemoryStorage({ "quorvane.notificationVolume": "0.5" });
    const store = LocalStoragePreferences.load(storage);
    const quota = new DOMException("Quota exceeded", "QuotaExceededError");
    storage.failWrites = quota;

    await expect(store.setDouble(KEY, 0.8)).rejects.toBe(quota);
    expect(store.getDouble(KEY)).toBe(0.8);
    expect(storage.entries.get("quorvane.notificationVolume")).toBe("0.5");
  });

  it.each([
    { stored: '"0.3"', kind: "JSON text" },
    { stored: "loud", kind: "not JSON" },
    { stored: "true", kind: "a boolean" },
    { stored: "null", kind: "null" },
    { stored: "[0.3]", kind: "an array" },
  ])("loads a stored $kind but fails its read with a TypeError", ({ stored }) => {
    const store = LocalStoragePreferences.load(
      new MemoryStorage({ "quorvane.notificationVolume": stored, "quorvane.other": "0.4" }),
    );

    expect(() => store.getDouble(KEY)).toThrow(TypeError);
    expect(store.getDouble("other")).toBe(0.4);
  });

  it.each([{ value: Number.NaN }, { value: Number.POSITIVE_INFINITY }])(
    "refuses $value, which could not be read back, and keeps the old value",
    async ({ value }) => {
      const storage = new MemoryStorage({ "quorvane.notificationVolume": "0.5" });
      const store = LocalStoragePreferences.load(storage);

      await expect(store.setDouble(KEY, value)).rejects.toThrow(RangeError);
      expect(store.getDouble(KEY)).toBe(0.5);
      expect(storage.entries.get("quorvane.notificationVolume")).toBe("0.5");
    },
  );
});
