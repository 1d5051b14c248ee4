// The groups a server holds while it runs: each with its own push, timer and documents, found by
// its own secrets, and a change of the groups told once the lookups have it.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { GroupChanges } from "../../server/groups/group_directory";
import { GroupHost, type PushOpener, retryDelayMs } from "../../server/groups/group_host";
import type { GroupRecord } from "../../server/groups/groups";
import { openStateDir } from "../../server/installation/state_dir";
import type { PushService } from "../../server/push/service";
import { TIMER_CLOSED } from "../../server/timer/timer_state";
import { Followable, StepTimers, settle } from "./group_host_support";
import { T0 } from "./harness";

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const FIRST = { invite: "Main-invite_of-22chars", token: "m".repeat(43) };
/**
 * The digit n makes up the id and the token, so that no two groups share a secret. It has to be a
 * single digit for them to come out at 16 and 43 characters.
 */
const group = (n: number): GroupRecord => ({
  id: `${n}`.repeat(16),
  name: `group${n}`,
  invite: `Group${n}-invite-of-22chrs`,
  token: `${n}`.repeat(43),
});
const [ONE, TWO, THREE] = [group(1), group(2), group(3)] as [GroupRecord, GroupRecord, GroupRecord];
const EVENT = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };

type Parts = Parameters<PushOpener>[0];

/** A host over a fresh folder whose pushes record what they were given and whether they closed. */
type Pushes = { parts: Parts; closed: boolean; service: PushService; closeFails?: boolean }[];

/**
 * Opens a host and returns it with everything a test watches or steers. pushes can be handed in by
 * the caller, who could not get at it otherwise when the opening fails and nothing is returned.
 */
async function host(
  records: readonly GroupRecord[] = [],
  fail?: (parts: Parts) => boolean,
  pushes: Pushes = [],
) {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-groups-"));
  folders.push(dir);
  const store = await openStateDir(dir, { log: () => {} });
  const first = new Followable(FIRST);
  const others = new Followable<readonly GroupRecord[]>(records);
  const openPush: PushOpener = async (parts) => {
    // A push that fails is not recorded, so pushes holds the opened ones in their order: the first
    // group's at index 0, then the further groups'.
    if (fail?.(parts)) throw new Error("EIO");
    const entry = { parts, closed: false } as Pushes[number];
    entry.service = {
      follow: () => () => {},
      close: async () => {
        // Read at the time of closing, so a test can make a push fail that is already open. closed
        // then stays false.
        if (entry.closeFails) throw new Error("the push would not stop");
        entry.closed = true;
      },
      handlers: {
        subscribe: (_req: unknown, res: { answered?: string }) => {
          // The token is asked for at each call, so the answer shows which group's push it was and
          // which token that group has now.
          res.answered = `subscribe ${parts.token instanceof Function ? parts.token() : ""}`;
        },
        key: (_req: unknown, res: { answered?: string }) => {
          res.answered = `key ${parts.token instanceof Function ? parts.token() : ""}`;
        },
      },
    } as unknown as PushService;
    pushes.push(entry);
    return entry.service;
  };
  const timers = new StepTimers();
  const lines: string[] = [];
  const opened = await GroupHost.open({
    store,
    first,
    others,
    openPush,
    // The clock stands still one second after EVENT's start, so an event started in a test does
    // not run out during it.
    now: () => T0 + 1000,
    log: (line) => lines.push(line),
    timers,
  });
  const told: GroupChanges[] = [];
  // Joined after the opening and before any listener of a test, so told holds later changes alone
  // and is filled even if a test's listener throws.
  opened.onChange((changes) => told.push(changes));
  return { host: opened, dir, store, first, others, pushes, timers, told, lines };
}

const ids = (groups: Iterable<{ id: string }>) => [...groups].map((g) => g.id);

