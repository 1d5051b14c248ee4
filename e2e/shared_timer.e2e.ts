import { describe, expect, test } from "vitest";
import { CLOCK_SAMPLES } from "../src/services/server_clock";
import { isEvent, isTimeRequest, type Phone, Relay, seeCatalogue, WAIT_MS } from "./phones";
import { World } from "./world";

/** How far the phone's corrected clock may read from the test's own on one machine. */
const CLOCK_SLACK_MS = 25;

const world = World.create();

async function openConnected(names: string[]): Promise<Phone[]> {
  const phones: Phone[] = [];
  for (const name of names) phones.push(await world.open(name));
  for (const phone of phones) await phone.see(`${phones.length} User`);
  return phones;
}

/** Ticks have begun (the view shows 0:00 before the first) and the time goes down. */
async function countdownMoves(phone: Phone, atMost: number): Promise<number> {
  await expect.poll(() => phone.remaining(), { timeout: WAIT_MS }).toBeGreaterThan(0);
  const first = await phone.remaining();
  expect(first).toBeLessThanOrEqual(atMost);
  await expect.poll(() => phone.remaining(), { timeout: 5000 }).toBeLessThan(first);
  return phone.remaining();
}

describe("connected users", () => {
  test("every phone shows the count, and it falls when a phone closes", async () => {
    const [a, b, c] = await openConnected(["A", "B", "C"]);
    if (!a || !b || !c) throw new Error("three phones expected");
    await c.close();
    for (const phone of [a, b]) {
      await phone.see("2 User");
      const counts = phone.console.filter((line) => line.startsWith("Aktuelle Verbindunganzahl: "));
      expect(counts.slice(-2)).toEqual([
        "Aktuelle Verbindunganzahl: 3",
        "Aktuelle Verbindunganzahl: 2",
      ]);
    }
  });
});

