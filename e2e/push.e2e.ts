import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { describe, expect, inject, test } from "vitest";
import type { PushPayload } from "../src/services/push_messages";
import { type Phone, seeCatalogue, WAIT_MS } from "./phones";
import { World } from "./world";

const world = World.create();

/** The app's origin may show notifications, as after the user allowed them. */
const allowNotifications = (context: BrowserContext) =>
  context.grantPermissions(["notifications"], { origin: new URL(inject("appUrl")).origin });

/** Until an activated service worker controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => navigator.serviceWorker.controller?.state === "activated",
    null,
    {
      timeout: WAIT_MS,
    },
  );
}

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

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
}

/** What the registration shows now, asked in the worker (no page of the app needs to be open). */
async function notifications(phone: Phone): Promise<ShownNotification[]> {
  const worker = phone.context.serviceWorkers().find((w) => w.url().startsWith(inject("appUrl")));
  if (!worker) throw new Error("no service worker of the app");
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    const shown = await scope.registration.getNotifications();
    return shown.map(({ title, body, tag }) => ({ title, body, tag }));
  });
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
    await push.deliver(sammel(Date.now()));
    await expect
      .poll(() => notifications(phone), { timeout: WAIT_MS })
      .toEqual([{ title: "Sammel ist abgelaufen", body: "Die Zeit ist um.", tag: "ended:sammel" }]);
    await push.deliver(sammel(Date.now() + 60_000));
    await push.deliver({ type: "play", at: Date.now() });
    await expect
      .poll(async () => (await notifications(phone)).map((n) => n.tag).sort(), { timeout: WAIT_MS })
      .toEqual(["ended:sammel", "play"]);
    expect(phone.errors).toEqual([]);
  });
});
