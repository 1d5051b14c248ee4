/*
 * Counts how often AudioUnlock notifies its subscribers while its blocked and missed flags are set
 * or checked. Each case builds a fresh unlock over a fake context, runs its calls and compares the
 * count, so a notification without a change shows up as one too many. A last test covers the
 * unlock without any audio context.
 */
import { describe, expect, it } from "vitest";
import { AudioUnlock } from "../src/platform/audio_unlock";
import { systemClock } from "../src/platform/clock";
import { FakeAudioContext, madeContext } from "./support/phone_fakes";

/** An unlock over a running or refusing context, counting what it tells its subscribers. */
function counted(running: boolean) {
  const context = new FakeAudioContext();
  context.state = running ? "running" : "suspended";
  context.onResume = running ? "run" : "refuse";
  const unlock = new AudioUnlock(madeContext(context), systemClock);
  let told = 0;
  unlock.subscribe(() => {
    told++;
  });
  return { unlock, told: () => told };
}

describe("the prompt's state tells its subscribers of changes only", () => {
  it.each([
    {
      case: "blocked twice",
      running: false,
      act: (u: AudioUnlock) => [u.markBlocked(), u.markBlocked()],
      told: 1,
    },
    {
      case: "missed twice",
      running: false,
      act: (u: AudioUnlock) => [u.markMissed(), u.markMissed()],
      told: 1,
    },
    {
      case: "blocked, then missed",
      running: false,
      // Two real changes: the first call raises blocked, the second adds missed to it.
      act: (u: AudioUnlock) => [u.markBlocked(), u.markMissed()],
      told: 2,
    },
    {
      case: "a play that finds sound running, nothing held back",
      running: true,
      act: (u: AudioUnlock) => [u.ensureRunning()],
      told: 0,
    },
  ])("$case: told $told times", async ({ running, act, told }) => {
    const { unlock, told: toldNow } = counted(running);
    // Promise.all takes plain values as well as promises, so the marking calls and the
    // asynchronous play fit the same table.
    await Promise.all(act(unlock));
    expect(toldNow()).toBe(told);
  });
});

describe("without Web Audio", () => {
  it("a tap's unlock holds nothing back", async () => {
    const unlock = new AudioUnlock(madeContext(null), systemClock);
    await expect(unlock.unlock()).resolves.toBe(true);
    expect(unlock.blocked).toBe(false);
  });
});
