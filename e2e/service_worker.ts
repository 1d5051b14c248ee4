// The app's service worker as the browser tests reach it.
import type { BrowserContext, Page } from "playwright-core";
import { expect, inject } from "vitest";
import { ALERT_CACHE, alertKey } from "../src/services/push_worker";
import { type Phone, WAIT_MS } from "./phones";

/** The app's origin may show notifications, as after the user allowed them. */
export const allowNotifications = (context: BrowserContext) =>
  context.grantPermissions(["notifications"], { origin: new URL(inject("appUrl")).origin });

/** Until an activated service worker controls the page. */
export async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => navigator.serviceWorker.controller?.state === "activated",
    null,
    {
      timeout: WAIT_MS,
    },
  );
}

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
}

function appWorker(phone: Phone) {
  const worker = phone.context.serviceWorkers().find((w) => w.url().startsWith(inject("appUrl")));
  if (!worker) throw new Error("no service worker of the app");
  return worker;
}

/**
 * Until the worker has alerted under `tag` for the moment `at`: its ledger notes that once the
 * notification is shown. Wait for this before reading the notifications. Chromium may drop a
 * notification from getNotifications for good when that call overlaps its showing.
 */
export async function alerted(phone: Phone, tag: string, at: number): Promise<void> {
  const key = alertKey(inject("appUrl"), tag);
  const noted = () =>
    appWorker(phone).evaluate(
      async ({ cache, key }) => (await (await caches.open(cache)).match(key))?.text(),
      { cache: ALERT_CACHE, key },
    );
  await expect.poll(noted, { timeout: WAIT_MS }).toBe(String(at));
}

/** What the registration shows now, asked in the worker (no page of the app needs to be open). */
export async function notifications(phone: Phone): Promise<ShownNotification[]> {
  return appWorker(phone).evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    const shown = await scope.registration.getNotifications();
    return shown.map(({ title, body, tag }) => ({ title, body, tag }));
  });
}
