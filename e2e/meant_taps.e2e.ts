// A tap applies to the event it was made on, or to nothing: an offline cancel is not replayed
// on the event another member started meanwhile, and a tap meant for the countdown does not
// start an event from the catalogue that replaced it.
import { describe, expect, test } from "vitest";
import type { SocketService } from "../src/services/socket_service";
import { member } from "./member";
import { isEvent, type Phone, Relay, seeCatalogue, WAIT_MS } from "./phones";
import { World } from "./world";

const world = World.create();

async function withMember(run: (other: SocketService) => Promise<void>): Promise<void> {
  const other = await member();
  try {
    await run(other);
  } finally {
    other.dispose();
  }
}

const event = (id: string, name: string, minutes: number) => ({
  id,
  name,
  duration: minutes * 60,
  startTime: Date.now(),
});

/** The middle of the button named `name`, in the page's coordinates. */
async function middleOf(phone: Phone, name: string): Promise<{ x: number; y: number }> {
  const box = await phone.page.getByRole("button", { name, exact: true }).boundingBox();
  if (!box) throw new Error(`no ${name} on ${phone.name}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe("a tap applies to the event it was made on", () => {
  test("a cancel tapped offline is not sent once another member has started another event", async () => {
    await withMember(async (other) => {
      const away = await world.open("Away");
      const stays = await world.open("Stays");
      for (const phone of [away, stays]) await phone.see("3 User");
      other.emit("startEvent", event("sammel", "Sammel", 12));
      for (const phone of [away, stays]) await phone.see("Event: Sammel");

      await away.context.setOffline(true);
      await away.see("Keine Verbindung – verbinde neu …");
      await away.tapButton("Für alle abbrechen");
      // Meanwhile another member cancels it and starts another event.
      other.emit("abortTimer", {});
      await seeCatalogue(stays);
      other.emit("startEvent", event("kampf", "Kampferfahrung", 20));
      await stays.see("Event: Kampferfahrung");

      const heard: string[] = [];
      other.on("timerAborted", () => heard.push("timerAborted"));
      other.on("timerAdjusted", () => heard.push("timerAdjusted"));
      await away.context.setOffline(false);
      await away.see("Nicht gesendet: Sammel lief nicht mehr.");
      await away.see("Event: Kampferfahrung");
      // Its "+1 min" now, once the guard of the new view has passed, goes after whatever it
      // sent on its return: when the member hears it, an abort would have been heard first.
      await expect
        .poll(
          async () => {
            await away.tapButton("+1 min");
            return heard.length;
          },
          { timeout: WAIT_MS },
        )
        .toBeGreaterThan(0);
      expect(heard[0]).toBe("timerAdjusted");
      await stays.see("Event: Kampferfahrung");
    });
  });

  test("a tap where -1 min was, 250 ms after another member's cancel, starts nothing", async () => {
    await withMember(async (other) => {
      const relay = new Relay();
      const tapper = await world.open("Tapper", { relay });
      const watcher = await world.open("Watcher");
      for (const phone of [tapper, watcher]) await phone.see("3 User");
      other.emit("startEvent", event("sammel", "Sammel", 12));
      for (const phone of [tapper, watcher]) await phone.see("Event: Sammel");

      // The finger is on its way to "-1 min" when the catalogue replaces the countdown; it
      // lands 250 ms after the view changed, where the button was.
      const at = await middleOf(tapper, "-1 min");
      await tapper.page.evaluate(({ x, y }) => {
        const state = window as unknown as { tappedOn?: string };
        const watch = new MutationObserver(() => {
          if (![...document.querySelectorAll("h2")].some((h) => h.textContent === "Event starten"))
            return;
          watch.disconnect();
          setTimeout(() => {
            const target = document.elementFromPoint(x, y);
            state.tappedOn = target?.textContent ?? "";
            (target as HTMLElement | null)?.click();
          }, 250);
        });
        watch.observe(document.body, { childList: true, subtree: true });
      }, at);
      other.emit("abortTimer", {});
      await seeCatalogue(tapper);
      await expect
        .poll(() => tapper.page.evaluate(() => (window as { tappedOn?: string }).tappedOn), {
          timeout: WAIT_MS,
        })
        .toBeDefined();
      // It lands on an entry of the catalogue (at this phone's size, "Kampfbelohnung").
      expect(await tapper.page.evaluate(() => (window as { tappedOn?: string }).tappedOn)).toMatch(
        /^Kampf\w+Dauer: 20 min$|^Kampf\w+$|^Dauer: 20 min$/,
      );

      // Once the guard has passed, a tap counts again: whatever the tapper sent before it, it
      // sent before this one.
      const sound = tapper.page.getByRole("button", { name: "Audio an alle senden", exact: true });
      await expect
        .poll(
          async () => {
            if (relay.sent.some(isEvent("startEvent"))) return "started";
            await sound.tap({ timeout: 1000 }).catch(() => undefined);
            return relay.sent.some(isEvent("triggerNotification")) ? "sound" : "waiting";
          },
          { timeout: WAIT_MS },
        )
        .not.toBe("waiting");
      expect(relay.sent.filter(isEvent("startEvent"))).toEqual([]);
      await seeCatalogue(watcher);
      await tapper.see("Rückgängig");
    });
  });
});
