// Two phones of one engine share an event: a start, a minute more and less, a cancel for all and
// its undo, each seen on both.
import { expect, test } from "vitest";
import { ENGINES, forEngines } from "./driver";
import { type EnginePhone, EngineWorld, probedDeployment, seeCatalogue, WAIT_MS } from "./world";

const world = EngineWorld.create();

/**
 * Gives the polling expectation without awaiting it: the caller adds the matcher and awaits that.
 * Each matcher reads the countdown again until it holds or WAIT_MS has passed.
 */
const left = (phone: EnginePhone) =>
  expect.poll(() => phone.remaining(), { timeout: WAIT_MS, message: `${phone.name}'s time left` });

forEngines(ENGINES, (engine) => {
  test("start, +1 min, -1 min, cancel and undo between two phones", async () => {
    const deployment = await probedDeployment(`shared-${engine}`);
    const a = await world.open(engine, "A", deployment.url);
    const b = await world.open(engine, "B", deployment.url);
    // Both phones must know of each other before the first tap, so that the start reaches two
    // connected phones.
    for (const phone of [a, b]) await phone.see("2 User");

    await a.tap("Sammel");
    for (const phone of [a, b]) {
      await phone.see("Event: Sammel");
      // The bounds fit an event of 720 s: at most 720 left, and above 700 as long as fewer than 20
      // s have gone by.
      await left(phone).toBeLessThanOrEqual(720);
      await left(phone).toBeGreaterThan(700);
    }

    await b.tap("+1 min");
    // With a minute more, 720 becomes 780 less the time gone by, so a value above 720 can only
    // come from the added minute. Taking it away again brings both phones back to 720 or less.
    for (const phone of [a, b]) await left(phone).toBeGreaterThan(720);
    await a.tap("-1 min");
    for (const phone of [a, b]) await left(phone).toBeLessThanOrEqual(720);
    expect(await a.remaining()).toBeGreaterThan(690);

    await b.tap("Für alle abbrechen");
    for (const phone of [a, b]) {
      await seeCatalogue(phone);
      await phone.see("Sammel abgebrochen");
      // Read after the cancel notice is on screen, so the check tells a cancelled event from one
      // that ran out.
      expect(await phone.page.screenText()).not.toContain("ist abgelaufen");
    }

    await a.tap("Rückgängig");
    for (const phone of [a, b]) {
      await phone.see("Event: Sammel");
      await phone.gone("Sammel abgebrochen");
      // The undo has to bring back the running countdown; 680 leaves 40 s of the 720 for all the
      // steps since the start.
      await left(phone).toBeGreaterThan(680);
    }
  });
});

const REFUSED =
  "Die Zeit wurde nicht geändert: gerade zu viele Anfragen. Warte kurz und tippe noch einmal.";

forEngines(ENGINES, (engine) => {
  test("a phone whose taps go past the limits says so, and only that phone", async () => {
    const deployment = await probedDeployment(`refused-${engine}`);
    const a = await world.open(engine, "A", deployment.url);
    const b = await world.open(engine, "B", deployment.url);
    for (const phone of [a, b]) await phone.see("2 User");
    await a.tap("Sammel");
    for (const phone of [a, b]) await phone.see("Event: Sammel");
    await a.tapsTaken();
    // Far more than a member taps, in one go: past its address's 40 at once and 10 a second.
    await a.page.run(`(() => {
      const plus = [...document.querySelectorAll("button")].find(
        (button) => button.textContent.trim() === "+1 min",
      );
      for (let i = 0; i < 60; i++) plus.click();
      return true;
    })()`);
    // The 60 clicks leave in one script run, so with 40 allowed at once about 20 are over the
    // limit, however fast the machine is.
    await a.see(REFUSED);
    // Checked once phone A shows its refusal, so B is read at a time when the limit has already
    // been hit.
    expect(await b.page.screenText()).not.toContain("zu viele Anfragen");
  });
});
