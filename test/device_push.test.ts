import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DevicePush,
  PushServerError,
  PushSubscribeError,
  PushUnreachableError,
  PushWorkerMissingError,
  WORKER_LOOK_MS,
  WORKER_WAIT_MS,
} from "../src/services/device_push";
import { FakeClock, flushMicrotasks } from "./support/home_fakes";
import { FakePushPlatform, vapidKey } from "./support/push_fakes";

const TOKEN = "the-installation-token";

function device(set: (platform: FakePushPlatform) => void = () => {}) {
  const platform = new FakePushPlatform();
  set(platform);
  return { platform, push: new DevicePush(platform, () => TOKEN, new FakeClock()) };
}

/** Settles `promise` under fake timers, reporting how. */
async function outcome<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  const result: { value?: T; error?: unknown } = {};
  promise.then(
    (value) => {
      result.value = value;
    },
    (error: unknown) => {
      result.error = error;
    },
  );
  await flushMicrotasks();
  return result;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the device's push at the settings screen's opening", () => {
  it.each([
    {
      case: "no secure context",
      set: (p) => (p.support = "insecure"),
      state: { kind: "unavailable", why: "insecure" },
    },
    {
      case: "an iPhone's browser tab",
      set: (p) => (p.support = "ios-browser"),
      state: { kind: "unavailable", why: "ios-browser" },
    },
    {
      case: "a browser without push",
      set: (p) => (p.support = "missing"),
      state: { kind: "unavailable", why: "missing" },
    },
    {
      case: "notifications blocked",
      set: (p) => (p.permissionState = "denied"),
      state: { kind: "denied" },
    },
    { case: "never subscribed", set: () => {}, state: { kind: "off" } },
    {
      case: "subscribed and allowed",
      set: (p) => {
        p.permissionState = "granted";
        p.manager.subscribed(p.serverKey);
      },
      state: { kind: "on" },
    },
    {
      case: "subscribed, but the permission was reset",
      set: (p) => p.manager.subscribed(p.serverKey),
      state: { kind: "off" },
    },
    { case: "no service worker", set: (p) => (p.worker = "none"), state: { kind: "off" } },
  ] satisfies { case: string; set: (p: FakePushPlatform) => void; state: unknown }[])(
    "$case: $state.kind",
    async ({ set, state }) => {
      const { push } = device(set);
      expect(await push.current()).toEqual(state);
    },
  );

  it("takes a worker that does not come as off, after a short look", async () => {
    const { push } = device((p) => (p.worker = "never"));
    const current = push.current();
    vi.advanceTimersByTime(WORKER_LOOK_MS);
    expect(await current).toEqual({ kind: "off" });
  });

  it("asks the backend's key ahead, so that the tap subscribes without fetching it", async () => {
    const { platform, push } = device();
    await push.current();
    platform.log.length = 0;
    expect(await push.enable()).toBe("on");
    expect(platform.log).toEqual([
      "requestPermission",
      "subscribe served key",
      "POST push/subscribe",
    ]);
  });
});

