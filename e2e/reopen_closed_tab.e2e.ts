// The app tab closed during an event, the backend out of reach, the link opened again in a new
// tab of the same browser (its worker, storage and permissions) and left untouched, on a slow
// phone's screen: a headful Chromium that blocks sound until a tap, as a phone's does.
import { describe, expect, test } from "vitest";
import { readyPhone, setUp, xServerForFile } from "./hidden_phone";
import { member } from "./member";
import { PAGE_NOTES } from "./notification_log";
import { sleep } from "./server_process";

const xvfb = xServerForFile();

/** The prompt's button where a person sees it: on screen, not scrolled away, not covered. */
const PROMPT_ON_SCREEN = `(() => {
  const button = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "Ton aktivieren");
  if (!button) return false;
  const box = button.getBoundingClientRect();
  if (!(box.width > 0 && box.top >= 0 && box.bottom <= window.innerHeight)) return false;
  // Nothing in front of it either.
  const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
  return hit?.closest("button") === button;
})()`;

/** The page takes itself for an installed app, for which Chrome would let sound play. */
const AS_INSTALLED = `{
  const own = window.matchMedia.bind(window);
  window.matchMedia = (query) =>
    query.includes("display-mode: standalone") ? { ...own(query), matches: true } : own(query);
}`;

describe.concurrent("the link opened again offline in a new tab, untouched", () => {
  test.for([
    { first: "touched", installed: false },
    { first: "untouched", installed: false },
    { first: "touched", installed: true },
    { first: "untouched", installed: true },
  ])(
    "first visit $first, taken for installed: $installed: the prompt is on screen until the end",
    { timeout: 120_000 },
    async ({ first, installed }, context) => {
      const label = `reopen-tab-${first}-${installed}`;
      const { deployment, browsers } = await setUp(context, xvfb(), label, [false]);
      const [browser] = browsers;
      if (!browser) throw new Error("no browser");
      const before = await readyPhone(browser, deployment, { touched: first === "touched" });
      const other = await member(deployment);
      const endsAt = Date.now() + 40_000;
      try {
        other.emit("startEvent", { id: "kurz", name: "Kurz", duration: 40, startTime: Date.now() });
        await before.until('document.body.innerText.includes("Event: Kurz")');
      } finally {
        other.dispose();
      }
      await before.close();
      await deployment.halt();
      const tab = await browser.openIn(before.browserContextId, deployment.url, async (opened) => {
        await opened.addInitScript(PAGE_NOTES);
        if (installed) await opened.addInitScript(AS_INSTALLED);
        await opened.throttleCpu(4);
        await opened.send("Emulation.setDeviceMetricsOverride", {
          width: 360,
          height: 640,
          deviceScaleFactor: 2,
          mobile: true,
        });
      });
      await tab.until('document.body.innerText.includes("Event: Kurz")');
      // The guess for an installed app waits for the audio's own answer, a second or so.
      await tab.until(PROMPT_ON_SCREEN, 10_000);
      const away: number[] = [];
      while (Date.now() < endsAt) {
        if (!(await tab.evaluate<boolean>(PROMPT_ON_SCREEN))) away.push(endsAt - Date.now());
        await sleep(250);
      }
      expect(away).toEqual([]);
      await tab.until(
        'document.body.innerText.includes("Ein Benachrichtigungston wurde verpasst")',
      );
      expect(await tab.evaluate<boolean>(PROMPT_ON_SCREEN)).toBe(true);
    },
  );
});
