// Nodes on machines whose clocks differ: the installation's clock is Redis's, so both nodes
// stamp the shared timer alike and their phones (which set their clocks by their node's) end
// together.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { InstallationState } from "../../server/installation/installation";
import type { SharedState } from "../../server/installation/shared_state";
import { openRedisInstallation } from "../../server/redis/installation";
import { parseRedisUrl } from "../../server/redis/url";
import { RedisServer } from "../support/redis_server";
import { INVITE } from "./harness";

const HOUR = 3_600_000;
let redis: RedisServer;
beforeAll(async () => {
  redis = await RedisServer.start();
});
afterAll(async () => {
  await redis?.close();
});

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((done) => setTimeout(done, 20));
}

it("stamps the shared timer by Redis's clock on nodes whose clocks are two hours apart", async () => {
  const prefix = `clock-${randomBytes(4).toString("hex")}:`;
  const opened: { state: InstallationState; shared: SharedState }[] = [];
  for (const skew of [HOUR, -HOUR]) {
    const state = await openRedisInstallation(parseRedisUrl(redis.url), () => {}, {
      prefix,
      clock: () => Date.now() + skew,
    });
    const shared = await state.shared?.({ invite: () => INVITE, log: () => {} });
    if (!shared) throw new Error("no shared state");
    opened.push({ state, shared });
  }
  try {
    const [a, b] = opened.map((node) => node.shared) as [SharedState, SharedState];
    // This machine's clock stands for Redis's here: the same one, as redis-server runs here.
    for (const node of [a, b])
      expect(Math.abs((node.now?.() ?? 0) - Date.now())).toBeLessThan(1000);

    // A phone of node A asks with its own clock a minute wrong: Redis's time stamps the start.
    await a.timer.start({
      id: "sammel",
      name: "Sammel",
      duration: 720,
      startTime: Date.now() - 60_000,
    });
    await until(() => b.timer.running() !== undefined);
    const started = b.timer.running()?.startTime ?? 0;
    expect(a.timer.running()?.startTime).toBe(started);
    expect(Math.abs(started - Date.now())).toBeLessThan(1000);

    // Node B's adjustment is checked on the same clock: the event still runs there.
    expect(await b.timer.adjust(-60)).toBeUndefined();
    await until(() => a.timer.running()?.duration === 660);
  } finally {
    for (const { state, shared } of opened) {
      await shared.close();
      await state.close();
    }
  }
});
