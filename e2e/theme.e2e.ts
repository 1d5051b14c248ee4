// "Darstellung": the system's scheme by default, or "Hell" or "Dunkel" kept on the device; the
// kept scheme is on the page from the first frame (no white flash), the browser bar's colour
// follows it, and axe finds no fault (contrast included) in either scheme.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, inject, test } from "vitest";
import { PHONE_CONTEXT } from "./chromium";
import { World } from "./world";

const world = World.create();

const DARK_BACKGROUND = "rgb(18, 18, 18)";
const LIGHT_BACKGROUND = "rgb(255, 255, 255)";

/** What the page looked like when its document was parsed, before any of the app's modules ran. */
interface FirstFrame {
  background: string;
  dark: boolean;
  themeColor: string | null;
}

async function open(colorScheme: "light" | "dark"): Promise<Page> {
  const context = await world.browser.newContext({ ...PHONE_CONTEXT, colorScheme });
  await context.addInitScript(() => {
    document.addEventListener("DOMContentLoaded", () => {
      const html = document.documentElement;
      (window as unknown as { firstFrame: FirstFrame }).firstFrame = {
        background: getComputedStyle(html).backgroundColor,
        dark: html.hasAttribute("data-dark"),
        themeColor:
          document.querySelector('meta[name="theme-color"]')?.getAttribute("content") ?? null,
      };
    });
  });
  const page = await context.newPage();
  await page.goto(inject("appUrl"));
  await page.getByText("Audio an alle senden").waitFor();
  return page;
}

const firstFrame = (page: Page) =>
  page.evaluate(() => (window as unknown as { firstFrame: FirstFrame }).firstFrame);

async function looks(page: Page) {
  return page.evaluate(() => ({
    body: getComputedStyle(document.body).backgroundColor,
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
  }));
}

async function choose(page: Page, label: "System" | "Hell" | "Dunkel") {
  await page.getByRole("button", { name: "Einstellungen" }).tap();
  const group = page.getByRole("group", { name: "Darstellung" });
  await group.getByRole("button", { name: label }).tap();
  await expect
    .poll(() => group.getByRole("button", { name: label }).getAttribute("aria-pressed"))
    .toBe("true");
  await page.getByRole("button", { name: "Zurück" }).tap();
}

async function axeViolations(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map((violation) => ({
    id: violation.id,
    nodes: violation.nodes.map((node) => node.target.join(" ")),
  }));
}

describe("Darstellung", () => {
  test.each([
    { system: "dark" as const, background: DARK_BACKGROUND, dark: true, themeColor: "#272727" },
    { system: "light" as const, background: LIGHT_BACKGROUND, dark: false, themeColor: "#1976d2" },
  ])("follows a $system system from the first frame", async ({ system, ...expected }) => {
    const page = await open(system);
    expect(await firstFrame(page)).toEqual({
      background: expected.background,
      dark: expected.dark,
      themeColor: expected.themeColor,
    });
    expect(await looks(page)).toEqual({
      body: expected.background,
      themeColor: expected.themeColor,
    });
    expect(await axeViolations(page)).toEqual([]);
  });

  test("'Dunkel' on a light system is kept on the device, from the next start's first frame", async () => {
    const page = await open("light");
    await choose(page, "Dunkel");
    expect(await looks(page)).toEqual({ body: DARK_BACKGROUND, themeColor: "#272727" });
    await page.reload();
    await page.getByText("Audio an alle senden").waitFor();
    expect(await firstFrame(page)).toEqual({
      background: DARK_BACKGROUND,
      dark: true,
      themeColor: "#272727",
    });
    await page.getByRole("button", { name: "Einstellungen" }).tap();
    await page.getByRole("group", { name: "Darstellung" }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "Zurück" }).tap();
    await choose(page, "System");
    expect(await looks(page)).toEqual({ body: LIGHT_BACKGROUND, themeColor: "#1976d2" });
  });
});
