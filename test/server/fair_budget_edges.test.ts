/*
 * Tests what FairBudget answers when its budget fails, when it closes and when an address is full.
 * setUp puts it on a fake clock, ask notes each answer under a label, and settle lets the promises
 * run before a test looks at the answers and the pending timers. No test here moves the clock, so
 * whatever is answered was answered without waiting.
 */
import { describe, expect, it } from "vitest";
import { FairBudget } from "../../server/limits/fair_budget";
import type { BroadcastBudget } from "../../server/limits/rate_limit";
import { LocalBudget } from "../../server/limits/rate_limit";
import { FakeClock } from "./push_support";

/** Runs every promise chain that can run now to its end. */
const settle = () => new Promise<void>((done) => setImmediate(done));

/**
 * Without a budget of its own a test gets one credit a second: the first ask takes it and the next
 * one is short.
 */
function setUp(budget?: (now: () => number) => BroadcastBudget, maxWaiting = 10) {
  const clock = new FakeClock(1_700_000_000_000);
  const now = () => clock.now();
  const fair = new FairBudget({
    maxWaitMs: 2000,
    maxWaiting,
    budget: budget?.(now) ?? new LocalBudget({ limit: 1, windowMs: 1000 }, now),
    now,
    timers: clock,
  });
  // A request that still waits has no entry, which keeps it apart from a refused one, whose entry
  // is false.
  const answers = new Map<string, boolean>();
  const ask = (label: string, key = "a", connection = "") =>
    void fair.take(key, connection).then((taken) => answers.set(label, taken));
  return { clock, fair, answers, ask };
}

describe("a fair share's edges", () => {
  it.each([
    { how: "rejects", take: () => Promise.reject(new Error("budget away")) },
    {
      how: "throws before it answers",
      // Throws before there is any promise, so a handler on the returned promise alone would not
      // catch it.
      take: (): Promise<number> => {
        throw new Error("budget away");
      },
    },
  ])("refuses at once, and waits for nothing, when its budget $how", async ({ take }) => {
    const { clock, answers, ask } = setUp(() => ({ take }));
    ask("first");
    // A second address shows that the failure does not leave later requests hanging behind the
    // first.
    ask("second", "b");
    await settle();
    expect(answers).toEqual(
      new Map([
        ["first", false],
        ["second", false],
      ]),
    );
    expect(clock.pending).toBe(0);
  });

  it("leaves no timer behind when it closes while short", async () => {
    const { clock, fair, answers, ask } = setUp();
    ask("first");
    ask("waiting");
    await settle();
    expect(clock.pending).toBe(1);
    fair.close();
    await settle();
    expect(answers.get("waiting")).toBe(false);
    expect(clock.pending).toBe(0);
  });

  it("arms nothing when its budget answers a wait after it closed", async () => {
    let answer: (waitMs: number) => void = () => {};
    const { clock, fair, answers, ask } = setUp(() => ({
      // Keeps resolve, so that the test decides when the budget answers; the number is the wait in
      // ms.
      take: () => new Promise<number>((resolve) => (answer = resolve)),
    }));
    ask("asked");
    await settle();
    fair.close();
    // Had the share not been closed, a wait of 500 ms would call for a timer; close has already
    // refused the request, so none may be left.
    answer(500);
    await settle();
    expect(answers.get("asked")).toBe(false);
    expect(clock.pending).toBe(0);
  });

  // A full address of three: a connection gives up its newest for another only if, after, it
  // still has at least as many waiting as that one.
  it.each([
    { flooder: 3, member: 0, refused: "f2" },
    { flooder: 2, member: 1, refused: "m1" },
  ])(
    "with $flooder of one connection waiting and $member of another, refuses $refused",
    async ({ flooder, member, refused }) => {
      const { answers, ask } = setUp(undefined, 3);
      // Another address takes the single credit, so that everything asked after it has to wait.
      ask("served", "drain");
      for (let i = 0; i < flooder; i++) ask(`f${i}`, "shared", "flooder");
      for (let i = 0; i < member; i++) ask(`m${i}`, "shared", "member");
      await settle();
      // With 3 and 0 waiting, the flooder gives up f2 and keeps 2 against the member's 1. With 2
      // and 1 it would keep 1 against 2, so the newcomer m1 is refused instead.
      ask(`m${member}`, "shared", "member");
      await settle();
      expect([...answers].filter(([, taken]) => !taken).map(([label]) => label)).toEqual([refused]);
    },
  );
});
