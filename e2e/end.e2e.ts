// The end of a countdown as a group meets it: after a missed cancel, a late "+1 min", a
// "-1 min" that leaves no time, and a cancel undone.
import { describe, expect, test } from "vitest";
import type { SocketService } from "../src/services/socket_service";
import { member } from "./member";
import { isEvent, type Phone, Relay, seeCatalogue, WAIT_MS } from "./phones";
import { World } from "./world";

const world = World.create();

/** Phones on the app, each showing the count with the member from Node. */
async function openConnected(names: string[]): Promise<Phone[]> {
  const phones: Phone[] = [];
  for (const name of names) phones.push(await world.open(name));
  for (const phone of phones) await phone.see(`${phones.length + 1} User`);
  return phones;
}

async function withMember(run: (other: SocketService) => Promise<void>): Promise<void> {
  const other = await member();
  try {
    await run(other);
  } finally {
    other.dispose();
  }
}

const kurz = (durationS: number) => ({
  id: "kurz",
  name: "Kurz",
  duration: durationS,
  startTime: Date.now(),
});

describe("the end of a countdown", () => {
  test("on screen, the end's sound is started ahead on the audio clock, and sounds once", async () => {
    await withMember(async (other) => {
      const [phone] = await openConnected(["A"]);
      if (!phone) throw new Error("no phone");
      const event = kurz(6);
      const endsAt = event.startTime + event.duration * 1000;
      other.emit("startEvent", event);
      await phone.see("Event: Kurz");
      await seeCatalogue(phone);
      await expect.poll(() => phone.notificationPlays(), { timeout: WAIT_MS }).toHaveLength(1);
      // Decoded and started before the end, not at the tick that found it.
      const ahead = phone.soundStarts.filter(
        (start) => start.src?.endsWith("/notification.mp3") && start.reportedAt < endsAt,
      );
      expect(ahead.length).toBeGreaterThan(0);
      // A round trip later (a next event started and cancelled), still one.
      other.emit("startEvent", kurz(60));
      await phone.see("Event: Kurz");
      other.emit("abortTimer", {});
      await seeCatalogue(phone);
      expect(phone.notificationPlays()).toHaveLength(1);
    });
  });

  test("a phone that missed a cancel while away stops counting once it is back", async () => {
    await withMember(async (other) => {
      const away = await world.open("Away");
      const stays = await world.open("Stays");
      for (const phone of [away, stays]) await phone.see("3 User");

      other.emit("startEvent", kurz(60));
      for (const phone of [away, stays]) await phone.see("Event: Kurz");
      // Its network goes, as a locked phone's does.
      await away.context.setOffline(true);
      await stays.see("2 User");
      other.emit("abortTimer", {});
      await seeCatalogue(stays);
      // Still counting the cancelled event, with nobody to tell it otherwise.
      await away.see("Event: Kurz");

      await away.context.setOffline(false);
      await stays.see("3 User");
      await seeCatalogue(away);
    });
  });

  test("a phone that rang at the old end of a cancel it missed says so once it is back", async () => {
    await withMember(async (other) => {
      const away = await world.open("Away");
      const stays = await world.open("Stays");
      for (const phone of [away, stays]) await phone.see("3 User");
      other.emit("startEvent", kurz(8));
      for (const phone of [away, stays]) await phone.see("Event: Kurz");
      await away.context.setOffline(true);
      await stays.see("2 User");
      other.emit("abortTimer", {});
      await seeCatalogue(stays);
      // It cannot know: it rings at the old end, and says that nobody confirmed it.
      await away.see("Kurz ist abgelaufen – ohne Verbindung – nicht bestätigt");
      await expect.poll(() => away.notificationPlays(), { timeout: WAIT_MS }).toHaveLength(1);
      await away.context.setOffline(false);
      await stays.see("3 User");
      await away.see("Kurz wurde abgebrochen");
      await away.gone(/nicht bestätigt/);
    });
  });

  test("a phone offline across a +1 min rings at the old end unconfirmed, and back before the new end counts again", async () => {
    await withMember(async (other) => {
      const away = await world.open("Away");
      const stays = await world.open("Stays");
      for (const phone of [away, stays]) await phone.see("3 User");
      other.emit("startEvent", kurz(8));
      for (const phone of [away, stays]) await phone.see("Event: Kurz");
      await away.context.setOffline(true);
      await stays.see("2 User");
      other.emit("adjustTimer", { adjustmentInSeconds: 60 });
      await away.see("Kurz ist abgelaufen – ohne Verbindung – nicht bestätigt");
      await expect.poll(() => away.notificationPlays(), { timeout: WAIT_MS }).toHaveLength(1);
      await away.context.setOffline(false);
      await away.see("Kurz verlängert");
      await away.see("Event: Kurz");
      await expect.poll(() => away.remaining(), { timeout: WAIT_MS }).toBeGreaterThan(40);
      other.emit("abortTimer", {});
      for (const phone of [away, stays]) await seeCatalogue(phone);
    });
  });

  test("+1 min just after the end counts again on every phone that had ended", async () => {
    await withMember(async (other) => {
      const phones = await openConnected(["A", "B"]);
      other.emit("startEvent", kurz(5));
      for (const phone of phones) await phone.see("Event: Kurz");
      for (const phone of phones) await seeCatalogue(phone);
      // Within the grace after the end: as long again as the event.
      other.emit("adjustTimer", { adjustmentInSeconds: 60 });
      for (const phone of phones) {
        await phone.see("Event: Kurz");
        await expect.poll(() => phone.remaining(), { timeout: WAIT_MS }).toBeGreaterThan(50);
      }
      other.emit("abortTimer", {});
      for (const phone of phones) await seeCatalogue(phone);
    });
  });

  test("-1 min that leaves no time ends the event on every phone with its sound", async () => {
    await withMember(async (other) => {
      const phones = await openConnected(["A", "B"]);
      other.emit("startEvent", kurz(40));
      for (const phone of phones) {
        await phone.see("Event: Kurz");
        await expect.poll(() => phone.remaining(), { timeout: WAIT_MS }).toBeGreaterThan(30);
      }
      other.emit("adjustTimer", { adjustmentInSeconds: -60 });
      for (const phone of phones) {
        await seeCatalogue(phone);
        await expect.poll(() => phone.notificationPlays(), { timeout: WAIT_MS }).toHaveLength(1);
      }
    });
  });

  test("Rückgängig after Für alle abbrechen restores the same countdown on both phones", async () => {
    await withMember(async (other) => {
      // The events as they run; who made each change is another matter.
      const maps: unknown[] = [];
      const event = (value: unknown) => {
        const { author: _, ...map } = value as Record<string, unknown>;
        maps.push(map);
      };
      other.on("eventStarted", event);
      other.on("timerAdjusted", event);
      const relay = new Relay();
      const a = await world.open("A", { relay });
      const b = await world.open("B");
      for (const phone of [a, b]) await phone.see("3 User");
      await a.tap("Herstellung");
      for (const phone of [a, b]) await phone.see("Event: Herstellung");
      await b.tapButton("+1 min");
      await expect.poll(() => maps.length, { timeout: WAIT_MS }).toBe(2);
      const adjusted = maps[1] as { startTime: number; duration: number };
      expect(adjusted.duration).toBe(540);
      // Past the stamp window: a start this old is stamped anew unless it is the undo.
      const sinceStart = 6000 - (Date.now() - adjusted.startTime);
      if (sinceStart > 0) await new Promise((resolve) => setTimeout(resolve, sinceStart));

      await a.tapButton("Für alle abbrechen");
      for (const phone of [a, b]) {
        await seeCatalogue(phone);
        await phone.see("Herstellung abgebrochen");
      }
      // Both members tap it: the second start is the first one again. A hears of the first
      // only once it has tapped too.
      relay.holdFrom(isEvent("eventStarted"));
      await b.tapButton("Rückgängig");
      await b.see("Event: Herstellung");
      await a.tapButton("Rückgängig");
      await expect.poll(() => maps.length, { timeout: WAIT_MS }).toBe(4);
      relay.release();
      for (const phone of [a, b]) {
        await phone.see("Event: Herstellung");
        await phone.gone("Herstellung abgebrochen");
      }
      expect(maps.slice(2)).toEqual([adjusted, adjusted]);
      // The same end as before the cancel, on both: not a fresh 9:00.
      const left = 540 - Math.floor((Date.now() - adjusted.startTime) / 1000);
      for (const phone of [a, b]) {
        const shown = await phone.remaining();
        expect(shown, phone.name).toBeLessThanOrEqual(left + 1);
        expect(shown, phone.name).toBeGreaterThanOrEqual(left - 2);
      }
    });
  });
});
