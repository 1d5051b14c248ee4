import { describe, expect, inject, test } from "vitest";
import { INSECURE_CONTEXT_TEXT } from "../src/widgets/insecure_context_notice";
import { seeCatalogue } from "./phones";
import { World } from "./world";

/** A name that is not this machine's own to the browser, as a LAN address would be. */
const LAN_HOST = "quorvane.lan";

// As on a LAN: the server is told the name that the group opens it at.
const world = World.create({ publicUrl: `http://${LAN_HOST}:${inject("port")}` });

describe("without a secure context", () => {
  test("a notice below the title bar says what needs https; it covers nothing and can be dismissed", async () => {
    const browser = await world.ownBrowser({
      autoplay: true,
      args: [`--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`],
    });
    const url = `http://${LAN_HOST}:${inject("port")}/${inject("invite")}/`;
    const phone = await world.open("LAN", { browser, url });
    await phone.see("1 User");
    await seeCatalogue(phone);
    expect(
      await phone.page.evaluate(() => ({
        secure: isSecureContext,
        worker: "serviceWorker" in navigator,
        wakeLock: "wakeLock" in navigator,
      })),
    ).toEqual({ secure: false, worker: false, wakeLock: false });

    const notice = phone.text(INSECURE_CONTEXT_TEXT);
    await notice.waitFor({ state: "visible" });
    const bar = await phone.titleBar("Quorvane").boundingBox();
    const box = await phone.page.getByRole("status").filter({ has: notice }).boundingBox();
    const entry = phone.text("Sammel");
    const entryBefore = await entry.boundingBox();
    if (!bar || !box || !entryBefore) throw new Error("title bar, notice or entry not laid out");
    // In the page's flow: below the bar, and the catalogue starts below it.
    expect(box.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5);
    expect(entryBefore.y).toBeGreaterThanOrEqual(box.y + box.height - 0.5);

    await phone.tapButton("Hinweis schließen");
    await notice.waitFor({ state: "hidden" });
    const entryAfter = await entry.boundingBox();
    expect(entryAfter?.y).toBeCloseTo(entryBefore.y - box.height, 0);
    expect(phone.errors).toEqual([]);

    // A page load of its own shows it again: nothing about the page has changed.
    await phone.page.reload();
    await notice.waitFor({ state: "visible" });
  });

  test("there is no notice on this machine's own address, which is a secure context", async () => {
    const phone = await world.open("local");
    await phone.see("1 User");
    expect(await phone.page.evaluate(() => isSecureContext)).toBe(true);
    expect(await phone.text(INSECURE_CONTEXT_TEXT).count()).toBe(0);
  });
});
