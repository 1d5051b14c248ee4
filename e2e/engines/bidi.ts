// Debian's Firefox ESR over WebDriver BiDi, which Firefox serves itself (no geckodriver), with a
// small client of our own over `ws`: each command is a few lines of JSON, and the client sets
// what a test relies on, such as evaluating without a user gesture (a library's evaluate passes
// one, which would unlock the sound a test means to find blocked).

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { firstExecutable } from "../executables";
import { childEnv, ServerProcess } from "../server_process";
import {
  type BrowserOptions,
  COMMAND_WITHIN_MS,
  type EngineBrowser,
  type EnginePage,
  FIND_BY_TEXT,
  PHONE_SIZE,
} from "./driver";

const NAMES = ["/usr/bin/firefox-esr", "/usr/bin/firefox"];

/** FIREFOX_PATH, or Debian's Firefox ESR; throws with how to install it, so the run never skips. */
export function findFirefox(env: NodeJS.ProcessEnv = process.env): string {
  const found = firstExecutable(env.FIREFOX_PATH ? [env.FIREFOX_PATH] : NAMES);
  if (found) return found;
  throw new Error(
    "No Firefox found: install it with `apt-get install -y firefox-esr`, or set FIREFOX_PATH.",
  );
}

interface RemoteValue {
  type: string;
  value?: unknown;
  sharedId?: string;
}

type Result = Record<string, unknown> & { result?: RemoteValue; exceptionDetails?: unknown };

/** How many of the last messages each way a lost command's error shows. */
const TRAFFIC_KEPT = 60;
const SHOWN_CHARS = 300;

export class BidiConnection {
  private nextId = 0;
  private readonly pending = new Map<
    number,
    { resolve: (value: Result) => void; reject: (error: Error) => void }
  >();
  /** The last messages each way, with their times, for the error of a command that is lost. */
  private readonly traffic: string[] = [];
  private closed: string | undefined;
  /** Called once when a command goes unanswered: the browser is taken for dead. */
  onLost: (reason: string) => void = () => {};

  private constructor(
    private readonly socket: WebSocket,
    private readonly withinMs: number,
  ) {
    socket.on("message", (data) => {
      const text = String(data);
      this.note("<-", text);
      const message = JSON.parse(text) as {
        id?: number;
        type: string;
        result?: Result;
        error?: string;
        message?: string;
      };
      if (message.id === undefined) return;
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.type === "error") {
        waiting?.reject(new Error(`${message.error}: ${message.message}`));
      } else waiting?.resolve(message.result ?? {});
    });
    socket.on("close", (code, reason) => {
      const closed = `BiDi closed (${code} ${String(reason)})`;
      this.closed ??= closed;
      this.note("--", closed);
      for (const waiting of this.pending.values()) waiting.reject(new Error(closed));
      this.pending.clear();
    });
  }

  static async connect(url: string, withinMs = COMMAND_WITHIN_MS): Promise<BidiConnection> {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new BidiConnection(socket, withinMs);
  }

  private note(direction: string, text: string): void {
    const shown =
      text.length > SHOWN_CHARS ? `${text.slice(0, SHOWN_CHARS)}… (${text.length})` : text;
    this.traffic.push(`${new Date().toISOString()} ${direction} ${shown}`);
    if (this.traffic.length > TRAFFIC_KEPT) this.traffic.shift();
  }

  /** Sends `method`; rejects, naming it and with the last traffic, when no answer comes in time. */
  send(method: string, params: Record<string, unknown> = {}): Promise<Result> {
    if (this.closed) return Promise.reject(new Error(`${method} not sent: ${this.closed}`));
    const id = ++this.nextId;
    const text = JSON.stringify({ id, method, params });
    return new Promise<Result>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.lose(`Firefox did not answer ${method} (#${id}) within ${this.withinMs / 1000} s`);
      }, this.withinMs);
      this.pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.note("->", text);
      this.socket.send(text);
    });
  }

  /**
   * A command without an answer: every command waiting and every later one fails at once with
   * the reason and the last traffic, rather than each waiting out its own time.
   */
  private lose(reason: string): void {
    if (this.closed) return;
    this.closed = reason;
    const error = new Error(`${reason}; last BiDi traffic:\n${this.traffic.join("\n")}`);
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.onLost(reason);
  }

  close(): void {
    this.socket.close();
  }
}

function prefs(options: BrowserOptions): string {
  const values: Record<string, unknown> = {
    "remote.active-protocols": 1,
    // 0 lets pages sound at once; 1 blocks audible playback (Web Audio too) until a gesture.
    "media.autoplay.default": options.autoplay ? 0 : 1,
    "media.autoplay.blocking_policy": 0,
    "intl.accept_languages": "de-DE",
    "browser.shell.checkDefaultBrowser": false,
    "browser.startup.homepage_override.mstone": "ignore",
    "datareporting.policy.dataSubmissionEnabled": false,
    "network.captive-portal-service.enabled": false,
    "network.connectivity-service.enabled": false,
    "browser.safebrowsing.update.enabled": false,
    "browser.newtabpage.enabled": false,
    "extensions.getAddons.cache.enabled": false,
  };
  return Object.entries(values)
    .map(([key, value]) => `user_pref(${JSON.stringify(key)}, ${JSON.stringify(value)});\n`)
    .join("");
}