describe("switching push on", () => {
  it("asks first, inside the tap, then subscribes with the served key and tells the backend with the token", async () => {
    const { platform, push } = device();
    const enabled = push.enable();
    // Before any wait: the browser shows its question only within the user's gesture.
    expect(platform.log).toEqual(["requestPermission", "GET push/key"]);
    expect(await enabled).toBe("on");
    expect(platform.log.slice(2)).toEqual(["subscribe served key", "POST push/subscribe"]);
    expect(platform.requests.at(-1)).toEqual({
      method: "POST",
      path: "push/subscribe",
      token: TOKEN,
      body: platform.manager.subscription?.toJSON(),
    });
  });

  it("does not ask again where it is allowed", async () => {
    const { platform, push } = device((p) => (p.permissionState = "granted"));
    expect(await push.enable()).toBe("on");
    expect(platform.log).not.toContain("requestPermission");
  });

  it.each([
    { answer: "denied", outcome: "denied" },
    { answer: "default", outcome: "dismissed" },
  ] as const)(
    "the user answering $answer: $outcome, nothing subscribed",
    async ({ answer, outcome }) => {
      const { platform, push } = device((p) => (p.answer = answer));
      expect(await push.enable()).toBe(outcome);
      expect(platform.manager.subscription).toBeNull();
      expect(platform.log.filter((line) => line.startsWith("POST"))).toEqual([]);
    },
  );

  it.each([
    { answer: { status: 401, text: "" }, error: PushServerError },
    { answer: { status: 429, text: "" }, error: PushServerError },
    {
      answer: { status: 400, text: "endpoint is not at a known push service" },
      error: PushServerError,
    },
    { answer: "unreachable" as const, error: PushUnreachableError },
  ])(
    "undoes the subscription when the backend cannot take it ($error.name)",
    async ({ answer, error }) => {
      const { platform, push } = device();
      platform.answers.set("POST push/subscribe", answer);
      await expect(push.enable()).rejects.toBeInstanceOf(error);
      expect(platform.manager.subscription).toBeNull();
      expect(platform.log.at(-1)).toMatch(/^unsubscribe https:\/\/fcm\.googleapis\.com\//);
    },
  );

  it("tells a refused subscription at the browser's push service apart, and sends nothing", async () => {
    const { platform, push } = device();
    platform.manager.failSubscribe = true;
    await expect(push.enable()).rejects.toBeInstanceOf(PushSubscribeError);
    expect(platform.log.filter((line) => line.startsWith("POST"))).toEqual([]);
  });

  it.each([
    { answer: { status: 500, text: "" } },
    { answer: { status: 200, text: "not json" } },
    { answer: { status: 200, text: JSON.stringify({ publicKey: "c2hvcnQ" }) } },
    { answer: { status: 200, text: JSON.stringify({ publicKey: 42 }) } },
  ])("refuses a key the backend does not serve properly: $answer.text", async ({ answer }) => {
    const { platform, push } = device();
    platform.answers.set("GET push/key", answer);
    await expect(push.enable()).rejects.toBeInstanceOf(PushServerError);
    expect(platform.manager.subscription).toBeNull();
  });

  it("asks for the key again after a failed fetch", async () => {
    const { platform, push } = device();
    platform.answers.set("GET push/key", "unreachable");
    await push.current();
    await flushMicrotasks();
    platform.answers.delete("GET push/key");
    expect(await push.enable()).toBe("on");
  });

  it("replaces a subscription made with an older key of the backend", async () => {
    const { platform, push } = device((p) => {
      p.permissionState = "granted";
      p.manager.subscribed(vapidKey());
    });
    expect(await push.enable()).toBe("on");
    expect(platform.log.slice(1)).toEqual([
      "unsubscribe https://fcm.googleapis.com/fcm/send/old",
      "subscribe served key",
      "POST push/subscribe",
    ]);
  });

  it("waits for an installing service worker up to its limit: 1 ms short still waits, then it fails", async () => {
    const { push } = device((p) => {
      p.permissionState = "granted";
      p.worker = "never";
    });
    const result = await outcome(push.enable());
    vi.advanceTimersByTime(WORKER_WAIT_MS - 1);
    await flushMicrotasks();
    expect(result).toEqual({});
    vi.advanceTimersByTime(1);
    await flushMicrotasks();
    expect(result.error).toBeInstanceOf(PushWorkerMissingError);
  });
});

describe("at the opening, a device that is on", () => {
  it("tells the backend again, with the same subscription", async () => {
    const { platform, push } = device((p) => {
      p.permissionState = "granted";
      p.manager.subscribed(p.serverKey);
    });
    await push.current();
    await push.renew();
    expect(platform.log).toEqual(["GET push/key", "POST push/subscribe"]);
    expect(platform.requests.at(-1)?.body).toEqual(platform.manager.subscription?.toJSON());
  });

  it.each([
    { made: "with an older key", key: () => vapidKey(), renewed: true },
    { made: "where the browser does not tell the key", key: () => null, renewed: false },
  ])("subscribes anew when it was made $made: $renewed", async ({ key, renewed }) => {
    const { platform, push } = device((p) => {
      p.permissionState = "granted";
      p.manager.subscribed(key());
    });
    await push.renew();
    const steps = platform.log.filter((line) => !line.startsWith("GET"));
    expect(steps).toEqual(
      renewed
        ? [
            "unsubscribe https://fcm.googleapis.com/fcm/send/old",
            "subscribe served key",
            "POST push/subscribe",
          ]
        : ["POST push/subscribe"],
    );
  });

  it("after a new key at the backend, the next opening makes a new subscription", async () => {
    const { platform, push } = device((p) => (p.permissionState = "granted"));
    await push.enable();
    platform.rotateKey();
    const fresh = new DevicePush(platform, () => TOKEN, new FakeClock());
    platform.log.length = 0;
    expect(await fresh.current()).toEqual({ kind: "on" });
    await fresh.renew();
    expect(platform.log).toEqual([
      "GET push/key",
      "unsubscribe https://fcm.googleapis.com/fcm/send/1",
      "subscribe served key",
      "POST push/subscribe",
    ]);
  });
});

describe("switching push off", () => {
  it("unsubscribes at the browser, then tells the backend which endpoint went", async () => {
    const { platform, push } = device((p) => {
      p.permissionState = "granted";
      p.manager.subscribed(p.serverKey);
    });
    await push.disable();
    expect(platform.log).toEqual([
      "unsubscribe https://fcm.googleapis.com/fcm/send/old",
      "DELETE push/subscribe",
    ]);
    expect(platform.requests.at(-1)).toEqual({
      method: "DELETE",
      path: "push/subscribe",
      token: TOKEN,
      body: { endpoint: "https://fcm.googleapis.com/fcm/send/old" },
    });
  });

  it("is off once the browser has unsubscribed, also where the backend cannot be told", async () => {
    const { platform, push } = device((p) => p.manager.subscribed(p.serverKey));
    platform.answers.set("DELETE push/subscribe", "unreachable");
    await push.disable();
    expect(platform.manager.subscription).toBeNull();
  });

  it("fails, and tells the backend nothing, when the browser cannot unsubscribe", async () => {
    const { platform, push } = device((p) => p.manager.subscribed(p.serverKey));
    platform.manager.failUnsubscribe = true;
    await expect(push.disable()).rejects.toThrow("unsubscribe failed");
    expect(platform.log).not.toContain("DELETE push/subscribe");
  });
});

describe("the warning's lead with the subscription", () => {
  it.each([
    { lead: 0 as const, sent: undefined },
    { lead: 60 as const, sent: 60 },
    { lead: 300 as const, sent: 300 },
  ])(
    "with $lead chosen, switching on and renewing post warningLeadS $sent",
    async ({ lead, sent }) => {
      const platform = new FakePushPlatform();
      const push = new DevicePush(
        platform,
        () => TOKEN,
        new FakeClock(),
        async () => lead,
      );
      expect(await push.enable()).toBe("on");
      await push.renew();
      const posts = platform.requests.filter((request) => request.method === "POST");
      expect(posts).toHaveLength(2);
      for (const post of posts) {
        const body = post.body as Record<string, unknown>;
        expect(body.warningLeadS).toBe(sent);
        // Otherwise the browser's subscription as it is, as every earlier app posted it.
        expect("warningLeadS" in body).toBe(sent !== undefined);
        expect(body.endpoint).toEqual(expect.any(String));
      }
    },
  );
});
