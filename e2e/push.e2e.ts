import { createECDH } from "node:crypto";
import type { CDPSession } from "playwright-core";
import { describe, expect, inject, test } from "vitest";
import { PUSH_KEY_PATH, type PushPayload } from "../protocol/push_messages";
import { SUBSCRIPTIONS_DOCUMENT } from "../server/push/store";
import { type Phone, seeCatalogue, WAIT_MS } from "./phones";
import { alerted, allowNotifications, controlled, notifications } from "./service_worker";
import { World } from "./world";

const world = World.create();

/**
 * Hands pushes to the app's service worker the way the browser does when the push service
 * delivers one: headless Chromium has no push service of its own here.
 */
class PushDelivery {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly registrationId: string,
  ) {}

  static async attach(phone: Phone): Promise<PushDelivery> {
    const cdp = await phone.context.newCDPSession(phone.page);
    const scope = inject("appUrl");
    const found = new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    // Enabling reports the registrations there are already.
    await cdp.send("ServiceWorker.enable");
    return new PushDelivery(cdp, await found);
  }

  async deliver(payload: PushPayload): Promise<void> {
    await this.cdp.send("ServiceWorker.deliverPushMessage", {
      origin: new URL(inject("appUrl")).origin,
      registrationId: this.registrationId,
      data: JSON.stringify(payload),
    });
  }
}

const sammel = (endsAt: number): PushPayload => ({
  type: "ended",
  id: "sammel",
  name: "Sammel",
  endsAt,
});

describe("pushes in the service worker", () => {
  test("a push shows the end as a notification, none while the app is on screen, and a repeat replaces it", async () => {
    const phone = await world.open("A", { prepare: allowNotifications });
    await seeCatalogue(phone);
    await controlled(phone.page);
    const push = await PushDelivery.attach(phone);

    // The page plays the sound itself.
    await push.deliver({ type: "ended", id: "herstellung", name: "Herstellung", endsAt: 1 });
    await phone.page.waitForTimeout(1000);
    expect(await notifications(phone)).toEqual([]);

    // The app closed (the phone locked, another app in front): the worker shows it.
    await phone.page.goto("about:blank");
    const ended = Date.now();
    await push.deliver(sammel(ended));
    await alerted(phone, "ended:sammel", ended);
    expect(await notifications(phone)).toEqual([
      { title: "Sammel ist abgelaufen", body: "Die Zeit ist um.", tag: "ended:sammel" },
    ]);
    const played = Date.now();
    await push.deliver(sammel(ended + 60_000));
    await push.deliver({ type: "play", at: played });
    await alerted(phone, "ended:sammel", ended + 60_000);
    await alerted(phone, "play", played);
    expect((await notifications(phone)).map((n) => n.tag).sort()).toEqual(["ended:sammel", "play"]);
    expect(phone.errors).toEqual([]);
  });
});

declare global {
  interface Window {
    /** Subscriptions the stub made, as its page counted them. */
    __pushSubscribes?: number;
  }
}

/** Where the stub keeps its subscription, so that it outlives a reload as a real one does. */
const STUB_KEY = "__pushStubSubscription";

/**
 * Runs before the page's scripts: a PushManager that subscribes without a push service, which
 * headless Chromium lacks. Its subscriptions look like Chrome's (an FCM endpoint, a P-256 key
 * and 16 bytes of auth), so the backend takes them as it would a phone's.
 */
function stubPushManager({ storageKey, p256dh }: { storageKey: string; p256dh: string }): void {
  if (typeof PushManager === "undefined") return;
  interface Stored {
    endpoint: string;
    key: string;
  }
  const toBase64url = (bytes: Uint8Array) =>
    btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, "-")
      .replace(/\//g, "_")
      .replace(/=+$/, "");
  const fromBase64url = (text: string) =>
    Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));
  const subscription = (stored: Stored) => ({
    endpoint: stored.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: fromBase64url(stored.key).buffer },
    toJSON: () => ({
      endpoint: stored.endpoint,
      expirationTime: null,
      keys: { p256dh, auth: "AAAAAAAAAAAAAAAAAAAAAA" },
    }),
    unsubscribe: async () => {
      localStorage.removeItem(storageKey);
      return true;
    },
  });
  PushManager.prototype.getSubscription = async () => {
    const text = localStorage.getItem(storageKey);
    return text ? (subscription(JSON.parse(text)) as unknown as PushSubscription) : null;
  };
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const key = options?.applicationServerKey;
    if (!(key instanceof Uint8Array) || options?.userVisibleOnly !== true) {
      throw new DOMException("expected userVisibleOnly and the key's bytes", "NotAllowedError");
    }
    const stored = {
      endpoint: `https://fcm.googleapis.com/fcm/send/${crypto.randomUUID()}`,
      key: toBase64url(key),
    };
    localStorage.setItem(storageKey, JSON.stringify(stored));
    window.__pushSubscribes = (window.__pushSubscribes ?? 0) + 1;
    return subscription(stored) as unknown as PushSubscription;
  };
}