class FirefoxPage implements EnginePage {
  readonly engine = "firefox" as const;

  constructor(
    private readonly bidi: BidiConnection,
    private readonly context: string,
    private readonly userContext: string,
  ) {}

  async open(url: string): Promise<void> {
    await this.bidi.send("browsingContext.navigate", {
      context: this.context,
      url,
      wait: "complete",
    });
  }

  async reload(): Promise<void> {
    await this.bidi.send("browsingContext.reload", { context: this.context, wait: "complete" });
  }

  async tap(text: string): Promise<void> {
    const { result, exceptionDetails } = await this.bidi.send("script.callFunction", {
      functionDeclaration: FIND_BY_TEXT,
      arguments: [{ type: "string", value: text }],
      target: { context: this.context },
      awaitPromise: false,
      resultOwnership: "root",
      userActivation: false,
    });
    if (exceptionDetails) throw new Error(`finding "${text}": ${JSON.stringify(exceptionDetails)}`);
    if (result?.type !== "node" || !result.sharedId) throw new Error(`nothing shows "${text}"`);
    await this.click({ type: "element", element: { sharedId: result.sharedId } }, 0, 0);
  }

  tapAt(x: number, y: number): Promise<void> {
    return this.click("viewport", Math.round(x), Math.round(y));
  }

  /** A mouse click: Firefox's desktop build makes no touch events of a touch pointer. */
  private async click(origin: unknown, x: number, y: number): Promise<void> {
    await this.bidi.send("input.performActions", {
      context: this.context,
      actions: [
        {
          type: "pointer",
          id: "finger",
          parameters: { pointerType: "mouse" },
          actions: [
            { type: "pointerMove", x, y, origin },
            { type: "pointerDown", button: 0 },
            { type: "pointerUp", button: 0 },
          ],
        },
      ],
    });
    await this.bidi.send("input.releaseActions", { context: this.context });
  }

  screenText(): Promise<string> {
    return this.run("document.body.innerText");
  }

  async run<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.bidi.send("script.evaluate", {
      expression: `(async () => JSON.stringify(await (${expression})))()`,
      target: { context: this.context },
      awaitPromise: true,
      resultOwnership: "none",
      userActivation: false,
    });
    if (exceptionDetails) throw new Error(`in the page: ${JSON.stringify(exceptionDetails)}`);
    const json = result?.value;
    return (typeof json === "string" ? JSON.parse(json) : undefined) as T;
  }

  readonly setOffline = async (offline: boolean): Promise<void> => {
    await this.bidi.send("emulation.setNetworkConditions", {
      networkConditions: offline ? { type: "offline" } : null,
      userContexts: [this.userContext],
    });
  };

  async close(): Promise<void> {
    await this.bidi.send("browsingContext.close", { context: this.context }).catch(() => {});
    await this.bidi.send("browser.removeUserContext", { userContext: this.userContext });
  }
}

/** One headless Firefox; each page is a user context of its own (own storage, own workers). */
export class Firefox implements EngineBrowser {
  readonly engine = "firefox" as const;

  private constructor(
    private readonly process: ServerProcess,
    private readonly bidi: BidiConnection,
    private readonly profile: string,
    readonly log: string[],
  ) {}

  static async launch(options: BrowserOptions, env: Record<string, string>): Promise<Firefox> {
    const log: string[] = [];
    const process = new ServerProcess("firefox", log);
    const profile = mkdtempSync(join(tmpdir(), "quorvane-firefox-"));
    writeFileSync(join(profile, "user.js"), prefs(options));
    let url: string | undefined;
    try {
      await process.start(
        findFirefox(),
        [
          "--headless",
          "--no-remote",
          "--profile",
          profile,
          "--remote-debugging-port=0",
          "about:blank",
        ],
        { env: childEnv({ MOZ_CRASHREPORTER_DISABLE: "1", ...env }) },
        async () => {
          url = /WebDriver BiDi listening on (ws:\/\/\S+)/.exec(log.join(""))?.[1];
          return url !== undefined;
        },
      );
      const bidi = await BidiConnection.connect(`${url}/session`);
      // A browser that stopped answering is killed at once: nothing waits on it any more.
      bidi.onLost = (reason) => {
        log.push(`[${reason}: killed]\n`);
        process.stop("SIGKILL").catch(() => {});
      };
      await bidi.send("session.new", { capabilities: {} });
      return new Firefox(process, bidi, profile, log);
    } catch (error) {
      await process.stop();
      rmSync(profile, { recursive: true, force: true });
      throw error;
    }
  }

  async newPage(): Promise<EnginePage> {
    const { userContext } = await this.bidi.send("browser.createUserContext");
    const { context } = await this.bidi.send("browsingContext.create", {
      type: "window",
      userContext,
    });
    await this.bidi.send("browsingContext.setViewport", { context, viewport: PHONE_SIZE });
    return new FirefoxPage(this.bidi, String(context), String(userContext));
  }

  async close(): Promise<void> {
    const answered = await this.bidi.send("browser.close").then(
      () => true,
      () => false,
    );
    this.bidi.close();
    await this.process.stop(answered ? "SIGTERM" : "SIGKILL");
    rmSync(this.profile, { recursive: true, force: true });
  }
}
