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
// that last phone would. The true end is the moment of the start plus its duration. Two moments
// of each phone's end, both read on the page's clock: the tick that ends its countdown, where
// it vibrates (what the page's probe sees of it); and the sound a person hears, the moment its
// buffer source starts on the audio clock mapped to the wall clock by the context's output
// timestamp (output latency included), once it has played. The phone 90 s fast is reported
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
import { ENV_API_TOKEN, ENV_BACKEND_URL } from "../protocol/endpoints";
import { newInvite } from "../server/installation/secrets";
import { type Figures, figuresOf, summary } from "./support/spread_figures";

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
/** How early the sound may come. */
const EARLY_MS = 20;
/** How long after the last end tick its sound may still be reported (it has played then). */
const SOUND_WAIT_MS = 6000;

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
  // The sound: each buffer source's start on the audio clock, heard when the output timestamp
  // says that moment leaves the speakers (output latency included), reported once it has played
  // to its end; one stopped before its start (taken back, or set again) never sounded.
  const starts = new WeakMap();
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when, ...rest) {
    const context = this.context;
    const entry = { at: Math.max(when ?? 0, context.currentTime), cancelled: false };
    starts.set(this, entry);
    const duration = this.buffer?.duration ?? 0;
    this.addEventListener("ended", () => {
      // The one-sample buffer that unlocks audio is no sound.
      if (entry.cancelled || duration < 0.05) return;
      const stamp = context.getOutputTimestamp?.() ?? {};
      const heard =
        stamp.performanceTime > 0
          ? Date.now() + (stamp.performanceTime - performance.now()) + (entry.at - stamp.contextTime) * 1000
          : Date.now() - (context.currentTime - entry.at - (context.outputLatency ?? 0)) * 1000;
      window.__soundSpread?.(heard, duration);
    });
    return start.call(this, when, ...rest);
  };
  const stop = AudioBufferSourceNode.prototype.stop;
  AudioBufferSourceNode.prototype.stop = function (...args) {
    const entry = starts.get(this);
    if (entry && this.context.currentTime < entry.at) entry.cancelled = true;
    return stop.apply(this, args);
  };
})();`;

interface Phone {
  name: string;
  kind: Kind;
  context: BrowserContext;
  page: Page;
  /** Each end tick: by the page's clock, and by this process's when it was reported. */
  ends: { page: number; here: number }[];
  /** Each sound that played, when it was heard by the page's clock. */
  sounds: number[];
  console: string[];
}

async function openPhone(browser: Browser, name: string, kind: Kind): Promise<Phone> {
  const context = await browser.newContext(PHONE_CONTEXT);
  const ends: Phone["ends"] = [];
  await context.exposeFunction("__endSpread", (at: number) =>
    ends.push({ page: at, here: Date.now() }),
  );
  const sounds: number[] = [];
  await context.exposeFunction("__soundSpread", (at: number) => sounds.push(at));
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
  return { name, kind, context, page, ends, sounds, console: lines };
}

/** The app and the server of the checkout at `root`, built as the browser tests build them. */
async function buildAt(root: string, work: string, port: number, token: string) {
  const envFile = join(work, "bench.env");
  writeFileSync(
    envFile,
    `${ENV_BACKEND_URL}=http://127.0.0.1:${port}\n${ENV_API_TOKEN}=${token}\n`,
  );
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
  rounds: {
    lateness: Map<string, number>;
    /** Each phone's sound, heard, minus the true end; and how many phones sounded twice. */
    sound: Map<string, number>;
    twice: number;
    fast: number | undefined;
  }[];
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
  const soundsBefore = new Map(phones.map((p) => [p, p.sounds.length]));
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
  // The sound is reported once it has played to its end.
  const newSounds = (phone: Phone) => phone.sounds.slice(soundsBefore.get(phone) ?? 0);
  const soundDeadline = Math.min(deadline, Date.now() + SOUND_WAIT_MS);
  while (
    Date.now() < soundDeadline &&
    phones.some((p) => p.kind !== "fast" && newSounds(p).length === 0)
  ) {
    await sleep(100);
  }
  const sound = new Map<string, number>();
  let twice = 0;
  for (const phone of phones.filter((p) => p.kind !== "fast")) {
    const heard = newSounds(phone);
    if (heard.length > 1) twice++;
    if (heard[0] !== undefined) sound.set(phone.name, heard[0] - trueEnd);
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
  setup.rounds.push({ lateness, sound, twice, fast });
  const seen = [...lateness.values()].map((v) => Math.round(v));
  const heardAt = [...sound.values()].map((v) => Math.round(v));
  // The reconnecting phone is back before the end, or its reconnection was not tried.
  const back = phones
    .filter((p) => p.kind === "reconnects")
    .flatMap((p) => p.console.filter((line) => line.endsWith("Connected to backend")).slice(-1))
    .map((line) => trueEnd - Number(line.split(" ")[0]));
  console.error(
    `  ${setup.label}, round ${i + 1}: tick ${seen.join(" ")} ms, sound ${heardAt.join(" ")} ms${twice ? ` (${twice} phones twice)` : ""}; the reconnecting phone back ${back.map((ms) => `${(ms / 1000).toFixed(1)} s`).join("")} before the end`,
  );
  for (const phone of phones) {
    if (phone.kind === "joins") await phone.page.goto("about:blank");
  }
  await sleep(1000);
}

