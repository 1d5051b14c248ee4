// The service worker. Installable, and starting offline from the precached shell: pages are asked
// from the network first, so an online start always runs the latest deployment; the new worker
// then takes over at once and holds that deployment's files for the next offline start. It also
// shows the backend's pushes while no page of the app is on screen.
import { CacheableResponsePlugin } from "workbox-cacheable-response";
import { clientsClaim } from "workbox-core";
import { enable as enableNavigationPreload } from "workbox-navigation-preload";
import {
  cleanupOutdatedCaches,
  PrecacheFallbackPlugin,
  precacheAndRoute,
} from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { NetworkFirst, NetworkOnly } from "workbox-strategies";
import { ENV_FILE, SOCKET_IO_PATH } from "../protocol/endpoints";
import { ENV_CACHE_NAME } from "./platform/packaged_files";
import { parseEndNotice } from "./services/end_messages";
import { sendPushReceipt, workerReceiptDeps } from "./services/push_receipt";
import { cacheAlertLedger, mustShowEveryPush, PushWorker } from "./services/push_worker";

declare const self: ServiceWorkerGlobalScope & {
  /** Replaced by the build with the list of files to precache. */
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

enableNavigationPreload();
self.skipWaiting();
clientsClaim();

// Navigations go through the route below, not to the precached index.html ("/" included): an
// empty directory index maps no address ending in "/" to it.
precacheAndRoute(self.__WB_MANIFEST, { directoryIndex: "" });
cleanupOutdatedCaches();

// No rule may take the server's `time`: a kept answer would set every clock wrong.
registerRoute(
  // The backend's path is never answered here, not even with the shell.
  ({ request, url }) =>
    request.mode === "navigate" &&
    url.pathname !== SOCKET_IO_PATH.slice(0, -1) &&
    !url.pathname.startsWith(SOCKET_IO_PATH),
  new NetworkOnly({ plugins: [new PrecacheFallbackPlugin({ fallbackURL: "index.html" })] }),
);
registerRoute(
  // The deployed file wins; offline the app starts with the copy from the last visit.
  ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith(`/${ENV_FILE}`),
  // The page puts the first visit's copy there too, as the worker did not control that start.
  new NetworkFirst({
    cacheName: ENV_CACHE_NAME,
    plugins: [new CacheableResponsePlugin({ statuses: [200] })],
  }),
);

const pushes = new PushWorker(
  self.registration,
  self.clients,
  mustShowEveryPush(self.navigator.userAgent),
  {
    ledger: cacheAlertLedger(self.caches, self.registration.scope),
    onEndShown: (end) =>
      sendPushReceipt(end, workerReceiptDeps(self.registration, self.caches, ENV_CACHE_NAME)),
  },
);

self.addEventListener("push", (event) => {
  event.waitUntil(pushes.push(event.data?.text()));
});

// Only pages of this origin can post here; only an end notice of the right shape is taken.
self.addEventListener("message", (event) => {
  const notice = parseEndNotice(event.data);
  if (notice) event.waitUntil(pushes.endNotice(notice));
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(pushes.click());
});
