// A further group that fails to open (its push, its state) is tried again with backoff, so that
// its link does not stay 404 until the server restarts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { GroupHost, type PushOpener } from "../../server/groups/group_host";
import type { GroupRecord } from "../../server/groups/groups";
import { openStateDir } from "../../server/installation/state_dir";
import type { PushService } from "../../server/push/service";
import { Followable, StepTimers, settle } from "./group_host_support";

/**
 * splice empties the list as it hands the folders over, so that a folder is not removed again
 * after the next test.
 */
const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Does nothing: follow returns an empty function to stop following, and close resolves at once.
 */
const push = { follow: () => () => {}, close: async () => {} } as unknown as PushService;
const RAID: GroupRecord = {
  id: "0123456789abcdef",
  name: "raid",
  invite: "Gr0up-invite_of-22chars",
  token: "t".repeat(43),
};

it("tries a group that failed to open again after 1 s, then 2 s, until it opens", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-host-"));
  folders.push(dir);
  const lines: string[] = [];
  let refusals = 2;
  const openPush: PushOpener = async (parts) => {
    // keyState is given to further groups but not to the first one, so the host itself opens and
    // uses up no refusal. The counter goes 2, 1, 0: two tries of the group throw and the third
    // succeeds.
    if (parts.keyState && refusals-- > 0) throw new Error("EIO: the disk failed");
    return push;
  };
  // Starts empty because a further group that fails while the host opens makes the opening itself
  // fail; the retry is for groups that come later.
  const others = new Followable<readonly GroupRecord[]>([]);
  const timers = new StepTimers();
  const host = await GroupHost.open({
    store: await openStateDir(dir, { log: () => {} }),
    first: new Followable({ invite: "Main-invite_of-22chars", token: "m".repeat(43) }),
    others,
    openPush,
    now: Date.now,
    log: (line) => lines.push(line),
    timers,
  });
  try {
    others.set([RAID]);
    // The change is taken up asynchronously, and the timer for the next try is the sign that this
    // one has failed.
    await settle(() => timers.due.length === 1);
    expect(lines.at(-1)).toMatch(
      /^Cannot serve the group "raid" now: .*EIO.*; trying again in 1 s\.$/,
    );
    expect(timers.due.map((due) => due.ms)).toEqual([1000]);
    expect(host.byInvite(RAID.invite)).toBeUndefined();

    timers.fire();
    await settle(() => timers.due.length === 1);
    // A single entry: the fired timer is gone, and the second failure in a row has doubled the
    // delay.
    expect(timers.due.map((due) => due.ms)).toEqual([2000]);

    timers.fire();
    await settle(() => host.byInvite(RAID.invite) !== undefined);
    expect(lines.at(-1)).toBe('Serving the new group "raid".');
    expect(timers.due).toEqual([]);
  } finally {
    await host.close();
  }
});

it("stops trying a group that is removed meanwhile", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-host-"));
  folders.push(dir);
  const others = new Followable<readonly GroupRecord[]>([]);
  const timers = new StepTimers();
  const host = await GroupHost.open({
    store: await openStateDir(dir, { log: () => {} }),
    first: new Followable({ invite: "Main-invite_of-22chars", token: "m".repeat(43) }),
    others,
    openPush: async (parts) => {
      // Fails on every try, so nothing but the removal can end the retries.
      if (parts.keyState) throw new Error("EIO");
      return push;
    },
    now: Date.now,
    log: () => {},
    timers,
  });
  try {
    others.set([RAID]);
    await settle(() => timers.due.length === 1);
    others.set([]);
    // Fires without waiting for the removal to be taken up, so the try and the change are under
    // way together.
    timers.fire();
  } finally {
    // Closing waits for the changes taken up.
    await host.close();
  }
  // Counts the timers ever set, not those still due. The one is from the first failure; another
  // failed try would have set a second.
  expect(timers.sets).toBe(1);
});