describe("a server's groups", () => {
  it("are found by their own token and invite, the first one too", async () => {
    const { host: h } = await host([ONE, TWO]);
    try {
      // The first group leads the list and is left out here, since its id is not one the test has
      // given.
      expect(ids(h.all()).slice(1)).toEqual([ONE.id, TWO.id]);
      expect(h.byToken(TWO.token)?.id).toBe(TWO.id);
      expect(h.byInvite(ONE.invite)?.id).toBe(ONE.id);
      // Both lookups have to give the very same object, not just equal ones.
      expect(h.byToken(FIRST.token)).toBe(h.byInvite(FIRST.invite));
      expect(h.byToken(FIRST.token)?.timer).toBe(h.firstTimer);
      expect(h.byToken("x".repeat(43))).toBeUndefined();
    } finally {
      await h.close();
    }
  });

  it("take up a new group, a new token and a removed group as one change, told once looked up", async () => {
    const { host: h, others, told, pushes } = await host([ONE, TWO]);
    const seen: (string | undefined)[] = [];
    // Looks the tokens up while the change is being told. Were the listeners called before the
    // lookups were brought up to date, seen would hold undefined.
    h.onChange(() => seen.push(h.byToken("9".repeat(43))?.id, h.byToken(THREE.token)?.id));
    try {
      // One list makes three changes: ONE has a new token, TWO is missing and THREE is new.
      others.set([{ ...ONE, token: "9".repeat(43) }, THREE]);
      await settle(() => told.length === 1);
      expect(told.map((c) => [ids(c.added), ids(c.removed), ids(c.rotated)])).toEqual([
        [[THREE.id], [TWO.id], [ONE.id]],
      ]);
      expect(seen).toEqual([ONE.id, THREE.id]);
      expect(h.byToken(ONE.token)).toBeUndefined();
      expect(h.byInvite(TWO.invite)).toBeUndefined();
      // The removed group's push is closed; the others' are not.
      expect(pushes.map((p) => p.closed)).toEqual([false, false, true, false]);
      // Its push follows the group's new token.
      const one = pushes[1]?.parts;
      // The push was given a function rather than a string, and so sees the new token without
      // being opened again.
      expect(typeof one?.token === "function" && one.token()).toBe("9".repeat(43));
    } finally {
      await h.close();
    }
  });

  it("tell nothing for a list that changed nothing", async () => {
    const { host: h, others, told } = await host([ONE]);
    try {
      // A copy with equal contents: groups are compared by what they hold, not by object. The
      // change is still told, with three empty lists.
      others.set([{ ...ONE }]);
      // Set without waiting for the list before it. The two are taken up one after the other and
      // told separately, not merged into one.
      others.set([ONE, TWO]);
      await settle(() => told.length === 2);
      expect(told.map((c) => [ids(c.added), ids(c.removed), ids(c.rotated)])).toEqual([
        [[], [], []],
        [[TWO.id], [], []],
      ]);
    } finally {
      await h.close();
    }
  });

  it("tell a new invite or token of the first group as its rotation", async () => {
    const { host: h, first, told, pushes } = await host([ONE]);
    try {
      first.set({ invite: "Next-invite_of-22chars", token: "n".repeat(43) });
      await settle(() => told.length === 1);
      // FIRST has no id of its own, so the expected one is read from the head of the host's list.
      expect(told.map((c) => [ids(c.added), ids(c.removed), ids(c.rotated)])).toEqual([
        [[], [], [ids(h.all())[0]]],
      ]);
      // The rotation keeps the timer, so a running event outlives a change of the secrets.
      expect(h.byToken("n".repeat(43))?.timer).toBe(h.firstTimer);
      expect(h.byToken(FIRST.token)).toBeUndefined();
      expect(h.byInvite("Next-invite_of-22chars")?.timer).toBe(h.firstTimer);
      const parts = pushes[0]?.parts;
      expect(
        parts && [
          typeof parts.token === "function" && parts.token(),
          typeof parts.invite === "function" && parts.invite(),
        ],
      ).toEqual(["n".repeat(43), "Next-invite_of-22chars"]);
    } finally {
      await h.close();
    }
  });

  it("give each push its group's own documents, and the installation's keys to the others", async () => {
    const { host: h, store, pushes } = await host([ONE]);
    try {
      const [main, one] = pushes.map((p) => p.parts);
      // The first group writes straight into the installation's store, which also holds the keys,
      // so it needs no keyState. A further group gets a state of its own and that store for the
      // keys.
      expect(main?.state).toBe(store);
      expect(main?.keyState).toBeUndefined();
      expect(one?.keyState).toBe(store);
      expect(one?.state).not.toBe(store);
      expect(typeof one?.invite === "function" && one.invite()).toBe(ONE.invite);
    } finally {
      await h.close();
    }
  });

  it("end a removed group's timer and delete its documents, and keep the others'", async () => {
    const { host: h, dir, others, told } = await host([ONE, TWO]);
    try {
      // Taken before the removal, because the invite finds nothing afterwards and the test still
      // has to ask this timer.
      const two = h.byInvite(TWO.invite)?.timer;
      // start resolves to undefined when it succeeds and to an object with a reason when it
      // refuses. The documents checked below show that the three events were really written.
      expect(await two?.start(EVENT)).toBeUndefined();
      expect(await h.byInvite(ONE.invite)?.timer.start(EVENT)).toBeUndefined();
      expect(await h.firstTimer.start(EVENT)).toBeUndefined();
      // A further group's documents carry g- and its id before their name, while the first group's
      // have the bare name, so they can share one folder.
      const documents = () =>
        [`g-${ONE.id}-event`, `g-${TWO.id}-event`, "event"].map((name) =>
          existsSync(join(dir, `${name}.json`)),
        );
      expect(documents()).toEqual([true, true, true]);
      others.set([ONE]);
      // Waits for the file as well as for the telling, since the deletion may come after the
      // listeners have been called.
      await settle(() => told.length === 1 && !documents()[1]);
      expect(documents()).toEqual([true, false, true]);
      expect(await two?.start(EVENT)).toEqual({ reason: TIMER_CLOSED });
      expect(h.byInvite(ONE.invite)?.timer.running()?.id).toBe(EVENT.id);
    } finally {
      await h.close();
    }
  });

  it("end every timer and push at close, and take up no change after it", async () => {
    const { host: h, others, told, pushes } = await host([ONE]);
    // Collected before the close, so that the test still has the timers to ask afterwards.
    const timers = [...h.all()].map((g) => g.timer);
    await h.close();
    expect(pushes.map((p) => p.closed)).toEqual([true, true]);
    for (const timer of timers) expect(await timer.start(EVENT)).toEqual({ reason: TIMER_CLOSED });
    others.set([ONE, TWO]);
    // Nothing is expected to happen, so there is no condition to wait for; one turn of the event
    // loop gives a wrongly taken change the chance to show.
    await new Promise((done) => setImmediate(done));
    expect(told).toEqual([]);
    expect(pushes).toHaveLength(2);
  });

  it.each([
    ["the first group's push", [ONE], (parts: Parts) => parts.keyState === undefined, []],
    [
      "a further group's push",
      [ONE, TWO],
      (parts: Parts) => parts.invite === TWO.invite,
      [true, true],
    ],
  ])(
    "fail to open when %s fails, and close what they opened",
    async (_what, records, fail, closed) => {
      const pushes: Pushes = [];
      // The rows compare the invite with a string, but the host may pass a function for it, which
      // is called first.
      const failing = (parts: Parts) =>
        fail({
          ...parts,
          invite: typeof parts.invite === "function" ? parts.invite() : parts.invite,
        });
      await expect(host(records, failing, pushes)).rejects.toThrow("EIO");
      // When the first group's push fails, nothing has been opened yet. When TWO's fails, the
      // first group's and ONE's are open, and both have to be closed again.
      expect(pushes.map((p) => p.closed)).toEqual(closed);
    },
  );

  it("tell a new invite alone as a rotation, and count each further group's phones on its own", async () => {
    const { host: h, others, told } = await host([ONE]);
    try {
      const total = h.byToken(ONE.token)?.total;
      // Needed before the next check, which an undefined total would pass as well.
      expect(total).toBeDefined();
      expect(total).not.toBe(h.byToken(FIRST.token)?.total);
      // The token stays the same; a new invite is enough to count as a rotation.
      others.set([{ ...ONE, invite: "Moved-invite_of-22chrs" }]);
      await settle(() => told.length === 1);
      expect(ids(told[0]?.rotated ?? [])).toEqual([ONE.id]);
      expect(h.byInvite("Moved-invite_of-22chrs")?.id).toBe(ONE.id);
      expect(h.byInvite(ONE.invite)).toBeUndefined();
    } finally {
      await h.close();
    }
  });

  it("keep every group's documents at close: the server stops, the groups stay", async () => {
    const { host: h, dir } = await host([ONE]);
    expect(await h.byToken(ONE.token)?.timer.start(EVENT)).toBeUndefined();
    await h.close();
    // The counterpart to a removal, which deletes the same file.
    expect(existsSync(join(dir, `g-${ONE.id}-event.json`))).toBe(true);
  });

  it("log a listener's failure and a removed group that would not close, and go on", async () => {
    const { host: h, others, told, pushes, lines } = await host([ONE, TWO]);
    h.onChange(() => {
      throw new Error("a listener failed");
    });
    try {
      // Index 2 is TWO's push, after the first group's and ONE's.
      const two = pushes[2];
      if (two) two.closeFails = true;
      others.set([ONE]);
      await settle(() => lines.length === 2);
      // The order is part of the check: the listeners are told first and the removed group is
      // closed after them, even though a listener threw.
      expect(lines).toEqual([
        "Taking up a change of the groups failed: Error: a listener failed",
        "Taking up a change of the groups failed: Error: the push would not stop",
      ]);
      // Neither failure may block the changes that follow: THREE is still taken up.
      others.set([ONE, THREE]);
      await settle(() => told.length === 2);
      expect(h.byToken(THREE.token)?.id).toBe(THREE.id);
    } finally {
      await h.close();
    }
  });

  it("answer each group's push routes with its own push, and refuse a group gone meanwhile", async () => {
    const { host: h, others, told } = await host([ONE]);
    const routes = new Map<string, (req: object, res: object) => void>();
    let scope: object | undefined;
    // Mounts the push routes on a map instead of a web server. scopeOf gives whatever group the
    // test has just set, and the function returned for each route takes it off the map again.
    const unmount = h.mount({
      routeUnderInvite: (path, handler) => {
        routes.set(path, handler as unknown as (req: object, res: object) => void);
        return () => routes.delete(path);
      },
      scopeOf: () => scope,
    });
    try {
      const answer = (path: string, of: object | undefined) => {
        scope = of;
        const res = { answered: undefined as string | undefined, statusCode: 200 };
        // Object.assign returns res itself, so a status code set through refused is the one read
        // from res below.
        const refused = Object.assign(res, {
          headersSent: false,
          getHeaderNames: () => [],
          setHeader: () => {},
          end: () => {},
        });
        routes.get(path)?.({}, refused);
        // A push that was reached leaves its text in answered; a refusal leaves a status code
        // alone.
        return res.answered ?? res.statusCode;
      };
      // A Map keeps the order of insertion, so this relies on the subscribe route being mounted
      // before the key route.
      const [subscribe, key] = [...routes.keys()];
      const one = h.byInvite(ONE.invite);
      expect([answer(subscribe as string, one), answer(key as string, one)]).toEqual([
        `subscribe ${ONE.token}`,
        `key ${ONE.token}`,
      ]);
      expect(answer(subscribe as string, h.byToken(FIRST.token))).toBe(`subscribe ${FIRST.token}`);
      others.set([]);
      await settle(() => told.length === 1);
      // one is the group object from before the removal, as a request would hold it that was
      // matched just earlier. It must not reach a closed push.
      expect(answer(subscribe as string, one)).toBe(404);
    } finally {
      unmount();
      expect(routes.size).toBe(0);
      await h.close();
    }
  });
});

