import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Page,
  type WebSocketRoute,
} from "playwright-core";
import { inject } from "vitest";
import { PHONE_CONTEXT, QUIET_SWITCHES } from "./chromium";
import {
  type CancelledStart,
  installSoundProbe,
  type RefusedPlay,
  SOUND_REPORT,
  type SoundStart,
  soundedStarts,
} from "./sound_probe";

/** The app asks the backend's time under its invite, next to its ".env". */
export const isTimeRequest = (url: string | URL) =>
  new URL(url).pathname === `/${inject("invite")}/time`;

export const SCREENSHOT_DIR = resolve(import.meta.dirname, "../test-results");

/** Long enough for a reconnection after backoff; short enough to fail fast. */
export const WAIT_MS = 15_000;
/** The CDP binding that carries the sound probe's reports to the test. */
const TEST_BINDING = "__soundProbeToTest";

export interface LaunchOptions {
  autoplay: boolean;
  /** More command-line switches, e.g. host resolver rules. */
  args?: string[];
}

export function launchBrowser(options: LaunchOptions = { autoplay: true }): Promise<Browser> {
  const autoplay = options.autoplay ? ["--autoplay-policy=no-user-gesture-required"] : [];
  return chromium.launch({
    executablePath: inject("chromePath"),
    headless: true,
    args: [...autoplay, ...QUIET_SWITCHES, ...(options.args ?? [])],
  });
}

/** Server-to-app frames of one phone, held back on request so the test can look in between. */
export class Relay {
  /** Every frame the app sent, in order. */
  readonly sent: string[] = [];
  private readonly held: string[] = [];
  private holdWhen: ((frame: string) => boolean) | undefined;
  private page: WebSocketRoute | undefined;

  attach(page: WebSocketRoute, server: WebSocketRoute): void {
    this.page = page;
    page.onMessage((frame) => {
      this.sent.push(typeof frame === "string" ? frame : frame.toString());
      server.send(frame);
    });
    server.onMessage((frame) => {
      const text = typeof frame === "string" ? frame : frame.toString();
      if (this.held.length > 0 || this.holdWhen?.(text)) this.held.push(text);
      else page.send(text);
    });
  }

  /** From the first frame that matches, everything is held (in order) until `release`. */
  holdFrom(matches: (frame: string) => boolean): void {
    this.holdWhen = matches;
  }

  get holding(): number {
    return this.held.length;
  }

  release(): void {
    this.holdWhen = undefined;
    for (const frame of this.held.splice(0)) this.page?.send(frame);
  }
}

/** A Socket.IO event frame (Engine.IO "4" message + Socket.IO "2" event) for `name`. */
export const isEvent = (name: string) => (frame: string) => frame.startsWith(`42["${name}"`);

export interface PhoneOptions {
  /** Defaults to the test build served by the backend. */
  url?: string;
  /** Fake timers from the first script on, for driving the countdown. */
  clock?: boolean;
  /** Fake timers as with `clock`, the wall clock this far ahead of the real one. */
  clockAheadMs?: number;
  /** Runs before the page loads, e.g. to route requests. */
  prepare?: (context: BrowserContext) => Promise<void>;
  /** Passes every WebSocket frame through a relay the test controls. */
  relay?: Relay;
}

/**
 * A `prepare` that answers the app's .env with `env`: the page stays on the backend's own origin,
 * which alone (with PUBLIC_URL) may open a WebSocket to it, while its settings are the test's.
 */
export function answerEnv(env: string): NonNullable<PhoneOptions["prepare"]> {
  return async (context) => {
    await context.route(/\/\.env$/, (route) =>
      route.fulfill({ status: 200, contentType: "text/plain; charset=utf-8", body: env }),
    );
  };
}

/** A start as the page reported it, with the test's own time of the report. */
export type ReportedStart = SoundStart & { reportedAt: number };

/** One phone: its own browser context (storage, audio, clock) with one page of the app. */
export class Phone {
  readonly console: string[] = [];
  readonly errors: Error[] = [];
  readonly sockets: string[] = [];

  private constructor(
    readonly name: string,
    readonly context: BrowserContext,
    readonly page: Page,
    /** Playbacks the browser started, as the page reported them (across reloads). */
    readonly soundStarts: ReportedStart[],
    /** play() calls the browser refused. */
    readonly refusedPlays: RefusedPlay[],
    /** Starts stopped before their moment: they never sounded. */
    private readonly cancelled: ReadonlySet<number>,
  ) {
    page.on("console", (message) => this.console.push(message.text()));
    page.on("pageerror", (error) => this.errors.push(error));
    page.on("websocket", (socket) => this.sockets.push(socket.url()));
    page.on("response", (response) => {
      if (response.status() >= 400)
        this.console.push(`[HTTP ${response.status()} ${response.url()}]`);
    });
  }

