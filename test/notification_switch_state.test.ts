import { describe, expect, it } from "vitest";
import { DevicePush } from "../src/services/device_push";
import { NotificationSwitchState } from "../src/services/notification_switch_state";
import { FakeClock, flushMicrotasks } from "./support/home_fakes";
import { deferred, FakePushPlatform } from "./support/push_fakes";

function setUp(set: (platform: FakePushPlatform) => void = () => {}) {
  const platform = new FakePushPlatform();
  set(platform);
  const state = new NotificationSwitchState(new DevicePush(platform, () => "t", new FakeClock()));
  return { platform, state };
}

const shown = (state: NotificationSwitchState) => ({
  checked: state.checked,
  enabled: state.enabled,
  notice: state.notice,
});

const subscribed = (p: FakePushPlatform) => {
  p.permissionState = "granted";
  p.manager.subscribed(p.serverKey);
};

describe("the notification switch at the opening", () => {
  it("cannot be tapped until the device's state is known", () => {
    const { state } = setUp();
    expect(shown(state)).toEqual({ checked: false, enabled: false, notice: null });
    state.change(true);
    expect(state.checked).toBe(false);
  });

  it.each([
    {
      case: "a browser without push",
      set: (p) => (p.support = "missing"),
      shows: { checked: false, enabled: false, notice: "missing" },
    },
    {
      case: "an iPhone's browser tab",
      set: (p) => (p.support = "ios-browser"),
      shows: { checked: false, enabled: false, notice: "ios-browser" },
    },
    {
      case: "no secure context",
      set: (p) => (p.support = "insecure"),
      shows: { checked: false, enabled: false, notice: "insecure" },
    },
    {
      case: "blocked notifications",
      set: (p) => (p.permissionState = "denied"),
      shows: { checked: false, enabled: false, notice: "denied" },
    },
    {
      case: "not subscribed",
      set: () => {},
      shows: { checked: false, enabled: true, notice: null },
    },
    { case: "subscribed", set: subscribed, shows: { checked: true, enabled: true, notice: null } },
  ] satisfies { case: string; set: (p: FakePushPlatform) => void; shows: unknown }[])(
    "$case: $shows",
    async ({ set, shows }) => {
      const { state } = setUp(set);
      await state.load();
      expect(shown(state)).toEqual(shows);
    },
  );

  it("tells the backend of a device that is on, and stays on where it cannot", async () => {
    const { platform, state } = setUp((p) => {
      subscribed(p);
      p.answers.set("POST push/subscribe", "unreachable");
    });
    await state.load();
    expect(platform.log).toContain("POST push/subscribe");
    expect(shown(state)).toEqual({ checked: true, enabled: true, notice: "unreachable" });
  });
});

describe("a tap on the notification switch", () => {
  it("moves at once and waits, disabled, for the subscription", async () => {
    const { platform, state } = setUp();
    await state.load();
    const posted = deferred<{ status: number; text: string }>();
    platform.answers.set("POST push/subscribe", posted);
    state.change(true);
    expect(shown(state)).toEqual({ checked: true, enabled: false, notice: null });
    // A second tap meanwhile changes nothing.
    state.change(false);
    await flushMicrotasks();
    expect(state.checked).toBe(true);
    posted.resolve({ status: 204, text: "" });
    await flushMicrotasks();
    expect(shown(state)).toEqual({ checked: true, enabled: true, notice: null });
    expect(platform.log.filter((line) => line === "POST push/subscribe")).toHaveLength(1);
  });

  it.each([
    {
      case: "the question closed",
      set: (p) => (p.answer = "default"),
      shows: { checked: false, enabled: true, notice: "dismissed" },
    },
    {
      case: "notifications refused",
      set: (p) => (p.answer = "denied"),
      shows: { checked: false, enabled: false, notice: "denied" },
    },
    {
      case: "a wrong token",
      set: (p) => p.answers.set("POST push/subscribe", { status: 401, text: "" }),
      shows: { checked: false, enabled: true, notice: "token" },
    },
    {
      case: "too many tries",
      set: (p) => p.answers.set("POST push/subscribe", { status: 429, text: "" }),
      shows: { checked: false, enabled: true, notice: "busy" },
    },
    {
      case: "the server offline",
      set: (p) => p.answers.set("POST push/subscribe", "unreachable"),
      shows: { checked: false, enabled: true, notice: "unreachable" },
    },
    {
      case: "the push service refusing",
      set: (p) => (p.manager.failSubscribe = true),
      shows: { checked: false, enabled: true, notice: "subscribe" },
    },
    {
      case: "no service worker",
      set: (p) => (p.worker = "none"),
      shows: { checked: false, enabled: true, notice: "worker" },
    },
  ] satisfies { case: string; set: (p: FakePushPlatform) => void; shows: unknown }[])(
    "to switch on, with $case: $shows",
    async ({ set, shows }) => {
      const { platform, state } = setUp();
      await state.load();
      set(platform);
      state.change(true);
      await flushMicrotasks();
      expect(shown(state)).toEqual(shows);
    },
  );

  it("names the status of another refusal of the backend", async () => {
    const { platform, state } = setUp();
    await state.load();
    platform.answers.set("POST push/subscribe", { status: 400, text: "" });
    state.change(true);
    await flushMicrotasks();
    expect([state.notice, state.serverStatus]).toEqual(["server", 400]);
  });

  it.each([
    { case: "switches off", fail: false, shows: { checked: false, enabled: true, notice: null } },
    {
      case: "stays on when the browser cannot unsubscribe",
      fail: true,
      shows: { checked: true, enabled: true, notice: "unsubscribe" },
    },
  ])("$case", async ({ fail, shows }) => {
    const { platform, state } = setUp(subscribed);
    await state.load();
    platform.manager.failUnsubscribe = fail;
    state.change(false);
    await flushMicrotasks();
    expect(shown(state)).toEqual(shows);
  });

  it("a tap that clears an earlier failure takes its notice away", async () => {
    const { platform, state } = setUp();
    await state.load();
    platform.answers.set("POST push/subscribe", "unreachable");
    state.change(true);
    await flushMicrotasks();
    expect(state.notice).toBe("unreachable");
    platform.answers.delete("POST push/subscribe");
    state.change(true);
    expect(state.notice).toBeNull();
    await flushMicrotasks();
    expect(shown(state)).toEqual({ checked: true, enabled: true, notice: null });
  });

  it("draws nothing more once the screen is closed", async () => {
    const { state } = setUp();
    const loading = state.load();
    state.dispose();
    const version = state.getVersion();
    await loading;
    expect(state.getVersion()).toBe(version);
  });
});
