// The warning before the end on phones with the app on screen: chosen on the settings screen,
// kept over a reload, and given once at its moment on every phone that chose it; a phone left
// at "Aus" counts and ends as ever.
import { expect, test } from "vitest";
import { member } from "./member";
import { type Phone, WAIT_MS } from "./phones";
import { soundsAt } from "./sound_probe";
import { World } from "./world";

const world = World.create();

async function chooseLead(phone: Phone, label: string): Promise<void> {
  await phone.openSettings();
  await phone.page.getByRole("button", { name: label, exact: true }).tap();
  await phone.leaveSettings();
}

async function chosenLead(phone: Phone): Promise<string | null> {
  await phone.openSettings();
  const group = phone.page.getByRole("group", { name: "Vorwarnung" });
  const chosen = await group.locator('[aria-pressed="true"]').textContent({ timeout: WAIT_MS });
  await phone.leaveSettings();
  return chosen;
}

test("two phones that chose 1 min are warned once at the lead; the choice survives a reload", async () => {
  const [a, b, plain] = [await world.open("A"), await world.open("B"), await world.open("Aus")];
  for (const phone of [a, b]) await chooseLead(phone, "1 min");
  await a.page.reload();
  expect(await chosenLead(a)).toBe("1 min");
  expect(await chosenLead(plain)).toBe("Aus");

  const other = await member();
  try {
    for (const phone of [a, b, plain]) await phone.see("4 User");
    // Stamped a little back (the backend keeps a stamp this close), so the warning's moment,
    // 60 s before the end, comes 5 s from now: after every phone has the event.
    const startTime = Date.now() - 3000;
    const warnAt = startTime + 8000;
    other.emit("startEvent", { id: "kurz", name: "Kurz", duration: 68, startTime });
    for (const phone of [a, b, plain]) await phone.see("Event: Kurz");
    expect(warnAt - Date.now()).toBeGreaterThan(0);
    for (const phone of [a, b]) {
      await phone.see("Noch 1 min");
      await expect.poll(() => phone.warningPlays(), { timeout: WAIT_MS }).toHaveLength(1);
      // Not before its moment by the backend's clock (this machine's), when started ahead on
      // the audio clock too (by a margin for the report's way, which the delay does not know).
      const start = phone.warningPlays()[0];
      expect(start && soundsAt(start)).toBeGreaterThanOrEqual(warnAt - 50);
      expect(await phone.remaining()).toBeLessThanOrEqual(60);
    }
    // A while into the last minute: still one each, and none on the phone at "Aus".
    await expect.poll(() => a.remaining(), { timeout: WAIT_MS }).toBeLessThanOrEqual(57);
    for (const phone of [a, b]) expect(phone.warningPlays()).toHaveLength(1);
    expect(plain.warningPlays()).toEqual([]);
    await plain.gone("Noch 1 min");
    for (const phone of [a, b, plain]) expect(phone.notificationPlays()).toEqual([]);

    other.emit("abortTimer", {});
    for (const phone of [a, b]) await phone.gone("Noch 1 min");
    for (const phone of [a, b, plain]) expect(phone.errors).toEqual([]);
  } finally {
    other.dispose();
  }
});