function report(setup: Setup): { tick: Figures; sound: Figures } {
  const tick = figuresOf(
    setup.rounds.map((r) => r.lateness),
    KINDS.length - 1,
  );
  const sound = figuresOf(
    setup.rounds.map((r) => r.sound),
    KINDS.length - 1,
  );
  const twice = setup.rounds.reduce((sum, r) => sum + r.twice, 0);
  console.log(`  ${setup.label}:`);
  for (const phone of setup.phones.filter((p) => p.kind !== "fast")) {
    const own = (pick: (r: Setup["rounds"][number]) => Map<string, number>) =>
      setup.rounds
        .flatMap((r) => pick(r).get(phone.name) ?? [])
        .map((v) => `${Math.round(v)}`)
        .join(", ");
    console.log(
      `    ${phone.name.padEnd(13)} − true end: tick ${own((r) => r.lateness)} ms; sound ${own((r) => r.sound)} ms`,
    );
  }
  const phones = `${KINDS.length - 1} phones × ${setup.rounds.length} rounds`;
  console.log(`    tick, ${phones}: ${summary(tick, "ends not seen")}`);
  console.log(
    `    sound heard (output latency included), ${phones}: ${summary(sound, "sounds not heard")}` +
      (twice > 0 ? `; ${twice} times twice` : ""),
  );
  const tickMet =
    tick.p95 <= TARGET_MS && tick.spreadP95 <= TARGET_MS && tick.min >= 0 && !tick.missing;
  console.log(
    `    tick targets (p95 ≤ ${TARGET_MS} ms late, spread p95 ≤ ${TARGET_MS} ms, none early): ${tickMet ? "met" : "NOT met"}`,
  );
  const soundMet = sound.p95 <= TARGET_MS && sound.min >= -EARLY_MS && !sound.missing && !twice;
  console.log(
    `    sound targets (p95 ≤ ${TARGET_MS} ms late, none early by more than ${EARLY_MS} ms, once each): ${soundMet ? "met" : "NOT met"}`,
  );
  const fast = setup.rounds.flatMap((r) => r.fast ?? []);
  console.log(
    `    the phone 90 s fast without the time endpoint (apart): end − true end ${fast.map((v) => `${Math.round(v)}`).join(", ")} ms`,
  );
  return { tick, sound };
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
      `  ratio before / this checkout: tick p95 late ${ratio(then.tick.p95, now.tick.p95)}, ` +
        `spread p95 ${ratio(then.tick.spreadP95, now.tick.spreadP95)}; ` +
        `sound p95 late ${ratio(then.sound.p95, now.sound.p95)}, median ${ratio(then.sound.p50, now.sound.p50)}`,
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
