// The warning before the end as a push: a backend with push to the tests' stand-in push
// service, a subscriber that chose 1 min and one from before the warning, and the warning push
// handed to a real phone's service worker, as the browser's push service would.
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { type PushPayload, parsePushPayload } from "../protocol/push_messages";
import { newSecrets } from "../server/installation/secrets";
import { startStandIn } from "../test/server/push_support";
import { freePort } from "./backend";
import { HeadfulChromium, Xvfb } from "./headful";
import { member } from "./member";
import { alerting, noteWorkerNotifications, READ_NOTES, type ShownEntry } from "./notification_log";
import { startPushBackend, subscribeAt } from "./push_backend";
import { sleep } from "./server_process";

let xvfb: Xvfb | undefined;

beforeAll(async () => {
  xvfb = new Xvfb();
  await xvfb.start();
});
afterAll(() => xvfb?.stop());

test("a subscriber that chose 1 min gets one warning push at its moment, one from before the warning none, and the phone shows it", async (context) => {
  if (!xvfb) throw new Error("no X server");
  const work = mkdtempSync(join(inject("workDir"), "push-warning-"));
  const standIn = await startStandIn();
  context.onTestFinished(() => standIn.close());
  const served = join(work, "app");
  cpSync(inject("appDir"), served, { recursive: true });
  noteWorkerNotifications({
    read: (file) => readFileSync(join(served, file), "utf8"),
    write: (file, text) => writeFileSync(join(served, file), text),
  });
  const secrets = newSecrets();
  const port = await freePort();
  const backend = await startPushBackend(port, served, secrets, standIn, work);
  context.onTestFinished(() => backend.stop());

  const browser = await HeadfulChromium.launch({ display: xvfb.display, autoplay: true });
  context.onTestFinished(() => browser.close());
  const tab = await browser.open(`http://127.0.0.1:${port}/${secrets.invite}/`, (opened) =>
    opened.grantNotifications(),
  );
  await tab.until('document.body.innerText.includes("Audio an alle senden")');
  await tab.until('navigator.serviceWorker.controller?.state === "activated"');

  expect(
    await subscribeAt(port, secrets, { ...standIn.subscribe("chose"), warningLeadS: 60 }),
  ).toBe(204);
  expect(await subscribeAt(port, secrets, standIn.subscribe("before"))).toBe(204);

  const other = await member({ backendUrl: `http://127.0.0.1:${port}`, token: secrets.token });
  context.onTestFinished(() => other.dispose());
  // Stamped a little back (the backend keeps a stamp this close): the warning, 60 s before the
  // end, comes 2 s from now.
  const startTime = Date.now() - 3000;
  const warnAt = startTime + 5000;
  const endsAt = startTime + 65_000;
  other.emit("startEvent", { id: "kurz", name: "Kurz", duration: 65, startTime });
  await tab.until('document.body.innerText.includes("Event: Kurz")');
  await tab.hide();

  await standIn.until(() => standIn.deliveries.length > 0);
  const arrivedAt = Date.now();
  expect(arrivedAt).toBeGreaterThanOrEqual(warnAt);
  // Long enough for any other push of the moment to have come too.
  await sleep(1500);
  const received = standIn.deliveries.map((d): [string, PushPayload | undefined] => [
    d.device,
    parsePushPayload(d.text),
  ]);
  const warning: PushPayload = { type: "warning", id: "kurz", name: "Kurz", endsAt, leadS: 60 };
  expect(received).toEqual([["chose", warning]]);
  expect(standIn.deliveries[0]?.headers.ttl).toBe("60");

  // The phone, hidden and not at 1 min itself, shows it as an alerting notification.
  await tab.deliverPush(standIn.deliveries[0]?.text ?? "");
  await tab.until(`${READ_NOTES}.then((entries) => entries.length > 0)`);
  const shown = await tab.evaluate<ShownEntry[]>(READ_NOTES);
  expect(shown.map((entry) => [entry.title, entry.tag])).toEqual([
    ["Kurz: Noch 1 min", "warning:kurz"],
  ]);
  expect(alerting(shown)).toHaveLength(1);

  other.emit("abortTimer", {});
  await tab.show();
  await tab.until('document.body.innerText.includes("Audio an alle senden")');
  // The abort took the end push back: nothing more reaches the stand-in.
  await sleep(500);
  expect(standIn.deliveries).toHaveLength(1);
  expect(tab.errors).toEqual([]);
}, 90_000);
