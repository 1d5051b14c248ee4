import { describe, expect, inject, test } from "vitest";
import { ENV_API_TOKEN, ENV_BACKEND_URL } from "../protocol/endpoints";
import { answerEnv, seeCatalogue, WAIT_MS } from "./phones";
import { World } from "./world";

const world = World.create();

describe("the backend link", () => {
  test("after a backend restart every phone reconnects, and a tap made meanwhile goes out", async () => {
    const a = await world.open("A");
    const b = await world.open("B");
    for (const phone of [a, b]) {
      await phone.see("2 User");
      expect(phone.logged("Connected to backend")).toBe(1);
    }

    await world.backend.stop();
    for (const phone of [a, b]) {
      await expect.poll(() => phone.logged("Disconnected from backend")).toBe(1);
    }
    await a.tap("Sammel");
    await seeCatalogue(a);

    await world.backend.start();
    for (const phone of [a, b]) {
      await expect.poll(() => phone.logged("Connected to backend"), { timeout: WAIT_MS }).toBe(2);
      await phone.see("2 User");
      await phone.see("Event: Sammel");
      // Counting down; a start that comes in more than a few seconds late is stamped anew by the
      // backend, so it may show the whole 12:00 at first.
      await expect.poll(() => phone.remaining(), { timeout: WAIT_MS }).toBeLessThan(720);
      expect(await phone.remaining()).toBeGreaterThan(0);
    }
  });

  test("one home screen follows the backend, also when its first messages came in while it was drawn", async () => {
    const a = await world.open("A");
    await a.see("1 User");
    const b = await world.open("B");
    await a.see("2 User");
    await b.see("2 User");
    // A second set of handlers, from a state made twice, would log each count twice.
    await new Promise((done) => setTimeout(done, 500));
    expect(a.logged("Aktuelle Verbindunganzahl: 1")).toBe(1);
    expect(a.logged("Aktuelle Verbindunganzahl: 2")).toBe(1);
    expect(b.logged("Aktuelle Verbindunganzahl: 2")).toBe(1);
  });

  test("a wrong token leaves the phone unconnected, without retrying", async () => {
    const env = `${ENV_BACKEND_URL}=http://127.0.0.1:${inject("port")}\n${ENV_API_TOKEN}=not-${inject("token")}\n`;
    const wrong = await world.open("Wrong token", { prepare: answerEnv(env) });
    const right = await world.open("Right token");
    await right.see("1 User");
    await expect.poll(() => wrong.sockets.length, { timeout: WAIT_MS }).toBe(1);

    // A client that retries would try again within 1.5 s, and again within 3 s after that.
    await new Promise((done) => setTimeout(done, 4000));
    expect(wrong.sockets).toHaveLength(1);
    // Refused: it says its link is over, and shows no count of a link it never had.
    await wrong.see("Dieser Link gilt nicht mehr. Bitte den neuen Link aus der Gruppe öffnen.");
    expect(await wrong.text(/^\d+ User$/).count()).toBe(0);
    await seeCatalogue(wrong);
    expect(wrong.logged("Connected to backend")).toBe(0);
    await right.see("1 User");
  });
});
