// Real hidden pages. A page that Playwright drives stays "visible" whatever happens to it (it
// emulates focus, which keeps the page as if on screen), and headless Chromium shows every page.
// So these pages live in a headful Chromium under Xvfb, started here and driven over the
// DevTools protocol alone, and a page is hidden the way a phone hides it: another tab in front.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Cdp } from "./cdp";
import { findChromium } from "./chromium";
import { firstExecutable, onPath } from "./executables";
import { childEnv, ServerProcess, sleep } from "./server_process";
import { installSoundProbe, type SoundStart, soundedStarts } from "./sound_probe";

/**
 * How long a hidden page that has finished loading runs its timers once a second before Chrome
 * holds them to once a minute ("intensive wake-up throttling"): a minute in desktop Chromium
 * (phones wait five). No switch shortens it in this Chromium: the feature's `grace_period_seconds`
 * applies only to a page hidden while it still loads, and the parameter for loaded pages is gone
 * from the build; measured, throttling sets in 55–60 s after hiding with and without them. A page
 * with a sound scheduled on a running audio context is not throttled so at all.
 */
export const CHROME_GRACE_S = 60;

/** Browsers that fit side by side on the X server's screen, each in a slot of its own. */
export const HEADFUL_SLOTS = 8;
const SLOTS = HEADFUL_SLOTS;
const SLOT_WIDTH = 420;

/** Xvfb on PATH; throws with how to install it when there is none, so the run never skips. */
export function findXvfb(env: NodeJS.ProcessEnv = process.env): string {
  const found = firstExecutable(onPath("Xvfb", env));
  if (found) return found;
  throw new Error("No Xvfb on PATH: install it with `apt-get install -y xvfb`.");
}

/** An X server of the run's own, on a display it picks itself. */
export class Xvfb {
  private readonly log: string[] = [];
  private readonly process = new ServerProcess("Xvfb", this.log);
  display = "";

  async start(): Promise<void> {
    // -displayfd: it takes a free display and writes its number to stdout once it serves.
    await this.process.start(
      findXvfb(),
      // Wide enough for several phones side by side: a window that covers another hides it.
      ["-displayfd", "1", "-nolisten", "tcp", "-screen", "0", `${SLOTS * SLOT_WIDTH}x960x24`],
      { env: childEnv({}) },
      async () => {
        const number = /^(\d+)$/m.exec(this.log.join(""))?.[1];
        if (number === undefined) return false;
        this.display = `:${number}`;
        return true;
      },
    );
  }

  stop(): Promise<void> {
    return this.process.stop();
  }
}

/**
 * Functions handed to a page as their source: run through tsx (the benchmarks), their source
 * calls esbuild's `__name` helper, which the page has not got.
 */
export const KEEP_NAMES = "var __name = globalThis.__name || ((target) => target);\n";

export interface HeadfulOptions {
  display: string;
  /** Autoplay without a tap, as the headless tests run; false for a phone that blocks it. */
  autoplay?: boolean;
}

/** Slots in use, so that browsers at once never cover each other. */
const takenSlots = new Set<number>();

/** A headful Chromium of the test's own, without any of Playwright's switches. */
export class HeadfulChromium {
  private constructor(
    private readonly process: ServerProcess,
    private readonly cdp: Cdp,
    private readonly profile: string,
    private readonly slot: number,
    readonly log: string[],
  ) {}

