// When each phone ends a countdown, against the true end by the backend's clock (the same machine's
// clock as this process), and how far apart the phones end. Eight phones in Chromium on the built
// app and the real backend, every page at 4x CPU:
//
// - two that have the app open when the event starts;
// - four that open it at random moments during the event;
// - one whose link is cut at a random moment and comes back;
// - one whose clock runs 90 s fast, with the time endpoint blocked.
//
// A member from Node starts each event; one round in four it stamps the start 90 s ahead, as
// that last phone would. The true end is the moment of the start plus its duration. A phone's end
// is the tick that ends its countdown, where its sound and vibration start (the vibration is
// what the page's probe sees of it), read on the page's clock. The phone 90 s fast is reported
// apart: it has nothing to correct its clock by, so it ends early by its own clock's error (here
// at once, as its clock says the event ended long ago).
//
// END_SPREAD_BEFORE=<a checkout with node_modules> runs the same rounds against that code in the
// same run, taking turns, as the peer: the figures of both and their ratio. Each round is one
// line on stderr as it ends.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { type Socket as ClientSocket, io as connectClient } from "socket.io-client";
import { Backend, freePort } from "../e2e/backend";
import { findChromium, PHONE_CONTEXT, QUIET_SWITCHES } from "../e2e/chromium";
import { newInvite } from "../server/secrets";

const HERE = resolve(import.meta.dirname, "..");
const DURATION_S = 20;
/** END_SPREAD_ROUNDS for a shorter look. */
const ROUNDS = Number(process.env.END_SPREAD_ROUNDS ?? 8);
/** Rounds first, not counted: the pages' code is still being compiled. */
const WARMUP = 1;
const CPU_RATE = 4;
const FAST_MS = 90_000;
/** Joins and the cut come early enough that each phone is back well before the end. */
const LAST_MOMENT_MS = (DURATION_S - 9) * 1000;
const CUT_MS = 1500;
const TARGET_MS = 100;

type Kind = "open" | "joins" | "reconnects" | "fast";
const KINDS: Kind[] = ["open", "open", "joins", "joins", "joins", "joins", "reconnects", "fast"];

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const randomBetween = (from: number, to: number) => from + Math.random() * (to - from);

/**
 * Runs in the page before its scripts: reports the tick that ends a countdown, where the app
 * vibrates. As text: the loader that runs this file would wrap a function's inner functions in
 * a helper that the page does not have.
 */
const OBSERVE_ENDS = `(() => {
  const vibrate = Navigator.prototype.vibrate;
  Navigator.prototype.vibrate = function (pattern) {
    window.__endSpread?.(Date.now());
    return vibrate ? vibrate.call(this, pattern) : false;
  };
})();`;

interface Phone {
  name: string;
  kind: Kind;
  context: BrowserContext;
  page: Page;
  /** Each end tick: by the page's clock, and by this process's when it was reported. */
  ends: { page: number; here: number }[];
  console: string[];
}

