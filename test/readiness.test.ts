// What a phone tells the backend of its readiness: at each connection, at each change, never
// more than once a second; and whether push is on, read without asking the user.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { READINESS_GAP_MS } from "../protocol/roll_call";
import { pushTagOf as backendTagOf } from "../server/push/push_receipt";
import { StateStore } from "../src/platform/state_store";
import { browserPushLook, PUSH_LOOK_MS, PushOn } from "../src/services/push_on";
import { ReadinessReporter } from "../src/services/readiness";
import { FakeClock } from "./support/home_fakes";
import { FakeVisibility, StatusLink } from "./support/phone_fakes";

class FakeSound extends StateStore {
  blocked = false;
  /**
   * A report's sound field is the opposite of blocked, so set(true) leads to sound: false.
   */
  set(blocked: boolean) {
    this.setState(() => {
      this.blocked = blocked;
    });
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts a reporter that watches all three sources. Connected is the default, and then a first
 * report is out before the test acts.
 */
function setup(status: "connected" | "connecting" = "connected") {
  const link = new StatusLink(status);
  const sound = new FakeSound();
  const push = new PushOn();
  const visibility = new FakeVisibility();
  const reporter = new ReadinessReporter(link, { sound, push, visibility }, new FakeClock());
  const stop = reporter.start();
  return { link, sound, push, visibility, stop };
}

describe("the readiness reports", () => {
  it("tells the backend at once what this phone can do, and each change", () => {
    const { link, sound, push, visibility } = setup();
    expect(link.reports).toEqual([{ sound: true, push: false, visible: true }]);
    // The gap must pass before the next change, or that change would be held back and could merge
    // with the one after it.
    vi.advanceTimersByTime(READINESS_GAP_MS);
    sound.set(true);
    vi.advanceTimersByTime(READINESS_GAP_MS);
    push.set(true);
    vi.advanceTimersByTime(READINESS_GAP_MS);
    visibility.set(false);
    expect(link.reports.slice(1)).toEqual([
      { sound: false, push: false, visible: true },
      { sound: false, push: true, visible: true },
      { sound: false, push: true, visible: false },
    ]);
  });

  it("sends a change within the second after the last one when the second is up, as it is then", () => {
    const { link, sound, visibility } = setup();
    // With the first report at 0, both changes come at 100 and wait until READINESS_GAP_MS is up.
    // One report then goes out with the state of that moment, not one for each change.
    vi.advanceTimersByTime(100);
    sound.set(true);
    visibility.set(false);
    vi.advanceTimersByTime(READINESS_GAP_MS - 100 - 1);
    expect(link.reports).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(link.reports).toEqual([
      { sound: true, push: false, visible: true },
      { sound: false, push: false, visible: false },
    ]);
  });

  it("sends nothing for a change undone within the second", () => {
    const { link, visibility } = setup();
    // There and back before the gap ends: the state then equals what was last reported, so no
    // report follows even after three gaps.
    visibility.set(false);
    visibility.set(true);
    vi.advanceTimersByTime(READINESS_GAP_MS * 3);
    expect(link.reports).toHaveLength(1);
  });

  it("waits for a connection, and tells every new one again", () => {
    const { link, visibility } = setup("connecting");
    visibility.set(false);
    expect(link.reports).toEqual([]);
    link.move("connected");
    // Lets the gap after the first report run out, so the second connection's report is not held
    // back by it.
    vi.advanceTimersByTime(READINESS_GAP_MS);
    link.move("waiting");
    link.move("connected");
    // Two equal reports: a new connection is told the state again although nothing changed, so the
    // rule against repeating a report must not carry over from the old one.
    expect(link.reports).toEqual([
      { sound: true, push: false, visible: false },
      { sound: true, push: false, visible: false },
    ]);
  });

  it("follows nothing after its teardown", () => {
    const { link, sound, visibility, stop } = setup();
    // Leaves a report waiting for the gap to end; stop() has to drop it, besides taking the
    // listeners off, or it would still go out afterwards.
    sound.set(true);
    stop();
    vi.advanceTimersByTime(READINESS_GAP_MS * 2);
    expect(link.reports).toHaveLength(1);
    expect([link.statusListeners, visibility.listeners]).toEqual([0, 0]);
  });
});

describe("whether push is on", () => {
  const ENDPOINT = "https://push.example.org/send/device-1";
  const look = (permission: string, endpoint: () => Promise<string | null>) => ({
    permission: () => permission,
    endpoint,
  });
  // The time limit's timer is passed in; this one uses the faked setTimeout, so the limit moves
  // with the test's clock.
  const timeout = (ms: number, fire: () => void) => setTimeout(fire, ms);

  it.each([
    { what: "granted and subscribed", given: look("granted", async () => ENDPOINT), on: true },
    { what: "granted, no subscription", given: look("granted", async () => null), on: false },
    { what: "not granted", given: look("default", async () => ENDPOINT), on: false },
    {
      what: "a failing worker",
      given: look("granted", async () => {
        throw new Error("no worker");
      }),
      on: false,
    },
    { what: "no push in the browser", given: null, on: false },
  ])("$what: $on", async ({ given, on }) => {
    const push = new PushOn();
    // Starts from the opposite value, so a read that changed nothing would fail.
    push.set(!on);
    await push.read(given, timeout);
    expect(push.on).toBe(on);
    expect(push.tag === null).toBe(!on);
  });

  it("tags the endpoint as the backend does, and the readiness carries it while push is on", async () => {
    const push = new PushOn();
    await push.read(
      look("granted", async () => ENDPOINT),
      timeout,
    );
    // The app and the backend each have a function of their own for the tag, and this holds the
    // two together.
    expect(push.tag).toBe(backendTagOf(ENDPOINT));
    const link = new StatusLink("connected");
    const sound = new FakeSound();
    // With no visibility source the report says visible: true.
    new ReadinessReporter(link, { sound, push, visibility: null }, new FakeClock()).start();
    vi.advanceTimersByTime(READINESS_GAP_MS);
    push.set(false);
    expect(link.reports).toEqual([
      { sound: true, push: true, visible: true, pushTag: backendTagOf(ENDPOINT) },
      { sound: true, push: false, visible: true },
    ]);
  });

  it("takes push as off when the worker does not answer within its time", async () => {
    const push = new PushOn();
    const answer = push.read(
      look("granted", () => new Promise(() => {})),
      timeout,
    );
    await vi.advanceTimersByTimeAsync(PUSH_LOOK_MS - 1);
    // Turned on just before the limit, so the final off can come only from the time running out
    // and not from the starting state.
    push.set(true);
    await vi.advanceTimersByTimeAsync(1);
    await answer;
    expect(push.on).toBe(false);
  });

  it("reads the browser's registration without asking anything", async () => {
    // This scope has neither requestPermission nor subscribe, so a look that tried to ask the user
    // would throw here.
    const scope = {
      Notification: { permission: "granted" },
      navigator: {
        serviceWorker: {
          getRegistration: async () => ({
            pushManager: { getSubscription: async () => ({ endpoint: ENDPOINT }) },
          }),
        },
      },
    };
    expect(await browserPushLook(scope)?.endpoint()).toBe(ENDPOINT);
    // Without Notification there is nothing to look at: the result is null, which read() takes as
    // push being off.
    expect(browserPushLook({ navigator: scope.navigator })).toBeNull();
  });
});