describe("the shared countdown", () => {
  test("a tap on the catalogue starts it on every phone, the tapper included only through the backend", async () => {
    const relay = new Relay();
    const a = await world.open("A", { relay });
    const b = await world.open("B");
    for (const phone of [a, b]) await phone.see("2 User");

    relay.holdFrom(isEvent("eventStarted"));
    const before = Date.now();
    await a.tap("Sammel");
    const after = Date.now();
    await b.see("Event: Sammel");
    // The backend has answered B; A's copy of the answer is still held back.
    expect(relay.holding).toBeGreaterThan(0);
    await seeCatalogue(a);

    const starts = relay.sent.filter(isEvent("startEvent"));
    expect(starts).toHaveLength(1);
    const [, event] = JSON.parse((starts[0] ?? "").slice(2)) as [string, Record<string, unknown>];
    expect(Object.keys(event)).toEqual(["id", "name", "duration", "startTime"]);
    expect(event).toMatchObject({ id: "sammel", name: "Sammel", duration: 720 });
    // Stamped by the phone's corrected clock, which may read a few ms apart from the test's.
    expect(event.startTime).toBeGreaterThanOrEqual(before - CLOCK_SLACK_MS);
    expect(event.startTime).toBeLessThanOrEqual(after + CLOCK_SLACK_MS);

    relay.release();
    for (const phone of [a, b]) {
      await phone.see("Event: Sammel");
      await countdownMoves(phone, 720);
    }
  });

  test("+1 min and -1 min on one phone move every phone's time left by a minute", async () => {
    const phones = await openConnected(["A", "B"]);
    const [a, b] = phones;
    if (!a || !b) throw new Error("two phones expected");
    await a.tap("Kampferfahrung");
    for (const phone of phones) {
      await phone.see("Event: Kampferfahrung");
      await countdownMoves(phone, 1200);
    }

    for (const [button, shift] of [
      ["+1 min", 60],
      ["-1 min", -60],
    ] as const) {
      const before = await Promise.all(phones.map((phone) => phone.remaining()));
      const pressed = Date.now();
      await b.tapButton(button);
      for (const [i, phone] of phones.entries()) {
        const was = before[i] ?? Number.NaN;
        await expect
          .poll(() => phone.remaining(), { timeout: WAIT_MS })
          .toSatisfy((now: number) => Math.abs(now - (was + shift)) < 30);
      }
      const passed = Math.ceil((Date.now() - pressed) / 1000);
      for (const [i, phone] of phones.entries()) {
        const now = await phone.remaining();
        const was = before[i] ?? Number.NaN;
        expect(now, `${phone.name} after ${button}`).toBeLessThanOrEqual(was + shift);
        expect(now, `${phone.name} after ${button}`).toBeGreaterThanOrEqual(
          was + shift - passed - 1,
        );
      }
    }
  });

  test("a phone whose taps go past the limits says so, and only that phone", async () => {
    const [a, b] = await openConnected(["A", "B"]);
    if (!a || !b) throw new Error("two phones expected");
    await a.tap("Sammel");
    for (const phone of [a, b]) await phone.see("Event: Sammel");
    // Far more than a member taps: past its address's 40 at once and the server's 10 a second.
    const plus = a.page.getByRole("button", { name: "+1 min", exact: true });
    for (let i = 0; i < 60; i++) await plus.click();
    await a.see(
      "Die Zeit wurde nicht geändert: gerade zu viele Anfragen. Warte kurz und tippe noch einmal.",
    );
    expect(await b.text(/zu viele Anfragen/).count()).toBe(0);
  });

  test("Für alle abbrechen brings every phone back to the catalogue", async () => {
    const phones = await openConnected(["A", "B", "C"]);
    const [a, b] = phones;
    if (!a || !b) throw new Error("phones expected");
    await a.tap("Herstellung");
    for (const phone of phones) await phone.see("Event: Herstellung");
    await b.tapButton("Für alle abbrechen");
    for (const phone of phones) {
      await seeCatalogue(phone);
      // A cancel is no end: no end notice, only the offer to undo it.
      await phone.see("Herstellung abgebrochen");
      expect(await phone.text(/ist abgelaufen/).count()).toBe(0);
    }
  });

  test("the countdown's end plays the sound and shows the catalogue, on that phone's own clock", async () => {
    let timeAnswers = 0;
    const a = await world.open("A", {
      clock: true,
      prepare: async (context) => {
        context.on("requestfinished", (request) => {
          if (isTimeRequest(request.url())) timeAnswers++;
        });
      },
    });
    const b = await world.open("B");
    for (const phone of [a, b]) await phone.see("2 User");
    // The offset measured first: a measurement that the jump falls into corrects it away.
    await expect
      .poll(() => timeAnswers, { timeout: WAIT_MS })
      .toBeGreaterThanOrEqual(CLOCK_SAMPLES);
    await a.tap("Herstellung");
    for (const phone of [a, b]) {
      await phone.see("Event: Herstellung");
      await countdownMoves(phone, 480);
    }

    // The wall clock jumps, the timers keep their pace. (fastForward would also fire the link's
    // heartbeat time-out, as the backend's real pings cannot keep up with faked time.)
    await a.page.clock.setSystemTime(Date.now() + 470_000);
    await expect.poll(() => a.remaining(), { timeout: WAIT_MS }).toBeLessThanOrEqual(10);
    expect(await a.remaining()).toBeGreaterThan(0);
    expect(a.notificationPlays()).toEqual([]);
    // Still connected across the jump. (The end's receipt, sent after the next jump, finds the
    // link's ping expired by the wall clock, as the library takes it for a phone that slept,
    // and the link connects again; the end itself is decided on the phone alone.)
    expect(a.logged("Disconnected from backend")).toBe(0);

    await a.page.clock.setSystemTime(Date.now() + 485_000);
    await seeCatalogue(a);
    await expect.poll(() => a.notificationPlays(), { timeout: WAIT_MS }).toHaveLength(1);
    // Whoever looked away sees what happened, until the notice is dismissed.
    const notice = a.page.getByRole("note");
    expect(await notice.textContent()).toBe("Herstellung ist abgelaufen");
    await a.tapButton("Hinweis schließen");
    await notice.waitFor({ state: "detached", timeout: WAIT_MS });
    expect(a.notificationPlays()[0]?.gain).toBeCloseTo(0.5, 6);

    // The end is decided on each device: B's clock has not got there.
    await b.see("Event: Herstellung");
    expect(await b.remaining()).toBeGreaterThan(400);
    expect(b.notificationPlays()).toEqual([]);
  });

  test("a phone that opens the app while an event runs shows the running countdown", async () => {
    const a = await world.open("A");
    await a.see("1 User");
    await a.tap("Kampfbelohnung");
    await a.see("Event: Kampfbelohnung");
    await countdownMoves(a, 1200);

    const late = await world.open("Late");
    for (const phone of [a, late]) await phone.see("2 User");
    await late.see("Event: Kampfbelohnung");
    const shown = await countdownMoves(late, 1200);
    expect(Math.abs(shown - (await a.remaining()))).toBeLessThanOrEqual(2);
  });

  test("for screen readers: starts, adjustments and the end are said, the clock is named, the focus moves to each view's heading", async () => {
    const [a, b] = await openConnected(["A", "B"]);
    if (!a || !b) throw new Error("two phones expected");
    // The page's own region; the author line under the title has one of its own.
    const said = (phone: Phone) =>
      phone.page.locator('[aria-live="polite"]:not(header [aria-live="polite"])').textContent();
    const focused = (phone: Phone) =>
      phone.page.evaluate(
        () => `${document.activeElement?.tagName} ${document.activeElement?.textContent}`,
      );

    await a.page.getByRole("button", { name: /^Sammel/ }).focus();
    await a.page.keyboard.press("Enter");
    for (const phone of [a, b]) {
      await expect
        .poll(() => said(phone), { timeout: WAIT_MS })
        .toBe("Sammel gestartet: 12 Minuten");
      expect(await phone.page.getByRole("timer", { name: "Verbleibende Zeit" }).count()).toBe(1);
    }
    expect(await focused(a)).toBe("H2 Event: Sammel");

    await b.tapButton("+1 min");
    await expect
      .poll(() => said(a), { timeout: WAIT_MS })
      .toMatch(/^Sammel: noch 1[23] Minuten( \d+ Sekunden?)?$/);

    await b.tapButton("Für alle abbrechen");
    await expect.poll(() => said(a), { timeout: WAIT_MS }).toBe("Sammel abgebrochen");
    await expect.poll(() => focused(a), { timeout: WAIT_MS }).toBe("H2 Event starten");

    // Settings: the focus goes to its title, and back to the gear.
    await a.page.getByRole("button", { name: "Einstellungen" }).focus();
    await a.page.keyboard.press("Enter");
    await expect.poll(() => focused(a), { timeout: WAIT_MS }).toBe("H1 Einstellungen");
    await a.page.keyboard.press("Shift+Tab");
    await a.page.keyboard.press("Enter");
    await a.gone("Einstellungen");
    await expect
      .poll(() => a.page.evaluate(() => document.activeElement?.getAttribute("aria-label")), {
        timeout: WAIT_MS,
      })
      .toBe("Einstellungen");
  });
});
