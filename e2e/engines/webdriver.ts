// Debian's WebKitGTK: WebKitWebDriver starting its MiniBrowser, on an X server of the run's own,
// driven over classic WebDriver (HTTP + JSON) by a small client of our own: the few commands a
// phone test needs are one fetch each, and no library drives WebKitWebDriver without a Selenium
// stack around it.
import { accessSync, constants, readdirSync } from "node:fs";
import { freePort } from "../backend";
import { childEnv, ServerProcess } from "../server_process";
import {
  type BrowserOptions,
  COMMAND_WITHIN_MS,
  type EngineBrowser,
  type EnginePage,
  FIND_BY_TEXT,
  PHONE_SIZE,
} from "./driver";

/**
 * The key WebDriver's standard fixes for an element reference: a script that returns an element
 * answers with an object holding the element's id under this key.
 */
const ELEMENT = "element-6066-11e4-a52e-4f735466cecf";
const HOW_TO_INSTALL = "install it with `apt-get install -y webkit2gtk-driver`";

/**
 * accessSync throws for a missing file as well as for one that may not be run; both count as false
 * here.
 */
function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** WebKitWebDriver and the MiniBrowser it starts; throws with how to install them. */
export function findWebKit(env: NodeJS.ProcessEnv = process.env): {
  driver: string;
  browser: string;
} {
  const driver = env.WEBKIT_WEBDRIVER_PATH ?? "/usr/bin/WebKitWebDriver";
  if (!executable(driver)) throw new Error(`No WebKitWebDriver at ${driver}: ${HOW_TO_INSTALL}.`);
  // A browser named in the environment ends the search here; the folders below are looked through
  // only without one.
  if (env.MINIBROWSER_PATH) return { driver, browser: env.MINIBROWSER_PATH };
  // Looks in /usr/lib itself and in each entry below it, since Debian puts libraries in a folder
  // per architecture. Entries that are plain files make readdirSync throw and are passed over.
  for (const lib of ["/usr/lib", ...readdirSync("/usr/lib").map((name) => `/usr/lib/${name}`)]) {
    let names: string[];
    try {
      names = readdirSync(lib).filter((name) => /^webkit2?gtk-\d/.test(name));
    } catch {
      continue;
    }
    // Reverse text order tries the higher version first: webkit2gtk-4.1 comes before
    // webkit2gtk-4.0, and a webkitgtk-6.0 before both, because "g" sorts after "2".
    for (const name of names.sort().reverse()) {
      const browser = `${lib}/${name}/MiniBrowser`;
      if (executable(browser)) return { driver, browser };
    }
  }
  throw new Error(`No MiniBrowser under /usr/lib/*/webkit2gtk-4.*: ${HOW_TO_INSTALL}.`);
}

/** One WebKitWebDriver with one session: one MiniBrowser window, one phone. */
class WebKitPage implements EnginePage {
  readonly engine = "webkit" as const;
  /** WebKitGTK has no switch for the network, and WebDriver none to ask for it. */
  readonly setOffline = undefined;

  /** Told when the page has closed. */
  onClose: () => void = () => {};

  private constructor(
    private readonly process: ServerProcess,
    private readonly base: string,
  ) {}

  /**
   * Starts the driver on a free port, waits until /status answers, then opens the session, which
   * starts the MiniBrowser, and sizes its window. The page is handed out only after all of that
   * has worked.
   */
  static async start(
    options: BrowserOptions,
    display: string,
    env: Record<string, string>,
  ): Promise<WebKitPage> {
    const { driver, browser } = findWebKit();
    const port = await freePort();
    // Shared with the server process, so that the driver's output can be added to the error when
    // the session does not start.
    const log: string[] = [];
    // This name hides Node's own process for the rest of the method, hence globalThis.process
    // below.
    const process = new ServerProcess("WebKitWebDriver", log);
    const root = globalThis.process.getuid?.() === 0;
    await process.start(
      driver,
      [`--port=${port}`, "--host=127.0.0.1"],
      {
        env: childEnv({
          DISPLAY: display,
          // bubblewrap cannot make its namespaces for root in a container; users keep it.
          ...(root ? { WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS: "1" } : {}),
          ...env,
        }),
      },
      async () => (await fetch(`http://127.0.0.1:${port}/status`)).ok,
    );
    // The driver is running from here on, but no page owns it yet. A failure has to stop it here,
    // or it would outlive the test with nobody to close it.
    try {
      const created = await call<{ sessionId: string }>(
        `http://127.0.0.1:${port}/session`,
        "POST",
        {
          capabilities: {
            alwaysMatch: {
              "webkitgtk:browserOptions": {
                binary: browser,
                args: [
                  "--automation",
                  `--media-playback-requires-user-gesture=${options.autoplay ? "false" : "true"}`,
                ],
              },
            },
          },
        },
      );
      // The session's id becomes part of the base address, so the later commands give just the
      // path after it.
      const page = new WebKitPage(process, `http://127.0.0.1:${port}/session/${created.sessionId}`);
      await page.command("POST", "/window/rect", { x: 0, y: 0, ...PHONE_SIZE });
      return page;
    } catch (error) {
      await process.stop();
      throw new Error(`${error instanceof Error ? error.message : error}\n${log.join("")}`);
    }
  }

