// Time from navigation to "Connected to backend" on a slow phone (CDP: CPU 4× slower, 150 ms
// RTT, 1.6 Mbps down), for the built app and for a page holding only socket.io-client, both
// served by the same backend, in the same run, interleaved. Each load is cold: a fresh context.
// BENCH_RUNS sets the number of loads of each (default 7). Both pages live under an invite.
import { type Browser, chromium } from "playwright-core";
import { findChromium } from "../e2e/chromium";
import { median, runCount, serveBuiltApp } from "./support/built_app";

const TARGET_RATIO = 2.0;
const CONNECTED_LINE = "Connected to backend";
const TIMEOUT_MS = 60_000;

const THROTTLING = {
  cpuRate: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1_000_000) / 8,
  uploadBytesPerSecond: (750 * 1000) / 8,
};

declare global {
  interface Window {
    __connectedAt?: number;
  }
}

/** Milliseconds from navigation start until the page logs the line, read in the page itself. */
async function timeToConnected(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript((line: string) => {
      const log = console.log;
      console.log = function (this: Console, ...args: unknown[]) {
        if (args[0] === line && window.__connectedAt === undefined) {
          window.__connectedAt = performance.now();
        }
        return log.apply(this, args);
      };
    }, CONNECTED_LINE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: THROTTLING.latencyMs,
      downloadThroughput: THROTTLING.downloadBytesPerSecond,
      uploadThroughput: THROTTLING.uploadBytesPerSecond,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLING.cpuRate });
    const connected = page.waitForEvent("console", {
      predicate: (message) => message.text() === CONNECTED_LINE,
      timeout: TIMEOUT_MS,
    });
    await page.goto(url, { waitUntil: "commit", timeout: TIMEOUT_MS });
    await connected;
    const at = await page.evaluate(() => window.__connectedAt);
    if (at === undefined) throw new Error(`${url} logged the line but the probe saw none`);
    return at;
  } finally {
    await context.close();
  }
}

const runs = runCount();
const served = await serveBuiltApp();
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update"],
});
try {
  const pages = { app: served.appUrl, bare: served.bareUrl };
  const times: Record<keyof typeof pages, number[]> = { app: [], bare: [] };
  // One warm-up of each, not counted: the first load also warms the browser and the server.
  for (const url of Object.values(pages)) await timeToConnected(browser, url);
  for (let run = 0; run < runs; run++) {
    // Alternating which goes first, so drift on the machine falls on both alike.
    const order = run % 2 === 0 ? (["app", "bare"] as const) : (["bare", "app"] as const);
    for (const name of order) times[name].push(await timeToConnected(browser, pages[name]));
  }
  const app = median(times.app);
  const bare = median(times.bare);
  const ratio = app / bare;
  const show = (values: number[]) => values.map((value) => value.toFixed(0)).join(", ");
  console.log(`  app   ${served.appUrl}: ${show(times.app)} ms`);
  console.log(`  bare  ${served.bareUrl}: ${show(times.bare)} ms`);
  console.log(
    `time to "${CONNECTED_LINE}", median of ${runs}: app ${app.toFixed(0)} ms, ` +
      `socket.io-client alone ${bare.toFixed(0)} ms, ratio ${ratio.toFixed(2)} against the ` +
      `${TARGET_RATIO.toFixed(1)} target (${ratio <= TARGET_RATIO ? "within" : "OVER"})`,
  );
  if (ratio > TARGET_RATIO) process.exitCode = 1;
} finally {
  await browser.close();
  await served.stop();
}
