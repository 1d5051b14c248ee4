import type { CDPSession, Locator } from "playwright-core";
import { describe, expect, inject, test } from "vitest";
import { ENV_API_TOKEN, ENV_BACKEND_URL } from "../protocol/endpoints";
import { member } from "./member";
import { answerEnv, type Phone, seeCatalogue, WAIT_MS } from "./phones";
import { World } from "./world";

const world = World.create();

const PROMPT_BUTTON = "Ton aktivieren";
const BLOCKED = "Der Browser hat den Ton blockiert.";
const MISSED = "Ein Benachrichtigungston wurde verpasst: Der Browser hat den Ton blockiert.";
const OFFLINE = "Keine Verbindung – verbinde neu …";
const REFUSED = "Dieser Link gilt nicht mehr. Bitte den neuen Link aus der Gruppe öffnen.";

interface PromptSeen {
  /** The whole prompt's text, message and button. */
  text: string;
  /** The button's centre, in the viewport's CSS pixels. */
  x: number;
  y: number;
  /** Nothing lies over the button's centre, so a tap there reaches it. */
  onTop: boolean;
}

/**
 * Reads a page that must stay untouched. Playwright's evaluate and locators run with a user
 * gesture, which would unlock audio by themselves; a plain CDP evaluate does not.
 */
class Onlooker {
  /** Socket.IO messages the page sent since it was first looked at. */
  readonly sent: string[] = [];

  private constructor(
    readonly phone: Phone,
    private readonly cdp: CDPSession,
  ) {
    cdp.on("Network.webSocketFrameSent", ({ response }) => {
      const data = response.payloadData;
      // Its readiness reports and its receipt of an end are no tap.
      const report = data.startsWith('42["readiness"') || data.startsWith('42["endReceipt"');
      if (data.startsWith("42") && !report) this.sent.push(data);
    });
  }

  static async of(phone: Phone): Promise<Onlooker> {
    const onlooker = new Onlooker(phone, await phone.context.newCDPSession(phone.page));
    await onlooker.cdp.send("Network.enable");
    return onlooker;
  }

  private async read<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.cdp.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture: false,
    });
    if (exceptionDetails) throw new Error(`in ${this.phone.name}: ${exceptionDetails.text}`);
    return result.value as T;
  }

  bodyText(): Promise<string> {
    return this.read("document.body.innerText");
  }

  /**
   * What the browser recorded of the load so far: each layout shift not caused by input, the
   * first contentful paint's time and each largest-paint candidate's.
   */
  firstLoad(): Promise<{ shifts: number[]; firstPaint: number | null; largestPaints: number[] }> {
    // Buffered entries come in one task for all observers: the shifts' before the paints'.
    return this.read(`new Promise((resolve) => {
      const shifts = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (!e.hadRecentInput) shifts.push(e.value);
      }).observe({ type: "layout-shift", buffered: true });
      new PerformanceObserver((list, observer) => {
        observer.disconnect();
        resolve({
          shifts,
          firstPaint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? null,
          largestPaints: list.getEntries().map((e) => e.startTime),
        });
      }).observe({ type: "largest-contentful-paint", buffered: true });
    })`);
  }

  /** The prompt around the button, or null while there is none. */
  prompt(): Promise<PromptSeen | null> {
    return this.read(`(() => {
      const button = [...document.querySelectorAll("button")].find(
        (b) => b.textContent.trim() === ${JSON.stringify(PROMPT_BUTTON)},
      );
      if (!button) return null;
      const box = button.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return null;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      const prompt = button.closest('[role="status"], [role="alert"]');
      return {
        text: prompt ? prompt.textContent : "",
        x,
        y,
        onTop: button.contains(document.elementFromPoint(x, y)),
      };
    })()`);
  }
}

/** The player's starts of the notification file that the browser really renders. */
const plays = (phone: Phone) => phone.notificationPlays().length;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox({ timeout: WAIT_MS });
  if (!box) throw new Error(`${locator} has no box`);
  return box;
}

