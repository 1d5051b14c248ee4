// One way to drive a phone on every engine: Chromium through Playwright, Firefox over WebDriver
// BiDi, WebKitGTK over WebDriver. Only what every engine can do is here; a test that needs more
// (DevTools' CPU throttling, push) stays with Playwright on Chromium.
import { describe } from "vitest";

export const ENGINES = ["chromium", "firefox", "webkit"] as const;
export type Engine = (typeof ENGINES)[number];

export interface BrowserOptions {
  /** False: the engine blocks sound until a tap, as phones do. */
  autoplay: boolean;
}

/** One page of one browser profile: a phone. */
export interface EnginePage {
  readonly engine: Engine;
  /** Opens `url` and waits for its load. */
  open(url: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * A real tap (a trusted pointer event, which counts as the user's gesture) on the centre of
   * the first visible button or element whose own text is exactly `text`. Throws when none is.
   */
  tap(text: string): Promise<void>;
  /** A real tap at a point of the viewport, in CSS pixels (for a slider's track, say). */
  tapAt(x: number, y: number): Promise<void>;
  /** The text the page shows, read without counting as a gesture. */
  screenText(): Promise<string>;
  /**
   * Runs `expression` in the page (a promise is awaited) and gives its JSON value, without
   * counting as a gesture.
   */
  run<T>(expression: string): Promise<T>;
  /** Cuts the page off the network (true) or lets it back; undefined where the engine cannot. */
  readonly setOffline: ((offline: boolean) => Promise<void>) | undefined;
  close(): Promise<void>;
}

/** One browser: each page it opens is a phone of its own (own storage, own audio). */
export interface EngineBrowser {
  readonly engine: Engine;
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

/**
 * A command the browser has not answered in this long is lost: it fails, naming the command,
 * well before a test's own limit, so that the test's teardown still has time.
 */
export const COMMAND_WITHIN_MS = 20_000;

/** A viewport like a phone's. */
export const PHONE_SIZE = { width: 390, height: 844 } as const;

/**
 * The script that finds the element `tap` aims at, as a function of its text: the innermost
 * visible element whose text (or, for an icon button, its label) is exactly it, a button around
 * it preferred.
 */
export const FIND_BY_TEXT = `(text) => {
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const own = (element) =>
    (element.innerText ?? element.textContent ?? "").trim() === text ||
    element.getAttribute("aria-label") === text;
  const candidates = [...document.body.querySelectorAll("*")].filter(
    (element) => visible(element) && own(element),
  );
  const innermost = candidates.find((element) => ![...element.children].some((c) => candidates.includes(c)));
  if (!innermost) return null;
  const button = innermost.closest("button, [role=button], a");
  const target = button && own(button) ? button : innermost;
  target.scrollIntoView({ block: "center" });
  return target;
}`;

/** `describe` once per engine: a test names the engines it runs on instead of being copied. */
export function forEngines(engines: readonly Engine[], body: (engine: Engine) => void): void {
  for (const engine of engines) describe(engine, () => body(engine));
}
