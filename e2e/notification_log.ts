// Every notification the app shows, from its service worker or its page, noted where a test
// reads it: Chromium shows them outside the page, and a worker that was stopped in between
// forgets what it did. Each entry says whether it alerted (sound, vibration) or came quietly.
import type { Deployment } from "./deployment";
import { KEEP_NAMES } from "./headful";

export interface ShownEntry {
  title: string;
  tag: string;
  silent: boolean;
  renotify: boolean;
  /** By the test's clock (the same machine's). */
  at: number;
  source: "worker" | "page";
}

const CACHE = "quorvane-test-shown";

/** Wraps showNotification in the scope it runs in; `source` says which. */
function noteShown(cacheName: string, source: string): void {
  const proto = ServiceWorkerRegistration.prototype;
  const show = proto.showNotification;
  proto.showNotification = function (this: ServiceWorkerRegistration, title, options = {}) {
    const entry = {
      title,
      tag: options.tag ?? "",
      silent: options.silent === true,
      renotify: (options as { renotify?: boolean }).renotify === true,
      at: Date.now(),
      source,
    };
    const key = new Request(`/__shown/${entry.at}-${Math.random()}`);
    const noted = caches
      .open(cacheName)
      .then((cache) => cache.put(key, new Response(JSON.stringify(entry))));
    return Promise.all([show.call(this, title, options), noted]).then(() => undefined);
  };
}

/** The deployment's worker notes what it shows: the note comes first in its sw.js. */
export function noteWorkerNotifications(deployment: Pick<Deployment, "read" | "write">): void {
  const note = `${KEEP_NAMES}(${noteShown.toString()})(${JSON.stringify(CACHE)}, "worker");\n`;
  deployment.write("sw.js", note + deployment.read("sw.js"));
}

/** For a page's init script: the page notes what it shows itself. */
export const PAGE_NOTES = `${KEEP_NAMES}(${noteShown.toString()})(${JSON.stringify(CACHE)}, "page");`;

/** What a page of the app's origin reads of the notes, oldest first. */
export const READ_NOTES = `(async () => {
  const cache = await caches.open(${JSON.stringify(CACHE)});
  const entries = [];
  for (const key of await cache.keys()) entries.push(await (await cache.match(key)).json());
  return entries.sort((a, b) => a.at - b.at);
})()`;

/**
 * The entries that alerted: a notification alerts unless it is silent, and one that replaces
 * another of its tag alerts only when it asks to renotify.
 */
export function alerting(entries: readonly ShownEntry[]): ShownEntry[] {
  const seen = new Set<string>();
  return entries.filter((entry) => {
    const replaces = seen.has(entry.tag);
    seen.add(entry.tag);
    return !entry.silent && (!replaces || entry.renotify);
  });
}
