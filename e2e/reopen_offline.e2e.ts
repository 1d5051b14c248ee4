// A phone with notifications on that opens the app again offline during an event, untouched:
// a headful Chromium that blocks sound until a tap, as a phone's does.
import { expect, test } from "vitest";
import { readyPhone, setUp, xServerForFile } from "./hidden_phone";
import { member } from "./member";

const xvfb = xServerForFile();

test("reopened offline and untouched during an event, it asks for sound before the end", {
  timeout: 90_000,
}, async (context) => {
  const { deployment, browsers } = await setUp(context, xvfb(), "reopen-offline", [false]);
  const [browser] = browsers;
  if (!browser) throw new Error("no browser");
  const tab = await readyPhone(browser, deployment, { touched: false });
  const other = await member(deployment);
  const endsAt = Date.now() + 45_000;
  try {
    other.emit("startEvent", { id: "kurz", name: "Kurz", duration: 45, startTime: Date.now() });
    await tab.until('document.body.innerText.includes("Event: Kurz")');
  } finally {
    other.dispose();
  }
  await tab.goto("about:blank");
  await tab.send("Network.enable");
  await tab.send("Network.emulateNetworkConditions", {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await tab.goto(deployment.url);
  await tab.until('document.body.innerText.includes("Event: Kurz")');
  await tab.until('document.body.innerText.includes("Ton aktivieren")', 10_000);
  expect(Date.now()).toBeLessThan(endsAt);
});
