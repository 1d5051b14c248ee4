import type { BrowserContext } from "playwright-core";
import { describe, expect, test } from "vitest";
import { CLOCK_SAMPLES } from "../src/services/server_clock";
import { member } from "./member";
import { isTimeRequest, type Phone, seeCatalogue, WAIT_MS } from "./phones";
import { World } from "./world";

const world = World.create();

const AHEAD_MS = 90_000;

/** What the countdown shows, in seconds; null on the catalogue. */
async function shown(phone: Phone): Promise<number | null> {
  const text = await phone.page.evaluate(
    () => document.querySelector('[role="timer"]')?.textContent ?? null,
  );
  if (text === null) return null;
  const [minutes = Number.NaN, seconds = Number.NaN] = text.split(":").map(Number);
  return minutes * 60 + seconds;
}

interface CountedPhone {
  phone: Phone;
  /** Time requests answered so far. */
  answered: () => number;
}

/**
 * A phone that counts its answered time requests; `withoutEndpoint` answers them 404, as a
 * backend without the endpoint does.
 */
async function openCounted(
  name: string,
  options: { clockAheadMs?: number; withoutEndpoint?: boolean } = {},
): Promise<CountedPhone> {
  let answered = 0;
  const prepare = async (context: BrowserContext) => {
    context.on("requestfinished", (request) => {
      if (isTimeRequest(request.url())) answered++;
    });
    if (options.withoutEndpoint) {
      await context.route(isTimeRequest, (route) =>
        route.fulfill({ status: 404, contentType: "text/plain", body: "Not Found\n" }),
      );
    }
  };
  const phone = await world.open(name, { clockAheadMs: options.clockAheadMs, prepare });
  return { phone, answered: () => answered };
}

/**
 * Three phones: "Ahead" 90 s fast, "OnTime", and "Old", 90 s fast against a backend without the
 * endpoint; resolves once the first two have measured their offsets.
 */
async function openThree() {
  const ahead = await openCounted("Ahead", { clockAheadMs: AHEAD_MS });
  const onTime = await openCounted("OnTime");
  const old = await openCounted("Old", { clockAheadMs: AHEAD_MS, withoutEndpoint: true });
  for (const { phone } of [ahead, onTime, old]) await phone.see("3 User");
  const skew = (await ahead.phone.page.evaluate(() => Date.now())) - Date.now();
  expect(Math.abs(skew - AHEAD_MS)).toBeLessThan(1000);
  for (const { answered } of [ahead, onTime]) {
    await expect.poll(answered, { timeout: WAIT_MS }).toBeGreaterThanOrEqual(CLOCK_SAMPLES);
  }
  await expect.poll(old.answered, { timeout: WAIT_MS }).toBeGreaterThan(0);
  return { ahead: ahead.phone, onTime: onTime.phone, old };
}

/** The phones' countdowns, read between `from` and `at`. */
interface Sample {
  from: number;
  at: number;
  values: (number | null)[];
}

