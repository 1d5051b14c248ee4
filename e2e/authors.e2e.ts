// Who made each change, on every phone of the group: by the name set under "Dein Name", or
// "Jemand" for a member who set none.
import { describe, expect, test } from "vitest";
import type { Phone } from "./phones";
import { World } from "./world";

const world = World.create();

/** The line under the title and the live region both say `text`. */
async function told(phone: Phone, text: string): Promise<void> {
  await phone.see(text);
  const spoken = phone.page.locator("header [aria-live=polite]");
  await expect.poll(() => spoken.textContent()).toBe(text);
}

describe("who made a change", () => {
  test("every phone shows and says it, by the name each member set", async () => {
    const ben = await world.open("Ben");
    const other = await world.open("Other");
    for (const phone of [ben, other]) await phone.see("2 User");

    await ben.openSettings();
    await ben.page.getByLabel("Dein Name").fill("Ben");
    await ben.leaveSettings();
    // Kept on the phone: it comes with the connection after a reload too.
    await ben.page.reload();
    for (const phone of [ben, other]) await phone.see("2 User");

    await ben.tap("Sammel");
    for (const phone of [ben, other]) await told(phone, "Ben hat Sammel gestartet");
    await other.tapButton("-1 min");
    for (const phone of [ben, other]) await told(phone, "Jemand: \u22121 min");
    await ben.tapButton("Für alle abbrechen");
    for (const phone of [ben, other]) await told(phone, "Ben hat Sammel abgebrochen");
    await other.tapButton("Rückgängig");
    for (const phone of [ben, other]) await told(phone, "Jemand hat Sammel zurückgeholt");
  });

  test("a name changed while connected applies to the next change", async () => {
    const bea = await world.open("Bea");
    const other = await world.open("Other");
    for (const phone of [bea, other]) await phone.see("2 User");
    await bea.openSettings();
    await bea.page.getByLabel("Dein Name").fill("Bea");
    await bea.leaveSettings();
    // Sent once the typing has paused; each try's sound says who it was until it is Bea.
    await expect
      .poll(
        async () => {
          await bea.tapButton("Audio an alle senden");
          return other.page.locator("header [aria-live=polite]").textContent();
        },
        { timeout: 15_000 },
      )
      .toBe("Bea hat den Ton an alle gesendet");
    await told(bea, "Bea hat den Ton an alle gesendet");
  });
});