/** A tap at the element's centre reaches the element itself, not something lying over it. */
const reachable = (locator: Locator) =>
  locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return element.contains(hit);
  });

/** The page's own (faked) time, which may lag the test's clock. */
const pageNow = (phone: Phone) => phone.page.evaluate(() => Date.now());

interface Miss {
  missed: string;
  /** Makes the untouched phone due to play; gives what brings the sender back to the catalogue. */
  miss: (sender: Phone) => Promise<(() => Promise<void>) | undefined>;
}

const MISSES: Miss[] = [
  {
    missed: "a notification sent from another phone",
    miss: async (sender) => {
      await sender.tapButton("Audio an alle senden");
      return undefined;
    },
  },
  {
    missed: "the end of its own countdown",
    // A member starts an event of a few seconds, which the catalogue does not offer.
    miss: async (sender) => {
      const other = await member();
      other.emit("startEvent", { id: "kurz", name: "Kurz", duration: 4, startTime: Date.now() });
      await sender.see("Event: Kurz");
      return async () => {
        await seeCatalogue(sender);
        other.dispose();
      };
    },
  },
];

describe("the sound prompt on a phone whose browser blocks autoplay", () => {
  test.each(MISSES)(
    "says so after $missed, and one tap on it makes the next notification play",
    async ({ miss }) => {
      const strict = await world.ownBrowser({ autoplay: false });
      const untouched = await Onlooker.of(await world.open("Untouched", { browser: strict }));
      const sender = await world.open("Sender", { clock: true });
      await sender.see("2 User");
      await expect
        .poll(() => untouched.phone.logged("Aktuelle Verbindunganzahl: 2"), { timeout: WAIT_MS })
        .toBeGreaterThan(0);
      // Reading the page leaves it untouched: were it a gesture, the sound below would play.
      expect(await untouched.bodyText()).toContain("Audio an alle senden");

      const settle = await miss(sender);
      await expect
        .poll(async () => (await untouched.prompt())?.text ?? "", { timeout: WAIT_MS })
        .toContain(MISSED);
      expect(plays(untouched.phone)).toBe(0);
      await settle?.();

      const prompt = await untouched.prompt();
      if (!prompt) throw new Error("the prompt went away untouched");
      expect(prompt.onTop).toBe(true);
      await untouched.phone.page.touchscreen.tap(prompt.x, prompt.y);
      await expect.poll(() => untouched.prompt(), { timeout: WAIT_MS }).toBeNull();
      expect(await untouched.bodyText()).not.toContain(BLOCKED);
      // A prompt that hides before the tap's click lets the click land on the entry below it.
      const tapThrough = "the tap went through to what lay under the prompt";
      expect(untouched.sent, tapThrough).toEqual([]);

      await sender.tapButton("Audio an alle senden");
      await expect.poll(() => plays(untouched.phone), { timeout: WAIT_MS }).toBe(1);
      expect(untouched.phone.notificationPlays()[0]?.gain).toBeCloseTo(0.5, 6);
      expect(untouched.sent, tapThrough).toEqual([]);
      expect(await untouched.bodyText()).not.toContain("Event: ");
      expect(untouched.phone.errors).toEqual([]);
    },
  );
});

describe("the sound prompt before anything was missed", () => {
  test("is up right after the start on a phone that blocks sound, and one tap on it lets the first end play", async () => {
    const strict = await world.ownBrowser({ autoplay: false });
    const untouched = await Onlooker.of(await world.open("Untouched", { browser: strict }));
    await expect
      .poll(async () => (await untouched.prompt())?.text ?? "", { timeout: WAIT_MS })
      .toBe(`${BLOCKED}${PROMPT_BUTTON}`);
    const prompt = await untouched.prompt();
    if (!prompt) throw new Error("no prompt");
    // Drawn with the catalogue, not after it: it moves nothing and is not the late largest paint.
    const load = await untouched.firstLoad();
    expect(load.shifts).toEqual([]);
    expect(load.firstPaint).not.toBeNull();
    expect(load.largestPaints.at(-1), "the largest paint came after the first").toBe(
      load.firstPaint,
    );
    await untouched.phone.page.touchscreen.tap(prompt.x, prompt.y);
    await expect.poll(() => untouched.prompt(), { timeout: WAIT_MS }).toBeNull();

    const other = await member();
    try {
      other.emit("startEvent", { id: "kurz", name: "Kurz", duration: 3, startTime: Date.now() });
      await expect.poll(() => plays(untouched.phone), { timeout: WAIT_MS }).toBe(1);
      expect(await untouched.prompt()).toBeNull();
    } finally {
      other.dispose();
    }
  });
});