/** Reads every phone's countdown, again and again, until `done` or the time is out. */
async function sample(
  phones: Phone[],
  done: (sample: Sample) => boolean,
  forMs: number,
): Promise<Sample[]> {
  const samples: Sample[] = [];
  const until = Date.now() + forMs;
  while (Date.now() < until) {
    const from = Date.now();
    const values = await Promise.all(phones.map(shown));
    const taken = { from, at: Date.now(), values };
    samples.push(taken);
    if (done(taken)) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return samples;
}

/**
 * When phone `i` went back to the catalogue, as far as the samples tell: after the last reading
 * that still showed the countdown began, and by the first that did not.
 */
function endWindow(samples: Sample[], i: number): { after: number; by: number } {
  const first = samples.findIndex(({ values }) => values[i] === null);
  const end = samples[first];
  if (end === undefined) throw new Error(`no end seen on phone ${i}`);
  return { after: samples[first - 1]?.from ?? Number.NEGATIVE_INFINITY, by: end.at };
}

/** Readings this close together show the phones at one moment; a busy page answers later. */
const AT_ONCE_MS = 250;
const atOnce = ({ from, at }: Sample) => at - from <= AT_ONCE_MS;

/** Shown by a phone before its first tick: not a time left yet. */
const ticked = (value: number | null | undefined): value is number =>
  value !== null && value !== undefined && value > 0;

describe("one clock for every phone, the backend's", () => {
  test("a start on a phone 90 s fast reads the same on a phone on time; one without the endpoint counts as today", async () => {
    const { ahead, onTime, old } = await openThree();
    await ahead.tap("Herstellung");
    for (const phone of [ahead, onTime, old.phone]) await phone.see("Event: Herstellung");

    const samples = await sample([ahead, onTime, old.phone], () => false, 4000);
    const compared = samples.filter((s) => s.values.every(ticked) && atOnce(s));
    expect(compared.length).toBeGreaterThan(samples.length / 2);
    for (const { values } of compared) {
      const [a = 0, b = 0, c = 0] = values as number[];
      expect(Math.abs(a - b), `Ahead ${a}, OnTime ${b}`).toBeLessThanOrEqual(1);
      expect(a).toBeLessThanOrEqual(480);
      expect(a).toBeGreaterThan(470);
      // The start was stamped right; its own clock runs 90 s fast.
      expect(Math.abs(c - (a - 90)), `Old ${c}, Ahead ${a}`).toBeLessThanOrEqual(1);
    }
    await onTime.tapButton("Für alle abbrechen");
    for (const phone of [ahead, onTime, old.phone]) await seeCatalogue(phone);
    expect(old.phone.errors).toEqual([]);
  });

  test("a start on a phone 90 s fast without the endpoint reads the event's own length elsewhere", async () => {
    const { ahead, onTime, old } = await openThree();
    await old.phone.tap("Herstellung");
    for (const phone of [ahead, onTime, old.phone]) await phone.see("Event: Herstellung");
    const samples = await sample([ahead, onTime, old.phone], () => false, 3000);
    const compared = samples.filter((s) => s.values.every(ticked) && atOnce(s));
    expect(compared.length).toBeGreaterThan(samples.length / 2);
    for (const { values } of compared) {
      const [a = 0, b = 0, c = 0] = values as number[];
      // The backend stamped the start with its own clock, not the phone's 90 s ahead.
      expect(b, `OnTime ${b}`).toBeLessThanOrEqual(480);
      expect(b, `OnTime ${b}`).toBeGreaterThan(470);
      expect(Math.abs(a - b), `Ahead ${a}, OnTime ${b}`).toBeLessThanOrEqual(1);
      // Its own clock still runs 90 s fast: only it counts short.
      expect(Math.abs(c - (b - 90)), `Old ${c}, OnTime ${b}`).toBeLessThanOrEqual(1);
    }
    await onTime.tapButton("Für alle abbrechen");
    for (const phone of [ahead, onTime, old.phone]) await seeCatalogue(phone);
  });

  test("a short countdown reads the same all through on both phones and ends on both together", async () => {
    const { ahead, onTime, old } = await openThree();
    const askedBefore = old.answered();
    const other = await member();
    try {
      const durationS = 8;
      const startTime = Date.now();
      other.emit("startEvent", { id: "kurz", name: "Kurz", duration: durationS, startTime });
      const phones = [ahead, onTime, old.phone];
      // Not Old: by its own clock the event ended 90 s ago, so its first tick, at once, ends it.
      for (const phone of [ahead, onTime]) await phone.see("Event: Kurz");

      const samples = await sample(
        phones,
        ({ values }) => values[0] === null && values[1] === null,
        (durationS + 5) * 1000,
      );

      // Each phone ends at its own tick, so up to a tick apart; the window is the sampling's.
      const [aheadEnd, onTimeEnd, oldEnd] = [0, 1, 2].map((i) => endWindow(samples, i));
      if (!aheadEnd || !onTimeEnd || !oldEnd) throw new Error("three phones expected");
      const endsApart = Math.max(0, aheadEnd.after - onTimeEnd.by, onTimeEnd.after - aheadEnd.by);
      expect(endsApart, JSON.stringify({ aheadEnd, onTimeEnd })).toBeLessThanOrEqual(1000);
      for (const end of [aheadEnd, onTimeEnd]) {
        expect(end.by - startTime).toBeGreaterThanOrEqual(durationS * 1000);
        expect(end.after - startTime).toBeLessThanOrEqual((durationS + 2) * 1000);
      }
      // Its own clock says the event ended 90 s ago: over at its first tick, at once.
      expect(oldEnd.by - startTime).toBeLessThan(3000);

      const bothCounting = samples.filter(({ values }) => ticked(values[0]) && ticked(values[1]));
      const comparable = bothCounting.filter(atOnce);
      expect(comparable.length).toBeGreaterThan(bothCounting.length * 0.8);
      const seen = new Set(bothCounting.map(({ values }) => values[0]));
      expect(seen.size).toBeGreaterThanOrEqual(durationS - 2);
      for (const { at, values } of comparable) {
        const [a = 0, b = 0] = values as number[];
        expect(Math.abs(a - b), `Ahead ${a}, OnTime ${b}`).toBeLessThanOrEqual(1);
        const left = durationS - Math.trunc((at - startTime) / 1000);
        expect(Math.abs(a - left), `Ahead ${a} with ${left} s left`).toBeLessThanOrEqual(1);
      }
      for (const phone of phones) await seeCatalogue(phone);
    } finally {
      other.dispose();
    }
    // Asked at start-up and at its first connection only: nothing per tick.
    expect(old.answered()).toBe(askedBefore);
    expect(askedBefore).toBeLessThanOrEqual(2);
    expect(old.phone.errors).toEqual([]);
  });
});