  static async open(browser: Browser, name: string, options: PhoneOptions = {}): Promise<Phone> {
    const context = await browser.newContext(PHONE_CONTEXT);
    const starts: ReportedStart[] = [];
    const refusals: RefusedPlay[] = [];
    const cancelled = new Set<number>();
    // A plain CDP binding: Playwright's exposeFunction answers each call with an evaluate that
    // counts as a user gesture, which would let the page start sound from its first report on.
    await context.addInitScript(
      `window.${SOUND_REPORT} = (kind, entry) => window.${TEST_BINDING}?.(JSON.stringify({ kind, entry }));`,
    );
    await context.addInitScript(installSoundProbe);
    // Starts at the real time and flows on; tests move the wall clock with setSystemTime.
    const ahead = options.clockAheadMs;
    if (options.clock || ahead !== undefined) {
      await context.clock.install({ time: Date.now() + (ahead ?? 0) });
    }
    await options.prepare?.(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    cdp.on("Runtime.bindingCalled", (params) => {
      if (params.name !== TEST_BINDING) return;
      const { kind, entry } = JSON.parse(params.payload) as {
        kind: string;
        entry: SoundStart & RefusedPlay & CancelledStart;
      };
      if (kind === "start") starts.push({ ...entry, reportedAt: Date.now() });
      else if (kind === "cancelled") cancelled.add(entry.id);
      else refusals.push(entry);
    });
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: TEST_BINDING });
    const relay = options.relay;
    if (relay) {
      await page.routeWebSocket(/\/socket\.io\//, (ws) => relay.attach(ws, ws.connectToServer()));
    }
    // A page that goes (a reload) takes its sounds started ahead along unheard: its own report
    // of them at pagehide may not make it out of the unloading page. A new document begins with
    // a navigation request (a page of the stack pushed into the history makes none).
    page.on("request", (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const now = Date.now();
      for (const start of starts) {
        if (start.reportedAt + start.delay * 1000 > now) cancelled.add(start.id);
      }
    });
    const phone = new Phone(name, context, page, starts, refusals, cancelled);
    await page.goto(options.url ?? inject("appUrl"));
    return phone;
  }

  close(): Promise<void> {
    return this.context.close();
  }

  text(text: string | RegExp) {
    return this.page.getByText(text, { exact: true });
  }

  async see(text: string | RegExp, timeout = WAIT_MS): Promise<void> {
    await this.text(text).first().waitFor({ state: "visible", timeout });
  }

  async gone(text: string | RegExp, timeout = WAIT_MS): Promise<void> {
    await this.text(text).first().waitFor({ state: "hidden", timeout });
  }

  /**
   * A view that just replaced another takes no tap for its first moments (a finger on its way
   * to the old view's button): a person who means the new view has seen it first.
   */
  async tapsTaken(): Promise<void> {
    await this.page
      .locator('main[data-taps="held"]')
      .waitFor({ state: "detached", timeout: WAIT_MS });
  }

  async tap(text: string | RegExp): Promise<void> {
    await this.tapsTaken();
    await this.text(text).first().tap();
  }

  async tapButton(name: string | RegExp): Promise<void> {
    await this.tapsTaken();
    await this.page.getByRole("button", { name, exact: true }).tap();
  }

  /** The title bar that shows `title` (the page below may still be in the document). */
  titleBar(title: string) {
    return this.page.getByRole("banner").filter({ hasText: title });
  }

  /** The gear in the home screen's title bar. */
  async openSettings(): Promise<void> {
    await this.titleBar("Quorvane").getByRole("button", { name: "Einstellungen" }).tap();
    await this.see("Einstellungen");
  }

  /** The settings screen's back control. */
  async leaveSettings(): Promise<void> {
    await this.titleBar("Einstellungen").getByRole("button").tap();
    await this.gone("Einstellungen");
  }

  /** The title bar's "{n} User". */
  async users(): Promise<number> {
    const label = await this.text(/^\d+ User$/).textContent({ timeout: WAIT_MS });
    return Number.parseInt(label ?? "", 10);
  }

  /** The countdown's time left, "m:ss", in seconds. */
  async remaining(): Promise<number> {
    const shown = (await this.text(/^\d+:\d\d$/).textContent({ timeout: WAIT_MS })) ?? "";
    const [minutes, seconds] = shown.split(":").map((part) => Number.parseInt(part, 10));
    if (minutes === undefined || seconds === undefined) throw new Error(`no time in "${shown}"`);
    return minutes * 60 + seconds;
  }

  /** How often the console shows exactly `line`. */
  logged(line: string): number {
    return this.console.filter((entry) => entry === line).length;
  }

  /**
   * Starts of the packaged notification file that the browser really renders. Read from the
   * page's reports, without touching the page.
   */
  notificationPlays(): ReportedStart[] {
    return this.plays("notification.mp3");
  }

  /** Starts of the warning's sound, as `notificationPlays` for the end's. */
  warningPlays(): ReportedStart[] {
    return this.plays("warning.mp3");
  }

  private plays(file: string): ReportedStart[] {
    return soundedStarts(this.soundStarts, this.cancelled).filter(
      (start) => start.src?.endsWith(`/assets/sounds/${file}`) && start.contextState === "running",
    );
  }

  /** Serious and critical accessibility violations on what the page shows now. */
  async accessibilityProblems(): Promise<string[]> {
    const results = await new AxeBuilder({ page: this.page }).analyze();
    return results.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map(
        (violation) =>
          `${violation.id} (${violation.impact}): ${violation.help} at ${violation.nodes
            .map((node) => node.target.join(" "))
            .join(", ")}`,
      );
  }

  async screenshot(name: string): Promise<void> {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await this.page.screenshot({ path: resolve(SCREENSHOT_DIR, `${name}.png`), fullPage: true });
  }
}

export const CATALOGUE = [
  { name: "Sammel", minutes: 12 },
  { name: "Herstellung", minutes: 8 },
  { name: "Kampferfahrung", minutes: 20 },
  { name: "Kampfbelohnung", minutes: 20 },
] as const;

/** The home screen without a running event: all four entries and the broadcast button. */
export async function seeCatalogue(phone: Phone): Promise<void> {
  for (const entry of CATALOGUE) {
    await phone.see(entry.name);
    await phone.see(`Dauer: ${entry.minutes} min`);
  }
  await phone.see("Audio an alle senden");
  await phone.gone(/^Event: /);
}
