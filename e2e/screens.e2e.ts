import { expect, test } from "vitest";
import { seeCatalogue, WAIT_MS } from "./phones";
import { World } from "./world";

const world = World.create();

test("every screen at phone size: screenshot, and no serious or critical accessibility problem", async () => {
  const phone = await world.open("A");
  await phone.see("1 User");
  await seeCatalogue(phone);
  await phone.screenshot("catalogue");
  expect(await phone.accessibilityProblems(), "catalogue").toEqual([]);

  await phone.tap("Kampferfahrung");
  await phone.see("Event: Kampferfahrung");
  await expect.poll(() => phone.remaining(), { timeout: WAIT_MS }).toBeGreaterThan(0);
  await phone.screenshot("countdown");
  expect(await phone.accessibilityProblems(), "countdown").toEqual([]);

  await phone.tapButton("Für alle abbrechen");
  await phone.see("Kampferfahrung abgebrochen");
  await phone.screenshot("undo");
  expect(await phone.accessibilityProblems(), "undo").toEqual([]);

  await phone.openSettings();
  await phone.see("Audio Lautstärke: 50%");
  await phone.screenshot("settings");
  expect(await phone.accessibilityProblems(), "settings").toEqual([]);
});