  static async launch(options: HeadfulOptions): Promise<HeadfulChromium> {
    const log: string[] = [];
    const process = new ServerProcess("chromium", log);
    const profile = mkdtempSync(join(tmpdir(), "quorvane-headful-"));
    let slot = 0;
    while (takenSlots.has(slot)) slot++;
    if (slot >= SLOTS) throw new Error(`more than ${SLOTS} headful browsers at once`);
    takenSlots.add(slot);
    const args = [
      `--user-data-dir=${profile}`,
      "--remote-debugging-port=0",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--password-store=basic",
      "--use-mock-keychain",
      `--window-position=${slot * SLOT_WIDTH},0`,
      `--window-size=${SLOT_WIDTH - 20},900`,
      // Chromium's field trial testing config would switch experiments on: the features as built.
      "--disable-field-trial-config",
      ...(globalThis.process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ...(options.autoplay === false ? [] : ["--autoplay-policy=no-user-gesture-required"]),
      "about:blank",
    ];
    let url: string | undefined;
    try {
      await process.start(
        findChromium(),
        args,
        { env: childEnv({ DISPLAY: options.display }) },
        async () => {
          url = /DevTools listening on (ws:\/\/\S+)/.exec(log.join(""))?.[1];
          return url !== undefined;
        },
      );
    } catch (error) {
      takenSlots.delete(slot);
      rmSync(profile, { recursive: true, force: true });
      throw error;
    }
    if (url === undefined) throw new Error("no DevTools address");
    return new HeadfulChromium(process, await Cdp.connect(url), profile, slot, log);
  }

  /** A tab in a browser context of its own, as one phone, with the sound probe installed. */
  async open(url: string, prepare: (tab: Tab) => Promise<unknown> = async () => {}): Promise<Tab> {
    const { browserContextId } = await this.cdp.send<{ browserContextId: string }>(
      "Target.createBrowserContext",
      { disposeOnDetach: true },
    );
    return this.openIn(browserContextId, url, prepare);
  }

  /**
   * Another tab in the context of an earlier one (its worker, storage and permissions), as the
   * link opened again after that tab was closed.
   */
  async openIn(
    browserContextId: string,
    url: string,
    prepare: (tab: Tab) => Promise<unknown> = async () => {},
  ): Promise<Tab> {
    const { targetId } = await this.cdp.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
      browserContextId,
    });
    const { sessionId } = await this.cdp.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const tab = new Tab(this.cdp, browserContextId, targetId, sessionId, new URL(url).origin);
    await tab.setUp();
    await prepare(tab);
    await tab.goto(url);
    return tab;
  }

  async close(): Promise<void> {
    await this.cdp.send("Browser.close").catch(() => {});
    this.cdp.close();
    await this.process.stop();
    takenSlots.delete(this.slot);
    // Its helper processes may write a last file after the browser has gone.
    for (let tries = 0; ; tries++) {
      try {
        rmSync(this.profile, { recursive: true, force: true });
        return;
      } catch (error) {
        if (tries === 50) throw error;
        await sleep(100);
      }
    }
  }
}

/** One page of the app in a headful tab, which the test hides and shows for real. */
export class Tab {
  /** Notification sound starts the page reported, with the test's time of the report. */
  readonly soundStarts: (SoundStart & { reportedAt: number })[] = [];
  /** Starts stopped before their moment: they never sounded. */
  private readonly cancelled = new Set<number>();
  readonly errors: string[] = [];
  readonly console: string[] = [];
  private front: string | undefined;

  constructor(
    private readonly cdp: Cdp,
    readonly browserContextId: string,
    readonly targetId: string,
    readonly sessionId: string,
    readonly origin: string,
  ) {}

