// "Verlauf" kept beside the timer: a server that starts again during an event, and a fresh node
// of a Redis installation, still send a joiner the running run's changes; a new start clears
// them; what is read back is checked like anything else.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { io as connectClient } from "socket.io-client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalTotal } from "../../server/groups/connection_total";
import { GroupIndex, type ServedGroup } from "../../server/groups/group_directory";
import { type DocumentStore, openStateDir } from "../../server/installation/state_dir";
import { redisDocuments } from "../../server/redis/documents";
import { RedisTimerState } from "../../server/redis/timer";
import { ChangeHistoryKeeper } from "../../server/timer/change_history";
import {
  acceptHistory,
  HISTORY_WRITE_GAP_MS,
  HistoryWriter,
} from "../../server/timer/change_history_store";
import type { TimerState } from "../../server/timer/timer_state";
import { LocalTimerState } from "../../server/timer/timer_state";
import { App, startHarness, T0, TOKEN } from "./harness";
import { HISTORY_CASES } from "./history";
import { redisNodes, until } from "./redis_nodes";

/**
 * Checks that a run's change history outlives the server that recorded it, first with keepers and
 * timers alone, then with whole servers and phones, and last by counting the writes. The pattern
 * is the same throughout: record through one keeper, wait until its writes have settled, then open
 * a second timer and keeper on the same store and read from those. `closing` and `dirs` collect
 * what a test opens, and afterEach closes the first before it removes the second.
 */
const { installation } = redisNodes();
const dirs: string[] = [];
const closing: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const item of closing.splice(0)) await item.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const log = () => {};

/** A keeper over `state`, its list kept in `store`. */
function keeperOf(store: DocumentStore, state: TimerState, now: () => number) {
  // The writer saves the list to `store` and the keeper hears changes from `state`, so a second
  // keeper on the same store can pick up what the first one left.
  const keeper = new ChangeHistoryKeeper(now, new HistoryWriter(store, log));
  keeper.follow(state);
  return keeper;
}

async function folder(): Promise<DocumentStore> {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-history-kept-"));
  dirs.push(dir);
  return openStateDir(dir, { log });
}

describe("the change history, read back after a restart", () => {
  it.each(HISTORY_CASES)("from the state folder: $what", async ({ steps, changes }) => {
    const store = await folder();
    let now = T0;
    const before = await LocalTimerState.open(store, () => now, log);
    const keeper = keeperOf(store, before, () => now);
    for (const [i, step] of steps.entries()) {
      now = T0 + 1000 * (i + 1);
      await step(before);
    }
    // The history is written in the background, so without this wait the second keeper could read
    // the folder before the last change is in it.
    await keeper.settled();
    // The server starts again: a new timer and keeper on the same folder.
    const after = await LocalTimerState.open(store, () => now, log);
    const again = keeperOf(store, after, () => now);
    // Reading back is asynchronous too: only after this does `of` answer from the kept list.
    await again.settled();
    expect(again.of(after.running())?.changes).toEqual(changes);
  });

  it.each(HISTORY_CASES)("by a fresh node on Redis: $what", async ({ steps, changes }) => {
    const [a, b] = await installation(2);
    if (!a || !b) throw new Error("no nodes");
    let now = T0;
    const state = await RedisTimerState.open(a.link, () => now, log, { nodeStamps: true });
    closing.push(state);
    const keeper = keeperOf(redisDocuments(a.link, log), state, () => now);
    // `heard` counts the notices that arrived and `told` the steps that should cause one. The
    // clock moves on only when they are equal, or a late notice would be stamped with the next
    // step's time.
    let heard = 0;
    state.onChange(() => {
      heard += 1;
    });
    let told = 0;
    for (const [i, step] of steps.entries()) {
      now = T0 + 1000 * (i + 1);
      // A change is heard on its notice, after the step: at this step's time.
      if ((await step(state)) === undefined) told += 1;
      await until(() => heard === told);
    }
    await keeper.settled();
    // Node B starts after the changes: it heard none of them.
    const fresh = await RedisTimerState.open(b.link, () => now, log, { nodeStamps: true });
    closing.push(fresh);
    const late = keeperOf(redisDocuments(b.link, log), fresh, () => now);
    await late.settled();
    expect(late.of(fresh.running())?.changes).toEqual(changes);
  });

  it("starts afresh with a new start after the restart", async () => {
    const store = await folder();
    const now = () => T0;
    const before = await LocalTimerState.open(store, now, log);
    const keeper = keeperOf(store, before, now);
    await before.start(
      { id: "sammel", name: "Sammel", duration: 720, startTime: T0 },
      {
        by: { name: "Ben" },
      },
    );
    await before.adjust(60, undefined, { name: "Ben" });
    await keeper.settled();
    const after = await LocalTimerState.open(store, now, log);
    const again = keeperOf(store, after, now);
    await again.settled();
    // The two changes are the start and the adjustment, both recorded by the keeper from before
    // the restart.
    expect(again.of(after.running())?.changes).toHaveLength(2);
    // This start names nobody, and the new run has no history at all: `of` gives undefined, not an
    // empty list.
    await after.start({ id: "kampf", name: "Kampferfahrung", duration: 60, startTime: T0 });
    await again.settled();
    expect(again.of(after.running())).toBeUndefined();
    // A third keeper knows only what is stored, so this shows that the old list was cleared in the
    // store as well and not just in memory.
    const third = keeperOf(store, after, now);
    await third.settled();
    expect(third.of(after.running())).toBeUndefined();
  });
});

