// Per test file: a sound device (PulseAudio), an X server for WebKitGTK, the engines' browsers
// as the tests ask for them, and per test the phones and deployments it opened.
import { afterAll, afterEach, beforeEach, expect } from "vitest";
import { Deployment } from "../deployment";
import { KEEP_NAMES, Xvfb } from "../headful";
import { CATALOGUE } from "../phones";
import { sleep } from "../server_process";
import { installSoundProbe, type SoundStart } from "../sound_probe";
import { Firefox } from "./bidi";
import type { BrowserOptions, Engine, EngineBrowser, EnginePage } from "./driver";
import { Chromium } from "./playwright";
import { PulseAudio } from "./pulse";
import { WebKit } from "./webdriver";

/** Long enough for a reconnection after backoff; short enough to fail fast. */
export const WAIT_MS = 15_000;

const PROBE_FILE = "engine_probe.js";

/**
 * The sound probe, a console log and a log of the screen's wake locks, as a script of the deployment's own that its page loads
 * before the app: WebDriver has no way to run a script before a page's own, and the app's CSP
 * allows scripts from its origin alone.
 */
const PROBE = `${KEEP_NAMES}
window.__cancelledSounds = [];
window.__soundProbeReport = (kind, entry) => {
  if (kind === "cancelled") window.__cancelledSounds.push(entry.id);
};
window.__console = [];
for (const level of ["log", "info", "warn", "error", "debug"]) {
  const original = console[level].bind(console);
  console[level] = (...args) => {
    window.__console.push(args.map((arg) => (typeof arg === "string" ? arg : String(arg))).join(" "));
    original(...args);
  };
}
window.__wakeLocks = [];
if (navigator.wakeLock) {
  const request = navigator.wakeLock.request.bind(navigator.wakeLock);
  navigator.wakeLock.request = (type) => {
    const entry = { type, outcome: "pending", released: false };
    window.__wakeLocks.push(entry);
    return request(type).then(
      (sentinel) => {
        entry.outcome = "granted";
        sentinel.addEventListener("release", () => { entry.released = true; });
        return sentinel;
      },
      (error) => {
        entry.outcome = (error && error.name) || String(error);
        throw error;
      },
    );
  };
}
(${installSoundProbe.toString()})();
`;

/** A copy of the test build with the probe in, on a backend of its own (a port of its own). */
export function probedDeployment(label: string): Promise<Deployment> {
  return Deployment.create(label, (deployment) => {
    deployment.write(PROBE_FILE, PROBE);
    const page = deployment.read("index.html");
    const at = page.indexOf("<script");
    if (at < 0) throw new Error("index.html has no script");
    deployment.write(
      "index.html",
      `${page.slice(0, at)}<script src="./${PROBE_FILE}"></script>${page.slice(at)}`,
    );
  });
}

export class EnginePhone {
  constructor(
    readonly name: string,
    readonly page: EnginePage,
  ) {}

  get engine(): Engine {
    return this.page.engine;
  }

  async see(text: string, timeout = WAIT_MS): Promise<void> {
    await expect
      .poll(() => this.page.screenText(), { timeout, message: `${this.name} shows "${text}"` })
      .toContain(text);
  }

  async gone(text: string, timeout = WAIT_MS): Promise<void> {
    await expect
      .poll(() => this.page.screenText(), {
        timeout,
        message: `${this.name} no longer shows "${text}"`,
      })
      .not.toContain(text);
  }

  /**
   * A view that just replaced another takes no tap for its first moments (a finger on its way
   * to the old view's button): a person who means the new view has seen it first.
   */
  async tapsTaken(timeout = WAIT_MS): Promise<void> {
    await expect
      .poll(
        () => this.page.run<boolean>(`document.querySelector('main[data-taps="held"]') === null`),
        {
          timeout,
          message: `${this.name} takes taps again`,
        },
      )
      .toBe(true);
  }

  /** Taps `text` (a text or an icon button's label) once it shows and taps are taken. */
  async tap(text: string, timeout = WAIT_MS): Promise<void> {
    const deadline = Date.now() + timeout;
    await this.tapsTaken(timeout);
    for (;;) {
      try {
        return await this.page.tap(text);
      } catch (error) {
        if (!String(error).includes("nothing shows") || Date.now() > deadline) throw error;
      }
      await sleep(100);
    }
  }

