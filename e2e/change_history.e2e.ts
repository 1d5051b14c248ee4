// "Verlauf" on two phones: a change made on one is in the other's list, with its author and
// time, and a phone that joins during the event is shown the changes made before it came.
import { describe, expect, test } from "vitest";
import type { Phone } from "./phones";
import { World } from "./world";

const world = World.create();

/** The lines of the phone's "Verlauf", once opened; closed again after. */
async function history(phone: Phone): Promise<string[]> {
  await phone.tapButton("Verlauf");
  const dialog = phone.page.getByRole("dialog", { name: "Verlauf" });
  await dialog.waitFor({ state: "visible" });
  const lines = await dialog.getByRole("listitem").allTextContents();
  await dialog.getByRole("button", { name: "Schließen" }).tap();
  await dialog.waitFor({ state: "detached" });
  return lines;
}

const EXPECTED = [/^\d\d:\d\d Ben hat Sammel gestartet$/, /^\d\d:\d\d Jemand: \+1 min$/];

async function expectHistory(phone: Phone): Promise<void> {
  // Each try opens and closes the dialog: a change may be on its way to the phone.
  await expect
    .poll(
      async () => {
        const lines = await history(phone);
        return (
          lines.length === EXPECTED.length && EXPECTED.every((line, i) => line.test(lines[i] ?? ""))
        );
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

describe("Verlauf", () => {
  test("shows a change made on another phone, and to a phone that joins later", async () => {
    const ben = await world.open("Ben");
    const other = await world.open("Other");
    for (const phone of [ben, other]) await phone.see("2 User");
    await ben.openSettings();
    await ben.page.getByLabel("Dein Name").fill("Ben");
    await ben.leaveSettings();
    await ben.page.reload();
    for (const phone of [ben, other]) await phone.see("2 User");

    await ben.tap("Sammel");
    await other.see("Ben hat Sammel gestartet");
    await other.tapButton("+1 min");
    await ben.see("Jemand: +1 min");
    for (const phone of [ben, other]) await expectHistory(phone);

    const late = await world.open("Late");
    await late.see("3 User");
    await late.see("Event: Sammel");
    await expectHistory(late);
  });
});
