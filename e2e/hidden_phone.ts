// What the tests of really hidden pages share: an X server for the file's headful browsers,
// a browser and a deployment per test, and the app opened ready to be hidden.
import { afterAll, beforeAll, type TestContext } from "vitest";
import type { SocketService } from "../src/services/socket_service";
import { Deployment } from "./deployment";
import { HeadfulChromium, type Tab, Xvfb } from "./headful";
import {
  alerting,
  noteWorkerNotifications,
  PAGE_NOTES,
  READ_NOTES,
  type ShownEntry,
} from "./notification_log";

/**
 * Late, but far within the minute that a throttled timer waits, and wide enough for a busy
 * machine: the lateness itself is measured by npm run bench -- end_reach.
 */
export const ON_TIME_MS = 5000;

/** Starts an X server before the file's tests and stops it after them. */
export function xServerForFile(): () => Xvfb {
  let xvfb: Xvfb | undefined;
  beforeAll(async () => {
    xvfb = new Xvfb();
    await xvfb.start();
  });
  afterAll(() => xvfb?.stop());
  return () => {
    if (!xvfb) throw new Error("no X server");
    return xvfb;
  };
}

/** A deployment and browsers (one per `autoplay`) of the test's own, gone when it finishes. */
export async function setUp(
  context: TestContext,
  xvfb: Xvfb,
  label: string,
  autoplay: boolean[] = [true],
  /** Changes the deployed files further, after the worker's notes are put in. */
  prepare: (deployment: Deployment) => void = () => {},
) {
  const deployment = await Deployment.create(
    label,
    (made) => {
      noteWorkerNotifications(made);
      prepare(made);
    },
    (remove) => context.onTestFinished(remove),
  );
  const browsers = await Promise.all(
    autoplay.map(async (allowed) => {
      const browser = await HeadfulChromium.launch({ display: xvfb.display, autoplay: allowed });
      context.onTestFinished(() => browser.close());
      return browser;
    }),
  );
  return { deployment, browsers };
}

/**
 * The app on screen with notifications allowed, its worker in control and the code for a hidden
 * page's end fetched; touched once (which lets it make sound) unless `touched` is false.
 * `prepare` runs before the page's scripts, as the device's earlier choices would.
 */
export async function readyPhone(
  browser: HeadfulChromium,
  deployment: Deployment,
  options: { touched?: boolean; prepare?: string } = {},
): Promise<Tab> {
  const tab = await browser.open(deployment.url, async (opened) => {
    await opened.grantNotifications();
    // What the page would show itself is noted as the worker's is.
    await opened.addInitScript(PAGE_NOTES);
    if (options.prepare) await opened.addInitScript(options.prepare);
  });
  await tab.until('document.body.innerText.includes("Audio an alle senden")');
  await tab.until('navigator.serviceWorker.controller?.state === "activated"');
  await tab.until(
    'performance.getEntriesByType("resource").some((e) => /home_hidden_end-[^/]+\\.js$/.test(e.name))',
  );
  if (options.touched ?? true) await tab.tap();
  return tab;
}

/**
 * An event "Kurz" of `durationS` that `other` starts, the tab hidden once it counts; settles once
 * the tab's origin has shown `alerts` alerting notifications in all. Returns the end's moment.
 */
export async function endWhileHidden(
  tab: Tab,
  other: SocketService,
  event: { id: string; durationS: number },
  alerts: number,
): Promise<number> {
  const startTime = Date.now();
  other.emit("startEvent", { id: event.id, name: "Kurz", duration: event.durationS, startTime });
  await tab.until('document.body.innerText.includes("Event: Kurz")');
  await tab.hide();
  await tab.until(
    `(${READ_NOTES}).then((notes) => notes.filter((n) => !n.silent).length >= ${alerts})`,
    event.durationS * 1000 + 20_000,
  );
  return startTime + event.durationS * 1000;
}

/** When the notifications of the tab's origin alerted, oldest first. */
export async function alertMoments(tab: Tab): Promise<number[]> {
  return alerting(await tab.evaluate<ShownEntry[]>(READ_NOTES)).map((entry) => entry.at);
}