async function openPhone(browser: Browser, name: string, kind: Kind): Promise<Phone> {
  const context = await browser.newContext(PHONE_CONTEXT);
  const ends: Phone["ends"] = [];
  await context.exposeFunction("__endSpread", (at: number) =>
    ends.push({ page: at, here: Date.now() }),
  );
  await context.addInitScript(OBSERVE_ENDS);
  if (kind === "fast") await context.clock.install({ time: Date.now() + FAST_MS });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on("console", (message) => lines.push(`${Date.now()} ${message.text()}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
  if (kind === "fast") {
    await cdp.send("Network.enable");
    await cdp.send("Network.setBlockedURLs", { urls: ["*/time"] });
  }
  return { name, kind, context, page, ends, console: lines };
}

/** The app and the server of the checkout at `root`, built as the browser tests build them. */
async function buildAt(root: string, work: string, port: number, token: string) {
  const envFile = join(work, "bench.env");
  writeFileSync(envFile, `BACKEND_URL=http://127.0.0.1:${port}\nAPI_TOKEN=${token}\n`);
  const appDir = join(work, "app");
  const vite = spawnSync(
    join(root, "node_modules/.bin/vite"),
    ["build", "--outDir", appDir, "--emptyOutDir", "--logLevel", "warn"],
    { cwd: root, env: { ...process.env, ENV_FILE: envFile }, encoding: "utf8" },
  );
  if (vite.status !== 0) throw new Error(`the app at ${root} did not build:\n${vite.stderr}`);
  const builder = (await import(pathToFileURL(join(root, "scripts/build_server.ts")).href)) as {
    buildServer(outdir: string): Promise<string>;
    scratchRoot(prefix: string): string;
  };
  const serverRoot = builder.scratchRoot("quorvane-end-spread-server-");
  await builder.buildServer(join(serverRoot, "build"));
  return { appDir, serverRoot };
}

interface Setup {
  label: string;
  backend: Backend;
  appUrl: string;
  member: ClientSocket;
  phones: Phone[];
  /** Per round: each phone's end minus the true end, by name; the fast phone's apart. */
  rounds: { lateness: Map<string, number>; fast: number | undefined }[];
  remove(): void;
}

async function setUp(browser: Browser, label: string, root: string): Promise<Setup> {
  const work = mkdtempSync(join(tmpdir(), "quorvane-end-spread-"));
  const port = await freePort();
  const token = `end-spread-${label.replace(/\W/g, "")}-token`;
  const { appDir, serverRoot } = await buildAt(root, work, port, token);
  const backend = new Backend({
    port,
    token,
    invite: newInvite(),
    staticDir: appDir,
    workDir: work,
    serverRoot,
    // Servers from before the port argument take it from the environment.
    env: { PORT: String(port) },
  });
  await backend.start();
  const member = connectClient(backend.url, {
    transports: ["websocket"],
    forceNew: true,
    query: { token },
  });
  await new Promise<void>((done) => member.once("connect", () => done()));
  const phones: Phone[] = [];
  for (const [i, kind] of KINDS.entries()) {
    const phone = await openPhone(browser, `${kind}-${i}`, kind);
    if (kind !== "joins") await phone.page.goto(backend.appUrl);
    phones.push(phone);
  }
  return {
    label,
    backend,
    appUrl: backend.appUrl,
    member,
    phones,
    rounds: [],
    remove: () => {
      rmSync(work, { recursive: true, force: true });
      rmSync(serverRoot, { recursive: true, force: true });
    },
  };
}

async function round(setup: Setup, i: number, stampedAhead: boolean): Promise<void> {
  const { phones } = setup;
  // Every phone that is open has its catalogue up: the last round's end has been drawn.
  const before = new Map(phones.map((p) => [p, p.ends.length]));
  const startedAt = Date.now();
  const startTime = stampedAhead ? startedAt + FAST_MS : startedAt;
  setup.member.emit("startEvent", {
    id: `bench-${i}`,
    name: "Kurz",
    duration: DURATION_S,
    startTime,
  });
  const trueEnd = startedAt + DURATION_S * 1000;
  const moves = phones.map(async (phone) => {
    if (phone.kind === "joins") {
      await sleep(randomBetween(1000, LAST_MOMENT_MS));
      await phone.page.goto(setup.appUrl);
    }
    if (phone.kind === "reconnects") {
      await sleep(randomBetween(2000, LAST_MOMENT_MS - CUT_MS));
      // Its network goes and comes back: the link drops, and the app connects again.
      await phone.context.setOffline(true);
      await sleep(CUT_MS);
      await phone.context.setOffline(false);
    }
  });
  await Promise.all(moves);
  // A start stamped ahead that the backend passes on ends that much later.
  const deadline = trueEnd + (stampedAhead ? FAST_MS : 0) + 15_000;
  while (Date.now() < deadline && phones.some((p) => p.ends.length <= (before.get(p) ?? 0))) {
    await sleep(100);
  }
  const lateness = new Map<string, number>();
  let fast: number | undefined;
  for (const phone of phones) {
    const end = phone.ends[before.get(phone) ?? 0];
    if (end === undefined) {
      console.error(
        `  ${setup.label}, round ${i + 1}: no end tick from ${phone.name}` +
          `; its console: ${phone.console.slice(-6).join(" | ")}`,
      );
      continue;
    }
    if (phone.kind === "fast") {
      // Its page reads a clock 90 s fast; the report's arrival here stands in for it.
      fast = end.here - trueEnd;
      continue;
    }
    lateness.set(phone.name, end.page - trueEnd);
  }
  setup.rounds.push({ lateness, fast });
  const seen = [...lateness.values()].map((v) => Math.round(v));
  // The reconnecting phone is back before the end, or its reconnection was not tried.
  const back = phones
    .filter((p) => p.kind === "reconnects")
    .flatMap((p) => p.console.filter((line) => line.endsWith("Connected to backend")).slice(-1))
    .map((line) => trueEnd - Number(line.split(" ")[0]));
  console.error(
    `  ${setup.label}, round ${i + 1}: ${seen.join(" ")} ms; the reconnecting phone back ${back.map((ms) => `${(ms / 1000).toFixed(1)} s`).join("")} before the end`,
  );
  for (const phone of phones) {
    if (phone.kind === "joins") await phone.page.goto("about:blank");
  }
  await sleep(1000);
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return (
    sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN
  );
}

const ms = (value: number) => `${Math.round(value)} ms`;

interface Figures {
  p50: number;
  p95: number;
  min: number;
  max: number;
  spreadP95: number;
  missing: number;
}

function report(setup: Setup): Figures {
  const all = setup.rounds.flatMap((r) => [...r.lateness.values()]);
  const spreads = setup.rounds
    .map((r) => [...r.lateness.values()])
    .filter((values) => values.length > 1)
    .map((values) => Math.max(...values) - Math.min(...values));
  const expected = setup.rounds.length * (KINDS.length - 1);
  const figures = {
    p50: percentile(all, 50),
    p95: percentile(all, 95),
    min: Math.min(...all),
    max: Math.max(...all),
    spreadP95: percentile(spreads, 95),
    missing: expected - all.length,
  };
  console.log(`  ${setup.label}:`);
  for (const phone of setup.phones.filter((p) => p.kind !== "fast")) {
    const own = setup.rounds.flatMap((r) => r.lateness.get(phone.name) ?? []);
    console.log(
      `    ${phone.name.padEnd(13)} end − true end: ${own.map((v) => `${Math.round(v)}`).join(", ")} ms`,
    );
  }
  console.log(
    `    ${KINDS.length - 1} phones × ${setup.rounds.length} rounds: median ${ms(figures.p50)}, p95 ${ms(figures.p95)}, ` +
      `from ${ms(figures.min)} to ${ms(figures.max)}; spread per round p95 ${ms(figures.spreadP95)}` +
      (figures.missing > 0 ? `; ${figures.missing} ends not seen` : ""),
  );
  const met =
    figures.p95 <= TARGET_MS &&
    figures.spreadP95 <= TARGET_MS &&
    figures.min >= 0 &&
    !figures.missing;
  console.log(
    `    targets (p95 ≤ ${TARGET_MS} ms late, spread p95 ≤ ${TARGET_MS} ms, none early): ${met ? "met" : "NOT met"}`,
  );
  const fast = setup.rounds.flatMap((r) => r.fast ?? []);
  console.log(
    `    the phone 90 s fast without the time endpoint (apart): end − true end ${fast.map((v) => `${Math.round(v)}`).join(", ")} ms`,
  );
  return figures;
}

const roots = [{ label: "this checkout", root: HERE }];
const beforeRoot = process.env.END_SPREAD_BEFORE;
if (beforeRoot) roots.push({ label: `before (${beforeRoot})`, root: resolve(beforeRoot) });

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ["--autoplay-policy=no-user-gesture-required", ...QUIET_SWITCHES],
});
const setups: Setup[] = [];
try {
  for (const { label, root } of roots) setups.push(await setUp(browser, label, root));
  // Until every open phone shows the catalogue and has its clock's offset.
  await sleep(8000);
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    for (const setup of i % 2 === 0 ? setups : [...setups].reverse()) {
      await round(setup, i, i >= WARMUP && (i - WARMUP) % 4 === 3);
      if (i < WARMUP) setup.rounds.pop();
    }
  }
  console.log(
    `end_spread: ${KINDS.length} phones (${KINDS.join(", ")}), ${CPU_RATE}x CPU, ${DURATION_S} s events, ` +
      `${ROUNDS} rounds after ${WARMUP} not counted (one in four stamped 90 s ahead)`,
  );
  const figures = setups.map(report);
  const [now, then] = figures;
  if (now && then) {
    const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(1)}x` : "n/a");
    console.log(
      `  ratio before / this checkout: p95 late ${ratio(then.p95, now.p95)}, spread p95 ${ratio(then.spreadP95, now.spreadP95)}`,
    );
  }
} finally {
  for (const setup of setups) {
    setup.member.close();
    for (const phone of setup.phones) await phone.context.close();
    await setup.backend.stop();
    setup.remove();
  }
  await browser.close();
}
process.exit(0);