  /** Runs a command of the page's session. */
  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}) {
    return this.cdp.send<T>(method, params, this.sessionId);
  }

  /** Calls `listener` for this page's events `method`; returns the teardown. */
  on(method: string, listener: (params: Record<string, unknown>) => void): () => void {
    return this.cdp.on(method, (params, sessionId) => {
      if (sessionId === this.sessionId) listener(params);
    });
  }

  async setUp(): Promise<void> {
    await this.send("Page.enable");
    // A page that goes (a reload) takes its sounds started ahead along unheard.
    this.on("Page.frameNavigated", (params) => {
      if ((params.frame as { parentId?: string }).parentId !== undefined) return;
      const now = Date.now();
      for (const start of this.soundStarts) {
        if (start.reportedAt + start.delay * 1000 > now) this.cancelled.add(start.id);
      }
    });
    await this.send("Runtime.enable");
    this.on("Runtime.exceptionThrown", (params) => {
      const details = params.exceptionDetails as { exception?: { description?: string } };
      this.errors.push(details.exception?.description ?? "exception");
    });
    this.on("Runtime.consoleAPICalled", (params) => {
      const args = params.args as { value?: unknown; description?: string }[];
      this.console.push(args.map((arg) => String(arg.value ?? arg.description ?? "")).join(" "));
    });
    await this.send("Runtime.addBinding", { name: "__reportToTest" });
    this.on("Runtime.bindingCalled", (params) => {
      if (params.name !== "__reportToTest") return;
      const { kind, entry } = JSON.parse(String(params.payload)) as {
        kind: string;
        entry: SoundStart;
      };
      if (kind === "start") this.soundStarts.push({ ...entry, reportedAt: Date.now() });
      if (kind === "cancelled") this.cancelled.add(entry.id);
    });
    await this.addInitScript(
      `window.__soundProbeReport = (kind, entry) => window.__reportToTest(JSON.stringify({ kind, entry }));`,
    );
    await this.addInitScript(`${KEEP_NAMES}(${installSoundProbe.toString()})();`);
  }

  addInitScript(source: string): Promise<unknown> {
    return this.send("Page.addScriptToEvaluateOnNewDocument", { source });
  }

  grantNotifications(): Promise<unknown> {
    return this.cdp.send("Browser.grantPermissions", {
      permissions: ["notifications"],
      origin: this.origin,
      browserContextId: this.browserContextId,
    });
  }

  /** The page's main thread runs `rate` times slower, as a low-end phone's. */
  throttleCpu(rate: number): Promise<unknown> {
    return this.send("Emulation.setCPUThrottlingRate", { rate });
  }

  async goto(url: string): Promise<void> {
    const loaded = this.next("Page.loadEventFired");
    await this.send("Page.navigate", { url });
    await loaded;
  }

  async reload(): Promise<void> {
    const loaded = this.next("Page.loadEventFired");
    await this.send("Page.reload");
    await loaded;
  }

  /** The value of `expression`, awaited in the page; never counts as a tap of the user. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as T;
  }

  /** Polls `expression` (a promise of one too) until it is truthy. */
  async until(expression: string, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (
        await this.evaluate<boolean>(`(async () => Boolean(await (${expression})))()`).catch(
          () => false,
        )
      )
        return;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
      await sleep(50);
    }
  }

  /** A real tap at the page's top left, as the user's first touch: it lets the page make sound. */
  async tap(x = 40, y = 28): Promise<void> {
    for (const type of ["mousePressed", "mouseReleased"]) {
      await this.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
    }
  }

  /** The tab closed, as a phone's user swipes it away; its browser context stays. */
  async close(): Promise<void> {
    await this.cdp.send("Target.closeTarget", { targetId: this.targetId });
  }

  /** Another tab comes in front; this one is hidden, as behind another app on a phone. */
  async hide(): Promise<void> {
    if (this.front) {
      await this.cdp.send("Target.activateTarget", { targetId: this.front });
    } else {
      const { targetId } = await this.cdp.send<{ targetId: string }>("Target.createTarget", {
        url: "about:blank",
        browserContextId: this.browserContextId,
      });
      this.front = targetId;
    }
    await this.until('document.visibilityState === "hidden"');
  }

  async show(): Promise<void> {
    await this.cdp.send("Target.activateTarget", { targetId: this.targetId });
    await this.until('document.visibilityState === "visible"');
  }

  /** Hands a push to the tab's service worker, as the browser does when its push service delivers one. */
  async deliverPush(data: string): Promise<void> {
    const found = new Promise<string>((resolve) => {
      const off = this.on("ServiceWorker.workerRegistrationUpdated", (params) => {
        const registrations = params.registrations as {
          registrationId: string;
          scopeURL: string;
          isDeleted: boolean;
        }[];
        const ours = registrations.find((r) => r.scopeURL.startsWith(this.origin) && !r.isDeleted);
        if (!ours) return;
        off();
        resolve(ours.registrationId);
      });
    });
    // Enabling reports the registrations there are already.
    await this.send("ServiceWorker.enable");
    await this.send("ServiceWorker.deliverPushMessage", {
      origin: this.origin,
      registrationId: await found,
      data,
    });
  }

  /** As a phone freezes a page it has put away, and wakes it again. */
  setFrozen(frozen: boolean): Promise<unknown> {
    return this.send("Page.setWebLifecycleState", { state: frozen ? "frozen" : "active" });
  }

  /** Starts of the packaged notification file that the browser really renders. */
  notificationPlays(): (SoundStart & { reportedAt: number })[] {
    return this.plays("notification.mp3");
  }

  /** Starts of the warning's sound, as `notificationPlays` for the end's. */
  warningPlays(): (SoundStart & { reportedAt: number })[] {
    return this.plays("warning.mp3");
  }

  private plays(file: string): (SoundStart & { reportedAt: number })[] {
    return soundedStarts(this.soundStarts, this.cancelled).filter(
      (start) => start.src?.endsWith(`/assets/sounds/${file}`) && start.contextState === "running",
    );
  }

  private next(method: string): Promise<void> {
    return new Promise((resolve) => {
      const off = this.on(method, () => {
        off();
        resolve();
      });
    });
  }
}
