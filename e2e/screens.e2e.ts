// Every screen and notice (the end notice, the Vorwarnung, the sound prompt, and the page of an
// app that is not set up) in both schemes, on a small phone upright and a large one on its side,
// at 100 % and 200 % text: axe finds nothing, no text is cut, nothing covers the clock, and on
// its side the buttons sit beside the clock, all on screen. The screenshots go to
// SCREENSHOTS_DIR (the run's work folder by default) for a person to look at.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, CDPSession, Page, WebSocketRoute } from "playwright-core";
import { describe, expect, inject, onTestFinished, test } from "vitest";
import { PHONE_CONTEXT } from "./chromium";
import { member } from "./member";
import { World } from "./world";

const world = World.create();

const VIEWPORTS = [
  { name: "360x740", width: 360, height: 740 },
  { name: "915x412", width: 915, height: 412 },
];
const CASES = ["light", "dark"].flatMap((scheme) =>
  VIEWPORTS.flatMap((viewport) =>
    [100, 200].map((text) => ({ scheme: scheme as "light" | "dark", viewport, text })),
  ),
);

function shotsDir(): string {
  const dir = process.env.SCREENSHOTS_DIR ?? join(inject("workDir"), "screens");
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** A phone's page in `browser`, at its scheme, size and text size, not yet opened. */
async function phonePage(
  browser: Browser,
  scheme: "light" | "dark",
  viewport: { width: number; height: number },
  text: number,
) {
  const context = await browser.newContext({ ...PHONE_CONTEXT, viewport, colorScheme: scheme });
  onTestFinished(() => context.close());
  const page = await context.newPage();
  // The browser's text size, as a phone's setting sets it: rem grows with it.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Page.enable");
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: (16 * text) / 100 } });
  return { context, page, cdp };
}

async function open(
  scheme: "light" | "dark",
  viewport: { width: number; height: number },
  text: number,
  shown = { url: inject("appUrl"), ready: "Audio an alle senden" },
) {
  const { page } = await phonePage(world.browser, scheme, viewport, text);
  // Passed through, so that the test can say what only a busy backend says.
  const links: WebSocketRoute[] = [];
  await page.routeWebSocket(/\/socket\.io\//, (link) => {
    link.connectToServer();
    links.push(link);
  });
  await page.goto(shown.url);
  await page.getByText(shown.ready).first().waitFor();
  return { page, links };
}

/** Text that its box cuts off (an ellipsis, a hidden overflow), as "tag: text". */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>("body *")) {
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || element.getClientRects().length === 0) continue;
      if (!element.textContent?.trim() || element.closest("[aria-hidden=true]")) continue;
      // Visually hidden headings are meant to be clipped.
      if (style.clipPath !== "none" || style.clip !== "auto") continue;
      const clips = style.overflowX !== "visible" || style.textOverflow === "ellipsis";
      if (clips && element.scrollWidth > element.clientWidth + 1) {
        cut.push(`${element.tagName.toLowerCase()}: ${element.textContent.trim().slice(0, 40)}`);
      }
    }
    return cut;
  });
}

async function check(page: Page, label: string) {
  // A notice still fading in would be seen, and measured, half there.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  await page.screenshot({ path: join(shotsDir(), `${label}.png`) });
  const axe = await new AxeBuilder({ page }).analyze();
  const violations = axe.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
  );
  expect({ label, violations }).toEqual({ label, violations: [] });
  expect({ label, cut: await cutTexts(page) }).toEqual({ label, cut: [] });
}

/**
 * The clock is on top at its centre; the buttons are never cut at the sides, and on its side
 * they are all on screen, beside the clock.
 */
async function clockAndButtons(page: Page, label: string, landscape: boolean) {
  const clock = page.getByRole("timer");
  const onTop = await clock.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && element.contains(hit);
  });
  expect({ label, clockOnTop: onTop }).toEqual({ label, clockOnTop: true });
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  const clockBox = await clock.boundingBox();
  for (const name of ["+1 min", "-1 min", "Für alle abbrechen"]) {
    const box = await page.getByRole("button", { name, exact: true }).boundingBox();
    // Upright at large text the page scrolls to them; on its side they are all on screen.
    const inside =
      box !== null &&
      box.x >= 0 &&
      box.x + box.width <= viewport.width &&
      (!landscape || (box.y >= 0 && box.y + box.height <= viewport.height));
    expect({ label, name, inside }).toEqual({ label, name, inside: true });
    if (landscape && box && clockBox) {
      // Beside the clock, not under it.
      expect({ label, name, beside: box.x >= clockBox.x + clockBox.width }).toEqual({
        label,
        name,
        beside: true,
      });
    }
  }
}

/**
 * The heading, the clock and the buttons can each be reached: with every scroll box at its start
 * the heading is not above it (where no scrolling gets to), and each, scrolled to, is on screen
 * and on top. The scroll positions are put back afterwards. (Not with the refusal notice up: it
 * may lie over the heading until closed.)
 */