describe("the connection banner", () => {
  test("shows about 2 s after the backend stops, covers neither the title bar nor the countdown's buttons, and goes when it is back", async () => {
    const phone = await world.open("A", { clock: true });
    await phone.see("1 User");
    await phone.tap("Sammel");
    await phone.see("Event: Sammel");
    await expect.poll(() => phone.remaining(), { timeout: WAIT_MS }).toBeGreaterThan(0);
    const banner = phone.text(OFFLINE);

    // Paused, the page's time moves only when the test says so.
    await phone.page.clock.pauseAt((await pageNow(phone)) + 100);
    await world.backend.stop();
    await expect
      .poll(() => phone.logged("Disconnected from backend"), { timeout: WAIT_MS })
      .toBe(1);
    expect(await banner.count()).toBe(0);
    await phone.page.clock.runFor(1500);
    expect(await banner.count(), "1.5 s after the loss").toBe(0);
    await phone.page.clock.runFor(1500);
    await phone.see(OFFLINE);
    await phone.page.clock.resume();

    // The countdown goes on under the banner, and all of it stays in reach.
    const first = await phone.remaining();
    await expect.poll(() => phone.remaining(), { timeout: WAIT_MS }).toBeLessThan(first);
    const bannerBox = await boxOf(phone.page.getByRole("status").filter({ hasText: OFFLINE }));
    const viewport = phone.page.viewportSize();
    if (!viewport) throw new Error("no viewport");
    const parts = {
      "title bar": phone.titleBar("Quorvane"),
      "+1 min": phone.page.getByRole("button", { name: "+1 min", exact: true }),
      "-1 min": phone.page.getByRole("button", { name: "-1 min", exact: true }),
      "Für alle abbrechen": phone.page.getByRole("button", {
        name: "Für alle abbrechen",
        exact: true,
      }),
    };
    for (const [name, part] of Object.entries(parts)) {
      const box = await boxOf(part);
      expect(overlap(bannerBox, box), `the banner over ${name}`).toBe(false);
      expect(box.y + box.height, `${name} on screen`).toBeLessThanOrEqual(viewport.height);
      expect(await reachable(part), `${name} in reach`).toBe(true);
    }

    await world.backend.start();
    await expect.poll(() => phone.logged("Connected to backend"), { timeout: WAIT_MS }).toBe(2);
    await phone.gone(OFFLINE);
    await phone.see("1 User");
    await phone.see("Event: Sammel");
  });

  test("says that a replaced link is over, and never shows the token", async () => {
    const wrongToken = `not-${inject("token")}`;
    const env = `${ENV_BACKEND_URL}=http://127.0.0.1:${inject("port")}\n${ENV_API_TOKEN}=${wrongToken}\n`;
    const phone = await world.open("Wrong token", {
      prepare: answerEnv(env),
      clock: true,
    });
    await phone.see(REFUSED);
    expect(await phone.page.getByRole("alert").filter({ hasText: REFUSED }).count()).toBe(1);
    // Long past the delay of the reconnecting banner, which must not take its place.
    await phone.page.clock.runFor(5000);
    await phone.see(REFUSED);
    expect(await phone.text(OFFLINE).count()).toBe(0);
    await seeCatalogue(phone);

    expect(await phone.page.content()).not.toContain(inject("token"));
    expect(await phone.page.locator("body").innerText()).not.toContain(inject("token"));
  });
});
