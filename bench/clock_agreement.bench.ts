// How close two phones with wrong clocks agree, on a page and time requests that go over 150 ms
// of network latency: one phone 90 s fast, one 30 s slow, against the real backend on loopback.
// Compared in the same run with the same phones against a backend without the time endpoint.
//
// - Clocks apart: each phone stamps a start with its corrected clock (a tap on the catalogue),
//   which gives the offset it applies; its own clock is compared with the bench's, which is the
//   server's (same machine). Their sum is that phone's error, and the two errors' difference is
//   how far apart the phones count.
// - Countdown shown: both phones' "m:ss" read every few ms during a running countdown; how often
//   they read alike, and how far apart in time each second's change comes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { Backend, freePort } from "../e2e/backend";
import { findChromium } from "../e2e/chromium";
import { newInvite } from "../server/installation/secrets";
import { CLOCK_SAMPLES } from "../src/services/server_clock";
import { type BuiltServer, buildAsUnitRuns } from "../test/support/built_server";

const ROOT = resolve(import.meta.dirname, "..");
const ROUNDS = 5;
const LATENCY_MS = 150;
const SKEWS_MS = [90_000, -30_000] as const;
const SHOWN_SAMPLE_MS = 6000;
const WAIT_MS = 20_000;

const isTimeRequest = (url: string | URL) => new URL(url).pathname.endsWith("/time");

interface Phone {
  context: BrowserContext;
  page: Page;
  /** startTime of every "startEvent" the page sent, in order. */
  stamps: number[];
  /** Time requests answered or failed so far. */
  timeAnswers: () => number;
}

async function openPhone(
  browser: Browser,
  url: string,
  skewMs: number,
  withEndpoint: boolean,
): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.clock.install({ time: Date.now() + skewMs });
  let answers = 0;
  context.on("requestfinished", (request) => {
    if (isTimeRequest(request.url())) answers++;
  });
  context.on("requestfailed", (request) => {
    if (isTimeRequest(request.url())) answers++;
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  // The app takes a refused request as it takes a 404: no endpoint, offset 0. (Playwright's own
  // routing does not mix with the emulated latency.)
  if (!withEndpoint) await cdp.send("Network.setBlockedURLs", { urls: ["*/time"] });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  const stamps: number[] = [];
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      const text = String(payload);
      if (!text.startsWith('42["startEvent"')) return;
      const [, event] = JSON.parse(text.slice(2)) as [string, { startTime: number }];
      stamps.push(event.startTime);
    });
  });
  await page.goto(url);
  return { context, page, stamps, timeAnswers: () => answers };
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

const shownTime = (page: Page) =>
  page.evaluate(() => document.querySelector('[role="timer"]')?.textContent ?? null);

/** The page's clock minus the bench's, from the probe with the shortest round trip. */
async function deviceMinusReal(page: Page): Promise<{ difference: number; width: number }> {
  let best = { difference: Number.NaN, width: Number.POSITIVE_INFINITY };
  for (let i = 0; i < 15; i++) {
    const before = Date.now();
    const device = await page.evaluate(() => Date.now());
    const after = Date.now();
    if (after - before < best.width) {
      best = { difference: device - (before + after) / 2, width: after - before };
    }
  }
  return best;
}

/**
 * The phone's corrected clock minus the real time: the offset it applies, read from a start it
 * stamps (the tap and the reading of its own clock happen in one go inside the page), plus how
 * far its own clock is off.
 */
async function stampedError(
  phone: Phone,
  entry: string,
): Promise<{ error: number; width: number }> {
  const before = phone.stamps.length;
  const device = await phone.page.evaluate((name) => {
    const buttons = [...document.querySelectorAll<HTMLElement>('[role="button"]')];
    const now = Date.now();
    buttons.find((button) => button.textContent?.startsWith(name))?.click();
    return now;
  }, entry);
  await until(() => phone.stamps.length > before, "the start to be sent");
  const applied = (phone.stamps[before] ?? Number.NaN) - device;
  const skew = await deviceMinusReal(phone.page);
  return { error: applied + skew.difference, width: skew.width };
}

/** Cancels from the first phone, and waits until every phone shows the catalogue again. */
async function abortAll(phones: Phone[]): Promise<void> {
  await phones[0]?.page.getByRole("button", { name: "Für alle abbrechen" }).click();
  for (const phone of phones) {
    await until(async () => (await shownTime(phone.page)) === null, "the catalogue");
  }
}