describe("a kept change history read back", () => {
  // Builds a document that is accepted as it stands, so each case below is dropped for the one
  // thing it spoils.
  const kept = (changes: unknown[], runId: unknown = "run1") => ({ format: 1, runId, changes });
  const entry = { change: "plus", by: "Ben", event: "Sammel", at: T0 };
  it("takes a well-formed one as it is", () => {
    // The format number is checked and then left out of the result.
    expect(acceptHistory(kept([entry]))).toEqual({ runId: "run1", changes: [entry] });
  });
  // The cases include near misses: 21 entries where 20 are allowed, and a name made of one
  // zero-width space, which is not empty but shows nothing.
  it.each([
    ["another format", { ...kept([entry]), format: 2 }],
    ["a runId of other characters", kept([entry], "run 1")],
    ["more than 20 entries", kept(Array.from({ length: 21 }, () => entry))],
    ["a change of another kind", kept([{ ...entry, change: "reset" }])],
    ["a bidi override in a name", kept([{ ...entry, by: "\u202eBen" }])],
    ["an event name that shows nothing", kept([{ ...entry, event: "\u200b" }])],
    ["a time that is no number", kept([{ ...entry, at: "now" }])],
  ])("drops one with %s", (_, value) => {
    expect(acceptHistory(value)).toBeUndefined();
  });
});

it("is sent by a server started again to a phone that joins during the event", async () => {
  const store = await folder();
  const now = () => T0;
  /** A server of one group whose timer and change history are kept in `store`. */
  const server = async () => {
    const group: ServedGroup = {
      id: "main",
      name: "main",
      secrets: () => ({ invite: undefined, token: TOKEN }),
      timer: await LocalTimerState.open(store, now, log),
      total: new LocalTotal(),
      documents: store,
    };
    const index = new GroupIndex();
    index.set([group]);
    return startHarness({
      groups: {
        byToken: (given) => index.byToken(given),
        byInvite: (segment) => index.byInvite(segment),
        all: () => index.all(),
        // The set of groups is fixed here, so nothing is ever announced and the function that ends
        // the subscription has nothing to do.
        onChange: () => () => {},
      },
    });
  };
  const phone = async (url: string, name?: string) => {
    const socket = connectClient(url, {
      transports: ["websocket"],
      forceNew: true,
      reconnection: false,
      query: { token: TOKEN },
      ...(name === undefined ? {} : { auth: { name } }),
    });
    closing.push({ close: async () => void socket.disconnect() });
    const app = new App(socket);
    // A refused connection fails with its reason, not as the test's timeout.
    const refused = new Promise<never>((_, reject) => socket.once("connect_error", reject));
    // Whichever settles first decides: the greeting lets the test go on, a connect_error makes it
    // fail with that error.
    await Promise.race([app.greeted(), refused]);
    return app;
  };
  const first = await server();
  const ben = await phone(first.url, "Ben");
  // The event itself carries no person's name, so the "Ben" expected below comes from what the
  // phone gave when it connected.
  ben.socket.emit("startEvent", { id: "sammel", name: "Sammel", duration: 720, startTime: T0 });
  await ben.nth("eventStarted");
  await first.close();

  const again = await server();
  closing.push(again);
  // This phone gives no name and joins only the second server, so the entry naming Ben must come
  // from the store.
  const late = await phone(again.url);
  await late.until(() => late.histories().length === 1);
  expect(late.histories()[0]).toMatchObject({
    changes: [{ change: "started", by: "Ben", event: "Sammel", at: T0 }],
  });
});

describe("the writes of the change history", () => {
  afterEach(() => {
    // Fake timers would otherwise stay on for whatever runs after this test.
    vi.useRealTimers();
  });
  it("writes a burst once at once and once a gap later, the latest, and all of it at a stop", async () => {
    vi.useFakeTimers();
    const writes: unknown[] = [];
    // Only the two members given here exist on the stub, hence the cast. `write` records the
    // values in the order they arrive.
    const store = {
      location: "memory",
      write: async (_: string, value: unknown) => {
        writes.push(value);
      },
    } as unknown as DocumentStore;
    const writer = new HistoryWriter(store, log);
    const kept = (n: number) => ({
      runId: "run1",
      changes: Array.from({ length: n }, () => ({ change: "plus" as const, at: T0 })),
    });
    // The first save is written at once. Saves 2 to 5 fall into the gap and replace one another,
    // so only the fifth is written when it ends.
    for (let n = 1; n <= 5; n++) writer.save(kept(n));
    // Stops one millisecond short of the gap and then adds it, to pin the second write to the
    // exact end of the gap.
    await vi.advanceTimersByTimeAsync(HISTORY_WRITE_GAP_MS - 1);
    expect(writes.map((w) => (w as { changes: unknown[] }).changes.length)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes.map((w) => (w as { changes: unknown[] }).changes.length)).toEqual([1, 5]);
    writer.save(kept(6));
    writer.save(kept(7));
    // A stop does not wait out the gap.
    await writer.settled();
    // Both late saves are written, in order, without the fake clock moving any further.
    expect(writes.map((w) => (w as { changes: unknown[] }).changes.length)).toEqual([1, 5, 6, 7]);
  });
});