  /**
   * Playbacks of the app's file `file` that the engine renders (its audio clock running) and
   * that have sounded by now: a sound started ahead on the audio clock waits for its moment.
   */
  async plays(file: string): Promise<SoundStart[]> {
    const { sounds, cancelled } = await this.page.run<{
      sounds: SoundStart[];
      cancelled: number[];
    }>(`({
      sounds: (window.__sounds ?? []).filter(
        (start) => (window.__soundCalledAt?.[start.id] ?? 0) + start.delay * 1000 <= Date.now(),
      ),
      cancelled: window.__cancelledSounds ?? [],
    })`);
    return sounds.filter(
      (start) =>
        !cancelled.includes(start.id) &&
        start.src?.endsWith(`/assets/sounds/${file}`) &&
        start.contextState === "running",
    );
  }

  /** How often the app's console said exactly `line` since the page loaded. */
  async logged(line: string): Promise<number> {
    const lines = await this.page.run<string[]>("window.__console ?? []");
    return lines.filter((entry) => entry === line).length;
  }

  async users(): Promise<number> {
    const match = /(\d+) User/.exec(await this.page.screenText());
    return match ? Number.parseInt(match[1] ?? "", 10) : Number.NaN;
  }

  /** The countdown's time left, "m:ss", in seconds; NaN while none shows. */
  async remaining(): Promise<number> {
    const match = /(?:^|\n)\s*(\d+):(\d\d)\s*(?:\n|$)/.exec(await this.page.screenText());
    if (!match) return Number.NaN;
    return Number.parseInt(match[1] ?? "", 10) * 60 + Number.parseInt(match[2] ?? "", 10);
  }
}

export class EngineWorld {
  private pulse: PulseAudio | undefined;
  private xvfb: Xvfb | undefined;
  private readonly browsers = new Map<string, EngineBrowser>();
  private readonly phones: EnginePhone[] = [];

  private async sound(): Promise<Record<string, string>> {
    if (!this.pulse) {
      this.pulse = new PulseAudio();
      await this.pulse.start();
    }
    return this.pulse.env;
  }

  private async display(): Promise<string> {
    if (!this.xvfb) {
      this.xvfb = new Xvfb();
      await this.xvfb.start();
    }
    return this.xvfb.display;
  }

  async browser(engine: Engine, options: BrowserOptions): Promise<EngineBrowser> {
    const key = `${engine}:${options.autoplay}`;
    const known = this.browsers.get(key);
    if (known) return known;
    const env = await this.sound();
    let browser: EngineBrowser;
    if (engine === "chromium") browser = await Chromium.launch(options, env);
    else if (engine === "firefox") browser = await Firefox.launch(options, env);
    else browser = new WebKit(options, await this.display(), env);
    this.browsers.set(key, browser);
    return browser;
  }

  /** A phone of `engine` with the app at `url` open. */
  async open(
    engine: Engine,
    name: string,
    url: string,
    options: BrowserOptions = { autoplay: true },
  ): Promise<EnginePhone> {
    const page = await (await this.browser(engine, options)).newPage();
    const phone = new EnginePhone(name, page);
    this.phones.push(phone);
    await page.open(url);
    return phone;
  }

  private async report(): Promise<string> {
    const lines: string[] = [];
    for (const phone of this.phones) {
      const shown = await phone.page.screenText().catch((error) => `(unreadable: ${error})`);
      const log = await phone.page.run<string[]>("window.__console ?? []").catch(() => []);
      lines.push(
        `phone ${phone.name} (${phone.engine}) shows:\n  ${shown.replaceAll("\n", " | ")}`,
      );
      lines.push(`phone ${phone.name} console:\n  ${log.join("\n  ")}`);
    }
    return lines.join("\n");
  }

  static create(): EngineWorld {
    const world = new EngineWorld();
    /** Taken before the phones close, as failure hooks run after that. */
    let lastReport = "";
    beforeEach((context) => {
      context.onTestFailed(() => console.error(`\n--- ${context.task.name}\n${lastReport}`));
    });
    afterEach(async () => {
      lastReport = await world.report();
      for (const phone of world.phones.splice(0)) await phone.page.close().catch(() => {});
    });
    afterAll(async () => {
      for (const browser of world.browsers.values()) await browser.close().catch(() => {});
      world.browsers.clear();
      await world.xvfb?.stop();
      await world.pulse?.stop();
    });
    return world;
  }
}

/** The home screen without a running event: all four entries and the broadcast button. */
export async function seeCatalogue(phone: EnginePhone): Promise<void> {
  for (const entry of CATALOGUE) await phone.see(`Dauer: ${entry.minutes} min`);
  await phone.see("Audio an alle senden");
  await phone.gone("Event: ");
}
