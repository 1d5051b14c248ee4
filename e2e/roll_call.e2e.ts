// Who will hear the end, on three phones: two that can sound and one whose browser holds its
// sound back. Before the end every phone shows who will hear it and names the blocked one;
// after it, every phone shows who heard it.
import type { CDPSession } from "playwright-core";
import { describe, expect, test } from "vitest";
import { member } from "./member";
import { type Phone, WAIT_MS } from "./phones";
import { World } from "./world";

const world = World.create();

const kurz = (durationS: number) => ({
  id: "kurz",
  name: "Kurz",
  duration: durationS,
  startTime: Date.now(),
});

/** A phone whose member set `name` under "Dein Name" before. */
const named = (name: string) => ({
  prepare: async (context: Phone["context"]) => {
    await context.addInitScript((kept) => localStorage.setItem("quorvane.memberName", kept), name);
  },
});

/**
 * The page's text as the DevTools protocol reads it off the DOM: no script runs in the page,
 * so reading it is no user gesture that would let the untouched page sound.
 */
async function domText(cdp: CDPSession): Promise<string> {
  const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
  const { outerHTML } = await cdp.send("DOM.getOuterHTML", { nodeId: root.nodeId });
  return outerHTML
    .replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/g, "")
    .replace(/<[^>]+>/g, "\n")
    .replace(/&nbsp;/g, " ");
}

describe("the roll call", () => {
  test("every phone shows before the end who will hear it, and after it who heard it", async () => {
    const other = await member();
    try {
      const strict = await world.ownBrowser({ autoplay: false });
      // Only listened to until the end: any locator or evaluate would count as a gesture.
      const blocked = await world.open("Kai", { browser: strict, ...named("Kai") });
      const ben = await world.open("Ben", named("Ben"));
      const lia = await world.open("Lia", named("Lia"));
      for (const phone of [ben, lia]) await phone.see("4 User");
      const cdp = await blocked.context.newCDPSession(blocked.page);
      const blockedShows = (text: string) =>
        expect
          .poll(async () => (await domText(cdp)).includes(text), { timeout: WAIT_MS })
          .toBe(true);

      // The member from Node is an app that never reports: in neither number.
      other.emit("startEvent", kurz(20));
      for (const phone of [ben, lia]) {
        await phone.see("2 von 3 hören das Ende");
        await phone.see("Kai: Ton blockiert");
      }
      await blockedShows("2 von 3 hören das Ende");
      await blockedShows("Kai: Ton blockiert");

      // The list, by name, with what stands in the way; the nameless member in a row of its
      // own. A tap on "N User" opens the same list.
      for (const opener of ["2 von 3 hören das Ende", "4 User"]) {
        await ben.tapButton(opener);
        const list = ben.page.getByRole("list", { name: "Mitglieder" });
        await expect
          .poll(() => list.getByRole("listitem").allTextContents(), { timeout: WAIT_MS })
          .toEqual([
            "KaiTon blockiert",
            "Benhört das Ende",
            "Liahört das Ende",
            "1 ohne Namenältere App",
          ]);
        await ben.tapButton("Schließen");
      }

      const receipts = "2 von 3 haben das Ende gehört. Kai: nichts angekommen";
      for (const phone of [ben, lia]) await phone.see(receipts, 40_000);
      await blockedShows(receipts);
    } finally {
      other.dispose();
    }
  });
});