async function reachable(page: Page, label: string) {
  const found = await page.evaluate(() => {
    const heading = document.querySelector<HTMLElement>("main h2");
    const targets: [string, HTMLElement | null][] = [
      ["heading", heading],
      ["clock", document.querySelector<HTMLElement>("[role=timer]")],
      ...[...document.querySelectorAll<HTMLElement>("main button")].map(
        (button) => [button.textContent ?? "", button] as [string, HTMLElement],
      ),
    ];
    const boxes = [...document.querySelectorAll<HTMLElement>("*"), document.scrollingElement];
    const saved = boxes.map((box) => [box, box?.scrollTop ?? 0, box?.scrollLeft ?? 0] as const);
    const restore = () => {
      for (const [box, top, left] of saved) box?.scrollTo(left, top);
    };
    for (const box of boxes) box?.scrollTo(0, 0);
    const result: Record<string, string> = {};
    // Measured from the start of the box that scrolls it: what lies above that is out of reach.
    let scroller = heading?.parentElement ?? null;
    while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) {
      scroller = scroller.parentElement;
    }
    const origin = scroller?.getBoundingClientRect().top ?? 0;
    result.headingTop = heading && heading.getBoundingClientRect().top >= origin ? "≥ 0" : "above";
    for (const [name, element] of targets) {
      if (element === null) {
        result[name] = "missing";
        continue;
      }
      element.scrollIntoView({ block: "nearest", inline: "nearest" });
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      const onScreen = box.top >= 0 && box.bottom <= window.innerHeight + 0.5;
      result[name] = onScreen && hit !== null && element.contains(hit) ? "reachable" : "not";
    }
    restore();
    return result;
  });
  const want = Object.fromEntries(
    Object.keys(found).map((key) => [key, key === "headingTop" ? "≥ 0" : "reachable"]),
  );
  expect({ label, ...found }).toEqual({ label, ...want });
}

describe("every screen and notice", () => {
  test.each(CASES)("$scheme, $viewport.name, $text % text", async ({ scheme, viewport, text }) => {
    const { page, links } = await open(scheme, viewport, text);
    const at = (screen: string) => `${screen}-${scheme}-${viewport.name}-${text}`;
    const landscape = viewport.width > viewport.height;

    await check(page, at("catalogue"));

    await page.getByText("Sammel", { exact: true }).tap();
    await page.getByRole("timer").waitFor();
    await check(page, at("countdown"));
    await clockAndButtons(page, at("countdown"), landscape);
    await reachable(page, at("countdown"));

    // A refusal for a limit, as the backend tells it to the one phone.
    links.at(-1)?.send('42["requestRefused",{"request":"adjustTimer"}]');
    await page.getByText(/^Die Zeit wurde nicht geändert/).waitFor();
    await check(page, at("refused"));
    await clockAndButtons(page, at("refused"), landscape);
    await page.getByRole("button", { name: "Hinweis schließen" }).tap();

    await page.getByRole("button", { name: "Für alle abbrechen" }).tap();
    await page.getByRole("button", { name: "Rückgängig" }).waitFor();
    await check(page, at("undo"));

    // An end, of an event a member starts for a few seconds: the end notice.
    const other = await member();
    try {
      other.emit("startEvent", { id: "kurz", name: "Kurz", duration: 2, startTime: Date.now() });
      await page.getByRole("note").filter({ hasText: "Kurz ist abgelaufen" }).waitFor();
    } finally {
      other.dispose();
    }
    await check(page, at("end"));

    await page.getByRole("button", { name: "Einstellungen" }).tap();
    await page.getByRole("group", { name: "Darstellung" }).waitFor();
    await check(page, at("settings"));
    await page
      .getByRole("group", { name: "Vorwarnung" })
      .getByRole("button", { name: "1 min", exact: true })
      .tap();
    await page.getByRole("button", { name: "Zurück" }).tap();

    // The Vorwarnung, of an event a member starts with a minute and a few seconds to go.
    const warner = await member();
    try {
      warner.emit("startEvent", { id: "kurz", name: "Kurz", duration: 63, startTime: Date.now() });
      await page.getByText("Noch 1 min", { exact: false }).first().waitFor();
      await check(page, at("warning"));
      await reachable(page, at("warning"));
      warner.emit("abortTimer", {});
      await page.getByRole("timer").waitFor({ state: "detached" });
    } finally {
      warner.dispose();
    }

    // The link lost: the reconnecting banner.
    await world.backend.stop();
    for (const link of links) link.close();
    await page.getByText("Keine Verbindung – verbinde neu …").waitFor();
    await check(page, at("offline"));
  });
});

describe("the page of an app that is not set up", () => {
  test.each(CASES)("$scheme, $viewport.name, $text % text", async ({ scheme, viewport, text }) => {
    const url = await world.serveWithEnv(`screens-${scheme}-${viewport.name}-${text}`, null);
    const { page } = await open(scheme, viewport, text, {
      url,
      ready: "Die App ist nicht eingerichtet",
    });
    await check(page, `config-problem-${scheme}-${viewport.name}-${text}`);
  });
});

/** Reads the page over CDP without a user gesture (Playwright's evaluate and locators are one). */
async function readUntouched(cdp: CDPSession, expression: string): Promise<unknown> {
  const { result } = await cdp.send("Runtime.evaluate", { expression, returnByValue: true });
  return result.value;
}

describe("the sound prompt, on a phone whose browser holds sound back", () => {
  test.each(CASES)("$scheme, $viewport.name, $text % text", async ({ scheme, viewport, text }) => {
    const strict = await world.ownBrowser({ autoplay: false });
    const { context, page, cdp } = await phonePage(strict, scheme, viewport, text);
    // Notes when the app's start check (a silent media element) has been answered.
    await context.addInitScript(() => {
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        const playing = play.call(this);
        const answered = () => document.documentElement.setAttribute("data-sound-checked", "");
        playing.then(answered, answered);
        return playing;
      };
    });
    await page.goto(inject("appUrl"));
    // Untouched until the check has found sound held back: a gesture before it would let sound
    // start, and the prompt go.
    await expect
      .poll(
        () =>
          readUntouched(
            cdp,
            `document.documentElement.hasAttribute("data-sound-checked") &&
             document.body.innerText.includes("Der Browser hat den Ton blockiert.")`,
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    await check(page, `sound-prompt-${scheme}-${viewport.name}-${text}`);
    expect(await page.getByText("Der Browser hat den Ton blockiert.").isVisible()).toBe(true);
  });
});
