import { describe, expect, it, vi } from "vitest";
import { browserWakeLock, ScreenWakeLock } from "../src/platform/wake_lock";
import { flushMicrotasks } from "./support/home_fakes";
import { FakeVisibility, FakeWakeLock } from "./support/phone_fakes";

function setup() {
  const log: string[] = [];
  const api = new FakeWakeLock(log);
  const visibility = new FakeVisibility();
  const lock = new ScreenWakeLock(api, visibility);
  const detach = lock.attach();
  return { log, api, visibility, lock, detach };
}

describe("ScreenWakeLock", () => {
  it("takes the lock once however often the screen is to stay on, and lets it go", async () => {
    const { log, api, lock } = setup();
    lock.keepScreenOn();
    lock.keepScreenOn();
    await flushMicrotasks();
    lock.keepScreenOn();
    expect(log).toEqual(["lock.request screen"]);
    expect(lock.locked).toBe(true);

    lock.letScreenOff();
    expect(api.active).toBe(0);
    expect(lock.locked).toBe(false);
  });

  it("takes it again when the page comes back after the browser dropped it", async () => {
    const { log, api, visibility, lock } = setup();
    lock.keepScreenOn();
    await flushMicrotasks();
    api.sentinels[0]?.dropByBrowser();
    visibility.set(false);
    // Hidden pages are always refused, so nothing is asked while hidden.
    expect(log).toEqual(["lock.request screen"]);

    visibility.set(true);
    await flushMicrotasks();
    expect(log).toEqual(["lock.request screen", "lock.request screen"]);
    expect(api.active).toBe(1);
  });

  it.each([
    { case: "never asked to", keepOn: false, dropped: true },
    { case: "let go of", keepOn: true, dropped: true },
    { case: "still holding its lock", keepOn: true, dropped: false },
  ])("asks for nothing on coming back when $case", async ({ keepOn, dropped }) => {
    const { log, api, visibility, lock } = setup();
    if (keepOn) {
      lock.keepScreenOn();
      await flushMicrotasks();
      if (dropped) lock.letScreenOff();
      log.length = 0;
    }
    visibility.set(false);
    visibility.set(true);
    await flushMicrotasks();
    expect(log).toEqual([]);
    expect(api.active).toBe(keepOn && !dropped ? 1 : 0);
  });

  it("waits with the request until a hidden page is visible", async () => {
    const { log, visibility, lock } = setup();
    visibility.visible = false;
    lock.keepScreenOn();
    expect(log).toEqual([]);
    visibility.set(true);
    await flushMicrotasks();
    expect(lock.locked).toBe(true);
  });

  it("gives back a lock granted after it was let go of", async () => {
    const { log, api, lock } = setup();
    const grant = api.hold();
    lock.keepScreenOn();
    lock.letScreenOff();
    grant.resolve();
    await flushMicrotasks();
    expect(log).toEqual(["lock.request screen", "lock.release"]);
    expect(api.active).toBe(0);
    expect(lock.locked).toBe(false);
  });

  it("keeps a refusal to itself and tries again at the next return", async () => {
    const { log, api, visibility, lock } = setup();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    api.refuse = true;
    lock.keepScreenOn();
    await flushMicrotasks();
    expect(lock.locked).toBe(false);

    api.refuse = false;
    visibility.set(false);
    visibility.set(true);
    await flushMicrotasks();
    expect(log).toEqual(["lock.request screen", "lock.request screen"]);
    expect(lock.locked).toBe(true);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it("stops following the page after its teardown", () => {
    const { visibility, detach } = setup();
    expect(visibility.listeners).toBe(1);
    detach();
    expect(visibility.listeners).toBe(0);
  });

  it("follows the page without failing where the browser has no wake lock", () => {
    const visibility = new FakeVisibility();
    const lock = new ScreenWakeLock(null, visibility);
    const detach = lock.attach();
    expect(() => {
      lock.keepScreenOn();
      visibility.set(false);
      visibility.set(true);
      lock.letScreenOff();
      lock.keepScreenOn();
    }).not.toThrow();
    detach();
  });
});

describe("browserWakeLock", () => {
  const api = new FakeWakeLock([]);
  it.each([
    { case: "a navigator with the API", nav: { wakeLock: api }, want: api },
    { case: "a navigator without it", nav: {}, want: null },
    { case: "no navigator", nav: undefined, want: null },
  ])("gives the API or null for $case", ({ nav, want }) => {
    expect(browserWakeLock(nav)).toBe(want);
  });
});
