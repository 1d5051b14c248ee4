// Chromium as the other browser tests drive it (playwright-core), behind the engines' interface.
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from "playwright-core";
import { findChromium, PHONE_CONTEXT, QUIET_SWITCHES } from "../chromium";
import { type BrowserOptions, type EngineBrowser, type EnginePage, FIND_BY_TEXT } from "./driver";

/**
 * Navigation and taps go through Playwright, while reads go through the DevTools session, so that
 * looking at the page does not unlock its sound. Each instance has a browser context to itself,
 * which is why going offline and closing act on the context and touch no other phone.
 */
class ChromiumPage implements EnginePage {
  readonly engine = "chromium" as const;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    /** Playwright's own evaluate passes a user gesture; a plain DevTools one does not. */
    private readonly cdp: CDPSession,
  ) {}

  async open(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  /**
   * Looks the element up by handle, because a DOM node cannot come back as JSON. When the script
   * finds nothing it returns null, asElement() gives null too, and the tap fails with the text it
   * looked for.
   */
  async tap(text: string): Promise<void> {
    const handle = await this.page.evaluateHandle<Element | null>(
      `(${FIND_BY_TEXT})(${JSON.stringify(text)})`,
    );
    const element = handle.asElement();
    if (!element) throw new Error(`nothing shows "${text}"`);
    await element.tap();
  }

  tapAt(x: number, y: number): Promise<void> {
    return this.page.touchscreen.tap(x, y);
  }

  screenText(): Promise<string> {
    return this.run("document.body.innerText");
  }

  /**
   * The page turns the awaited value into JSON text itself, so just a string crosses the session.
   * A rejected promise or a thrown error comes back as exceptionDetails and is thrown again here.
   */
  async run<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.cdp.send("Runtime.evaluate", {
      expression: `(async () => JSON.stringify(await (${expression})))()`,
      awaitPromise: true,
      returnByValue: true,
      userGesture: false,
    });
    if (exceptionDetails) {
      throw new Error(
        `in the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    }
    // An expression without a value makes JSON.stringify give undefined, so no string arrives and
    // the caller gets undefined; null travels as the text "null" and stays null.
    return (typeof result.value === "string" ? JSON.parse(result.value) : undefined) as T;
  }

  readonly setOffline = (offline: boolean) => this.context.setOffline(offline);

  close(): Promise<void> {
    return this.context.close();
  }
}

export class Chromium implements EngineBrowser {
  readonly engine = "chromium" as const;

  private constructor(private readonly browser: Browser) {}

  static async launch(options: BrowserOptions, env: Record<string, string>): Promise<Chromium> {
    const autoplay = options.autoplay ? ["--autoplay-policy=no-user-gesture-required"] : [];
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...autoplay, ...QUIET_SWITCHES],
      env: { ...process.env, ...env },
    });
    return new Chromium(browser);
  }

  /**
   * A context per page keeps storage apart between phones of one browser. The DevTools session is
   * bound to this page, so it can be made only after the page exists.
   */
  async newPage(): Promise<EnginePage> {
    const context = await this.browser.newContext(PHONE_CONTEXT);
    const page = await context.newPage();
    return new ChromiumPage(context, page, await context.newCDPSession(page));
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}