interface StoredSubscriptions {
  subscriptions: { endpoint: string; keys: { p256dh: string; auth: string } }[];
}

/** The endpoints that the backend keeps in its state folder. */
function storedEndpoints(): string[] {
  const document = world.backend.readState(SUBSCRIPTIONS_DOCUMENT) as
    | StoredSubscriptions
    | undefined;
  return (document?.subscriptions ?? []).map((s) => s.endpoint);
}

/** The endpoint of the stub's subscription in the page, or null. */
function pageEndpoint(phone: Phone): Promise<string | null> {
  return phone.page.evaluate(
    (key) =>
      (JSON.parse(localStorage.getItem(key) ?? "null") as { endpoint: string } | null)?.endpoint ??
      null,
    STUB_KEY,
  );
}

const notificationSwitch = (phone: Phone) =>
  phone.page.getByRole("switch", { name: "Benachrichtigungen auf diesem Gerät" });

/** A phone with the stubbed push manager; `allowed` grants notifications beforehand. */
async function pushPhone(name: string, allowed: boolean): Promise<Phone> {
  const p256dh = createECDH("prime256v1").generateKeys().toString("base64url");
  const phone = await world.open(name, {
    prepare: async (context) => {
      if (allowed) await allowNotifications(context);
      await context.addInitScript(stubPushManager, { storageKey: STUB_KEY, p256dh });
    },
  });
  await seeCatalogue(phone);
  await controlled(phone.page);
  return phone;
}

describe("the settings switch for notifications on this device", () => {
  test("subscribes with the backend's key and tells the backend, shows it on after a reload, and unsubscribes", async () => {
    const phone = await pushPhone("A", true);
    await phone.openSettings();
    const toggle = notificationSwitch(phone);
    await expect.poll(() => toggle.isEnabled(), { timeout: WAIT_MS }).toBe(true);
    expect(await toggle.isChecked()).toBe(false);
    expect(storedEndpoints()).toEqual([]);

    await toggle.tap();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    const endpoint = await pageEndpoint(phone);
    expect(endpoint).toMatch(/^https:\/\/fcm\.googleapis\.com\/fcm\/send\//);
    await expect.poll(storedEndpoints, { timeout: WAIT_MS }).toEqual([endpoint]);
    // Made with the key the backend serves under the invite.
    const served = (await (
      await phone.page.request.get(`${inject("appUrl")}${PUSH_KEY_PATH}`)
    ).json()) as {
      publicKey: string;
    };
    const madeWith = await phone.page.evaluate(
      (key) => (JSON.parse(localStorage.getItem(key) ?? "{}") as { key?: string }).key,
      STUB_KEY,
    );
    expect(madeWith).toBe(served.publicKey);

    // The real state at the next opening, told to the backend again.
    await phone.page.reload();
    await seeCatalogue(phone);
    await phone.openSettings();
    await expect.poll(() => toggle.isEnabled(), { timeout: WAIT_MS }).toBe(true);
    expect(await toggle.isChecked()).toBe(true);
    expect(await phone.page.evaluate(() => window.__pushSubscribes ?? 0)).toBe(0);

    await toggle.tap();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    expect(await pageEndpoint(phone)).toBeNull();
    await expect.poll(storedEndpoints, { timeout: WAIT_MS }).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  test("a subscription made with an older key of the backend is made anew at the opening", async () => {
    const phone = await pushPhone("A", true);
    const old = "https://fcm.googleapis.com/fcm/send/made-with-an-older-key";
    const olderKey = createECDH("prime256v1").generateKeys().toString("base64url");
    await phone.page.evaluate(([key, stored]) => localStorage.setItem(key, stored), [
      STUB_KEY,
      JSON.stringify({ endpoint: old, key: olderKey }),
    ] as const);
    await phone.openSettings();
    const toggle = notificationSwitch(phone);
    await expect.poll(() => toggle.isEnabled(), { timeout: WAIT_MS }).toBe(true);
    expect(await toggle.isChecked()).toBe(true);
    await expect.poll(() => pageEndpoint(phone), { timeout: WAIT_MS }).not.toBe(old);
    const renewed = await pageEndpoint(phone);
    await expect.poll(storedEndpoints, { timeout: WAIT_MS }).toEqual([renewed]);
  });

  test("a refused permission is explained, and the switch stays off", async () => {
    const phone = await pushPhone("A", false);
    await phone.openSettings();
    const toggle = notificationSwitch(phone);
    await expect.poll(() => toggle.isEnabled(), { timeout: WAIT_MS }).toBe(true);
    await toggle.tap();
    // Headless Chromium answers the question with a no, as a user who blocks it.
    await phone.see(
      "Benachrichtigungen sind für diese App blockiert. Du kannst sie in den Einstellungen des Browsers wieder erlauben.",
    );
    expect(await toggle.isChecked()).toBe(false);
    expect(await toggle.isEnabled()).toBe(false);
    expect(storedEndpoints()).toEqual([]);
  });
});
