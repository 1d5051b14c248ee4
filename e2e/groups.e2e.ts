// Two groups on one running installation, the second added with `npm run group` as an
// administrator adds it: each group's phones see their own count, countdown, adjustments,
// cancel and sound, and nothing of the other's; a token of one group gets nothing under the
// other's link; and the installation that was there before keeps its link over a restart.
import { describe, expect, test } from "vitest";
import { bearerAuthorization, ENV_API_TOKEN, ENV_FILE } from "../protocol/endpoints";
import { parseEnv } from "../protocol/env_parse";
import { PUSH_SUBSCRIBE_PATH } from "../protocol/push_messages";
import { npmRun } from "../test/support/server_node";
import { type Phone, seeCatalogue, WAIT_MS } from "./phones";
import { World } from "./world";

const world = World.create();

/** `npm run group -- add NAME` on the backend's state folder; the invite it prints. */
async function addGroup(name: string): Promise<string> {
  const { status, output } = await npmRun("group", { STATE_DIR: world.backend.stateDir }, [
    "add",
    name,
  ]);
  const invite = /\/([A-Za-z0-9_-]{22,})\/\s*$/.exec(output)?.[1];
  if (status !== 0 || !invite) throw new Error(`npm run group exited with ${status}:\n${output}`);
  return invite;
}

/** Opens the app under `invite` once the running server has taken the group up. */
async function openUnder(name: string, invite: string): Promise<Phone> {
  const url = `${world.backend.url}/${invite}/`;
  for (let tries = 0; ; tries++) {
    const reply = await fetch(`${url}.env`);
    if (reply.status === 200) break;
    if (tries > 100) throw new Error(`the new group's link still answers ${reply.status}`);
    await new Promise((done) => setTimeout(done, 100));
  }
  return world.open(name, { url });
}

/** A push subscription request from the page, with `token`, under its own link. */
function subscribeStatus(phone: Phone, token: string): Promise<number> {
  return phone.page.evaluate(
    async ({ path, authorization }) =>
      (
        await fetch(path, {
          method: "POST",
          headers: { Authorization: authorization, "Content-Type": "application/json" },
          body: "{}",
        })
      ).status,
    { path: PUSH_SUBSCRIBE_PATH, authorization: bearerAuthorization(token) },
  );
}

describe("two groups on one installation", () => {
  test("keep start, adjust, abort, sound and count inside each group, and the first keeps its link", async () => {
    // The installation as it was, with a phone open, before there were groups.
    const a1 = await world.open("A1");
    await a1.see("1 User");
    const raidInvite = await addGroup("raid");
    const b1 = await openUnder("B1", raidInvite);
    const a2 = await world.open("A2");
    for (const phone of [a1, a2]) await phone.see("2 User");
    await b1.see("1 User");

    await a1.tap("Sammel");
    await a2.see("Event: Sammel");
    await seeCatalogue(b1);

    await b1.tap("Herstellung");
    await b1.see("Event: Herstellung");
    for (const phone of [a1, a2]) await phone.see("Event: Sammel");

    await a2.tapButton("+1 min");
    await expect.poll(() => a1.remaining(), { timeout: WAIT_MS }).toBeGreaterThan(720);
    expect(await b1.remaining()).toBeLessThanOrEqual(480);

    await b1.tapButton("Für alle abbrechen");
    await seeCatalogue(b1);
    for (const phone of [a1, a2]) await phone.see("Event: Sammel");

    // Both have been tapped, so they may play.
    await b1.tapButton("Audio an alle senden");
    await expect.poll(() => b1.notificationPlays(), { timeout: WAIT_MS }).toHaveLength(1);
    await a1.tapButton("Für alle abbrechen");
    for (const phone of [a1, a2]) await seeCatalogue(phone);
    await a1.tapButton("Audio an alle senden");
    await expect.poll(() => a2.notificationPlays(), { timeout: WAIT_MS }).toHaveLength(1);
    expect(b1.notificationPlays()).toHaveLength(1);
    await a1.tap("Sammel");
    await a2.see("Event: Sammel");
    await seeCatalogue(b1);

    await a2.close();
    await a1.see("1 User");
    await b1.see("1 User");

    // The first group's token under the raid's link is refused; the raid's own is not.
    const env = (phone: Phone) =>
      phone.page.evaluate(async (file) => (await fetch(file)).text(), ENV_FILE);
    const tokenIn = async (phone: Phone) => parseEnv(await env(phone)).get(ENV_API_TOKEN) ?? "";
    const raidToken = await tokenIn(b1);
    const mainToken = await tokenIn(a1);
    expect(raidToken).not.toBe(mainToken);
    expect(await subscribeStatus(b1, mainToken)).toBe(401);
    expect(await subscribeStatus(b1, raidToken)).not.toBe(401);

    // A restart, as an update makes: the first group's phone comes back under its link, with its
    // countdown; the raid is served again.
    await world.backend.stop();
    await world.backend.start();
    await a1.see("1 User");
    await a1.see("Event: Sammel");
    expect((await a1.page.reload())?.status()).toBe(200);
    await a1.see("Event: Sammel");
    await b1.see("1 User");
    expect(a1.errors).toEqual([]);
    expect(b1.errors).toEqual([]);
  });
});