/** Both countdowns read again and again: how often alike, and how far apart each change comes. */
async function compareShown(a: Phone, b: Phone) {
  const changes = [new Map<string, number>(), new Map<string, number>()];
  const last: (string | null)[] = [null, null];
  let alike = 0;
  let samples = 0;
  const end = Date.now() + SHOWN_SAMPLE_MS;
  while (Date.now() < end) {
    const values = await Promise.all([shownTime(a.page), shownTime(b.page)]);
    const at = Date.now();
    samples++;
    if (values[0] === values[1]) alike++;
    values.forEach((value, i) => {
      if (value !== null && value !== last[i] && !changes[i]?.has(value))
        changes[i]?.set(value, at);
      last[i] = value;
    });
  }
  const apart: number[] = [];
  for (const [value, at] of changes[0] ?? []) {
    const other = changes[1]?.get(value);
    // "0:00" stands before the first tick; the first value may have been on before sampling.
    if (other !== undefined && value !== "0:00") apart.push(Math.abs(at - other));
  }
  return { alike: alike / samples, apart: apart.slice(1) };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? Number.NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
const max = (values: number[]) => Math.max(...values);
const ms = (value: number) => `${Math.round(value)} ms`;

async function round(browser: Browser, url: string, withEndpoint: boolean) {
  const phones = [];
  for (const skew of SKEWS_MS) phones.push(await openPhone(browser, url, skew, withEndpoint));
  const [a, b] = phones;
  if (!a || !b) throw new Error("two phones expected");
  try {
    for (const phone of phones) {
      await until(() => phone.page.getByText("2 User", { exact: true }).isVisible(), "2 User");
      const wanted = withEndpoint ? CLOCK_SAMPLES : 1;
      await until(() => phone.timeAnswers() >= wanted, "the time answers");
    }
    const errors = [];
    for (const phone of phones) {
      errors.push(await stampedError(phone, "Sammel"));
      await abortAll(phones);
    }
    const [ea, eb] = errors;
    if (!ea || !eb) throw new Error("two stamps expected");
    let shown: { alike: number; apart: number[] } | undefined;
    if (withEndpoint) {
      await stampedError(a, "Herstellung");
      await until(async () => (await shownTime(b.page)) !== null, "the countdown on both");
      shown = await compareShown(a, b);
      await abortAll(phones);
    }
    return {
      errors: [ea.error, eb.error],
      apart: Math.abs(ea.error - eb.error),
      bracket: Math.max(ea.width, eb.width),
      shown,
    };
  } finally {
    for (const phone of phones) await phone.context.close();
  }
}

const work = mkdtempSync(join(tmpdir(), "quorvane-clock-agreement-"));
let backend: Backend | undefined;
let browser: Browser | undefined;
let server: BuiltServer | undefined;
try {
  const port = await freePort();
  const token = "clock-agreement-bench";
  const appDir = join(work, "app");
  const { build } = await import("vite");
  await build({ root: ROOT, logLevel: "warn", build: { outDir: appDir, emptyOutDir: true } });

  server = await buildAsUnitRuns();
  backend = new Backend({
    port,
    token,
    invite: newInvite(),
    staticDir: appDir,
    workDir: work,
    serverRoot: server.root,
  });
  await backend.start();
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // The machine's network is closed: keep Chromium from phoning home.
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
  const url = backend.appUrl;

  const withEndpoint: Awaited<ReturnType<typeof round>>[] = [];
  const without: Awaited<ReturnType<typeof round>>[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    withEndpoint.push(await round(browser, url, true));
    without.push(await round(browser, url, false));
  }

  const apartWith = withEndpoint.map((r) => r.apart);
  const apartWithout = without.map((r) => r.apart);
  const errorsWith = withEndpoint.flatMap((r) => r.errors);
  const shownApart = withEndpoint.flatMap((r) => r.shown?.apart ?? []);
  const alike = withEndpoint.map((r) => r.shown?.alike ?? Number.NaN);
  console.log(
    `two phones, clocks ${SKEWS_MS.map((s) => `${s > 0 ? "+" : ""}${s / 1000} s`).join(" and ")}, ` +
      `${LATENCY_MS} ms latency on every request, ${ROUNDS} rounds`,
  );
  console.log(
    `  with the time endpoint:    clocks apart median ${ms(median(apartWith))}, max ${ms(max(apartWith))}; ` +
      `each phone's clock minus the server's: median ${ms(median(errorsWith))}, ` +
      `from ${ms(Math.min(...errorsWith))} to ${ms(max(errorsWith))} ` +
      `(clock probes within ${ms(max(withEndpoint.map((r) => r.bracket)))})`,
  );
  console.log(
    `                             countdown read alike in ${(median(alike) * 100).toFixed(1)}% of samples (median round); ` +
      `each second's change apart by median ${ms(median(shownApart))}, max ${ms(max(shownApart))}`,
  );
  console.log(
    `  without it (as before):    clocks apart median ${ms(median(apartWithout))}, max ${ms(max(apartWithout))}`,
  );
  console.log(
    `  ratio (without / with, medians): ${(median(apartWithout) / Math.max(1, median(apartWith))).toFixed(0)}x`,
  );
} finally {
  await browser?.close();
  await backend?.stop();
  server?.remove();
  rmSync(work, { recursive: true, force: true });
}