describe("a group that failed to open", () => {
  it.each([
    [1, 1000],
    [2, 2000],
    [6, 32_000],
    [7, 60_000],
    [20, 60_000],
  ])("after %i failures in a row is tried again %i ms later", (failures, ms) => {
    // The delay doubles from 1 s and stops at 60 s: the sixth failure gives 32 s, and the seventh
    // would give 64 s.
    expect(retryDelayMs(failures)).toBe(ms);
  });

  it.each([
    ["removed meanwhile is tried no more", [] as GroupRecord[]],
    ["the server closes is tried no more", undefined],
  ])("that %s", async (_what, next) => {
    const {
      host: h,
      others,
      timers,
      told,
    } = await host([], (parts) => parts.keyState !== undefined);
    others.set([ONE]);
    await settle(() => timers.due.length === 1);
    // This row stands for the closing server: close itself has to clear the timer that is due.
    if (next === undefined) {
      await h.close();
      expect(timers.due).toEqual([]);
      return;
    }
    try {
      others.set(next);
      // The first telling is for ONE, which is told although it failed to open, and the second is
      // for its removal.
      await settle(() => told.length === 2);
      timers.fire();
      // The fired timer leads to another pass over the groups, which is told as a third change.
      // With ONE gone it has nothing to try and sets no timer.
      await settle(() => told.length === 3);
      expect(timers.due).toEqual([]);
    } finally {
      await h.close();
    }
  });

  it("is tried again when the soonest of the failed groups is due", async () => {
    let failing = true;
    let tries = 0;
    const {
      host: h,
      others,
      timers,
    } = await host([], (parts) => {
      // The first group's push opens and is not counted, so tries holds further groups alone.
      if (parts.keyState === undefined) return false;
      tries += 1;
      return failing;
    });
    try {
      others.set([ONE]);
      await settle(() => timers.due.length === 1);
      others.set([ONE, TWO]);
      // ONE's first try is followed by one more for each of the two groups: a new list also tries
      // again what had failed before, without waiting for its timer.
      await settle(() => tries === 3);
      timers.fire();
      // ONE has failed three times in a row, TWO twice: TWO's try is the soonest.
      await settle(() => timers.due.length === 1);
      // ONE would wait 4 s after three failures and TWO 2 s after two. One timer serves both and
      // is set for the shorter wait.
      expect(timers.due.map((d) => d.ms)).toEqual([2000]);
      failing = false;
      timers.fire();
      await settle(() => h.byInvite(TWO.invite) !== undefined);
      // The try that was due for TWO has opened ONE as well: when the timer fires, the groups
      // still failed are tried together.
      expect(h.byInvite(ONE.invite)?.id).toBe(ONE.id);
    } finally {
      await h.close();
    }
  });
});