  private command<T>(method: string, path: string, body?: unknown): Promise<T> {
    return call<T>(`${this.base}${path}`, method, body);
  }

  /**
   * WebDriver answers this command after the page's load under its default strategy, so no extra
   * wait is needed.
   */
  async open(url: string): Promise<void> {
    await this.command("POST", "/url", { url });
  }

  async reload(): Promise<void> {
    // WebDriver wants a JSON object as the body of a POST, even for a command without parameters.
    await this.command("POST", "/refresh", {});
  }

  /**
   * Works in two commands: a script finds the element and returns a reference, then the driver
   * clicks it. The text travels as an argument of the script, so quotes in it need no escaping.
   */
  async tap(text: string): Promise<void> {
    const element = await this.command<Record<string, string> | null>("POST", "/execute/sync", {
      script: `return (${FIND_BY_TEXT})(arguments[0]);`,
      args: [text],
    });
    const id = element?.[ELEMENT];
    if (!id) throw new Error(`nothing shows "${text}"`);
    await this.command("POST", `/element/${id}/click`, {});
  }

  async tapAt(x: number, y: number): Promise<void> {
    await this.command("POST", "/actions", {
      actions: [
        {
          type: "pointer",
          id: "finger",
          parameters: { pointerType: "mouse" },
          actions: [
            { type: "pointerMove", x: Math.round(x), y: Math.round(y), origin: "viewport" },
            { type: "pointerDown", button: 0 },
            { type: "pointerUp", button: 0 },
          ],
        },
      ],
    });
    // Releases the pointer and forgets its state, so the next tap starts from a clean one.
    await this.command("DELETE", "/actions");
  }

  screenText(): Promise<string> {
    return this.run("document.body.innerText");
  }

  /**
   * The driver adds its own callback as the last argument of an async script and waits for it.
   * Success and failure both go through that callback, so an error in the page arrives as text
   * with its stack and is thrown here.
   */
  async run<T>(expression: string): Promise<T> {
    const outcome = await this.command<{ json?: string; error?: string }>(
      "POST",
      "/execute/async",
      {
        script: `const done = arguments[arguments.length - 1];
          (async () => JSON.stringify(await (${expression})))().then(
            (json) => done({ json }),
            (error) => done({ error: String(error && error.stack || error) }),
          );`,
        args: [],
      },
    );
    if (outcome.error !== undefined) throw new Error(`in the page: ${outcome.error}`);
    // JSON drops a field that is undefined, so an expression without a value arrives with no json
    // field and gives undefined.
    return (outcome.json === undefined ? undefined : JSON.parse(outcome.json)) as T;
  }

  async close(): Promise<void> {
    // A session that cannot be ended must not keep the driver from being stopped, so this error is
    // dropped.
    await call(this.base, "DELETE").catch(() => {});
    await this.process.stop();
    this.onClose();
  }
}

/**
 * Sends one command and unwraps the answer: WebDriver puts the result under value, and on failure
 * the error's code and message are in the same place. A command without a body also sends no
 * content type.
 */
async function call<T>(url: string, method: string, body?: unknown): Promise<T> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(COMMAND_WITHIN_MS),
  }).catch((error: unknown) => {
    // Only the time limit gets a message of its own, naming the command and the 20 s; other
    // failures of fetch pass through unchanged.
    if (error instanceof DOMException && error.name === "TimeoutError") {
      throw new Error(
        `WebKitWebDriver did not answer ${method} ${url} within ${COMMAND_WITHIN_MS / 1000} s`,
      );
    }
    throw error;
  });
  const answer = (await response.json()) as { value: T & { error?: string; message?: string } };
  if (!response.ok) {
    throw new Error(`WebDriver ${method} ${url}: ${answer.value?.error}: ${answer.value?.message}`);
  }
  return answer.value;
}

/** WebKitGTK's pages, each a MiniBrowser of its own (WebKitWebDriver serves one session). */
export class WebKit implements EngineBrowser {
  readonly engine = "webkit" as const;
  /**
   * Holds the pages still open, so that closing the browser also stops the drivers of pages the
   * test left open.
   */
  private readonly pages = new Set<WebKitPage>();

  constructor(
    private readonly options: BrowserOptions,
    private readonly display: string,
    private readonly env: Record<string, string>,
  ) {}

  async newPage(): Promise<EnginePage> {
    const page = await WebKitPage.start(this.options, this.display, this.env);
    this.pages.add(page);
    // A page closed by its test takes itself out of the set, so close() does not end it a second
    // time.
    page.onClose = () => this.pages.delete(page);
    return page;
  }

  async close(): Promise<void> {
    // Goes over a copy, because each page removes itself from the set while it closes.
    for (const page of [...this.pages]) await page.close();
  }
}
