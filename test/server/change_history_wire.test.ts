// "Verlauf" on the wire: a phone that joins while an event runs is sent that run's changes so
// far, right after the greeting, and never the names in the log.
import { io as connectClient } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalTotal } from "../../server/groups/connection_total";
import { GroupIndex, type ServedGroup } from "../../server/groups/group_directory";
import { LocalTimerState } from "../../server/timer/timer_state";
import { App, type Harness, startHarness, T0, TOKEN } from "./harness";

const EVENT = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };

let h: Harness;
const sockets: { disconnect(): void }[] = [];
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  await h.close();
});

async function phone(name?: string, token = TOKEN): Promise<App> {
  const socket = connectClient(h.url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    query: { token },
    ...(name === undefined ? {} : { auth: { name } }),
  });
  sockets.push(socket);
  const app = new App(socket);
  await app.greeted();
  return app;
}

describe("the changes of the running run, for a phone that joins", () => {
  it("are sent after the greeting, with their authors and times", async () => {
    const ben = await phone("Ben");
    h.clock.now = T0 + 5_000;
    ben.socket.emit("startEvent", EVENT);
    await ben.nth("eventStarted");
    h.clock.now = T0 + 65_000;
    ben.socket.emit("adjustTimer", { adjustmentInSeconds: 60 });
    await ben.nth("timerAdjusted");
    // Those who were there hear the changes themselves.
    expect(ben.histories()).toEqual([]);

    const late = await phone();
    await late.until(() => late.histories().length === 1);
    const runId = await ben.runIdOf("eventStarted");
    expect(late.histories()).toEqual([
      {
        runId,
        changes: [
          { change: "started", by: "Ben", event: "Sammel", at: T0 + 5_000 },
          { change: "plus", by: "Ben", event: "Sammel", at: T0 + 65_000 },
        ],
      },
    ]);
    const order = late.raw.map((m) => m.name).filter((n) => n !== "connectionCount");
    expect(order.slice(0, 3)).toEqual(["eventStarted", "lastEvent", "changeHistory"]);
    expect(h.logs.join("\n")).not.toContain("Ben");
  });

  it("are not sent once the event is cancelled", async () => {
    const ben = await phone("Ben");
    ben.socket.emit("startEvent", EVENT);
    await ben.nth("eventStarted");
    ben.socket.emit("abortTimer", {});
    await ben.nth("timerAborted");
    const late = await phone();
    expect(late.greeting()?.name).toBe("timerAborted");
    await late.countIs(2);
    expect(late.histories()).toEqual([]);
  });

  it("are only the joiner's own group's", async () => {
    await h.close();
    const RAID_TOKEN = "raid-token-7c1e-49aa";
    const group = (id: string, token: string): ServedGroup => ({
      id,
      name: id,
      secrets: () => ({ invite: undefined, token }),
      timer: LocalTimerState.inMemory(() => h.clock.now),
      total: new LocalTotal(),
    });
    const index = new GroupIndex();
    index.set([group("main", TOKEN), group("raid", RAID_TOKEN)]);
    h = await startHarness({
      groups: {
        byToken: (given) => index.byToken(given),
        byInvite: (segment) => index.byInvite(segment),
        all: () => index.all(),
        onChange: () => () => {},
      },
    });
    const ben = await phone("Ben");
    ben.socket.emit("startEvent", EVENT);
    await ben.nth("eventStarted");
    const raider = await phone("Ria", RAID_TOKEN);
    expect(raider.greeting()?.name).toBe("timerAborted");
    raider.socket.emit("startEvent", { ...EVENT, id: "raid", name: "Raid" });
    await raider.nth("eventStarted");

    const [main, raid] = [await phone(), await phone(undefined, RAID_TOKEN)];
    await main.until(() => main.histories().length === 1);
    await raid.until(() => raid.histories().length === 1);
    const changes = (app: App) => (app.histories()[0] as { changes: unknown[] }).changes;
    expect(changes(main)).toEqual([{ change: "started", by: "Ben", event: "Sammel", at: T0 }]);
    expect(changes(raid)).toEqual([{ change: "started", by: "Ria", event: "Raid", at: T0 }]);
  });
});
