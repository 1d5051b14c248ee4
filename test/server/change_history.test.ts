// "Verlauf" in the state folder, and on the wire: a phone that joins is sent the running run's
// changes so far, and only its own group's.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openStateDir } from "../../server/installation/state_dir";
import { ChangeHistoryKeeper } from "../../server/timer/change_history";
import { LocalTimerState } from "../../server/timer/timer_state";
import { T0 } from "./harness";
import { HISTORY_CASES } from "./history";

/**
 * Runs each shared history case against a timer in a fresh state folder and compares the changes
 * its keeper collected with the expected ones. The keeper follows the timer before the first step,
 * as it has to hear each change when it happens.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the last changes of the running run, kept with the state folder", () => {
  it.each(HISTORY_CASES)("$what", async ({ steps, changes }) => {
    const dir = mkdtempSync(join(tmpdir(), "quorvane-history-"));
    dirs.push(dir);
    // Timer and keeper both read this variable through closures, so moving it moves time for both.
    let now = T0;
    const log = () => {};
    const state = await LocalTimerState.open(await openStateDir(dir, { log }), () => now, log);
    const keeper = new ChangeHistoryKeeper(() => now);
    keeper.follow(state);
    for (const [i, step] of steps.entries()) {
      // Gives each step its own second: the first runs at T0 + 1000, the second at T0 + 2000.
      now = T0 + 1000 * (i + 1);
      await step(state);
    }
    const running = state.running();
    const sent = keeper.of(running);
    expect(sent?.changes).toEqual(changes);
    if (sent) expect(sent.runId).toBe(running?.runId);
  });
});
