// The app's service worker as the browser tests reach it.
import type { BrowserContext, Page } from "playwright-core";
import { inject } from "vitest";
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

/** What the registration shows now, asked in the worker (no page of the app needs to be open). */
export async function notifications(phone: Phone): Promise<ShownNotification[]> {
  const worker = phone.context.serviceWorkers().find((w) => w.url().startsWith(inject("appUrl")));
  if (!worker) throw new Error("no service worker of the app");
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    const shown = await scope.registration.getNotifications();
    return shown.map(({ title, body, tag }) => ({ title, body, tag }));
  });
}
