import { describe, expect, it } from "vitest";
import { FairBudget } from "../../server/limits/fair_budget";
import { LocalBudget } from "../../server/limits/rate_limit";
import { FakeClock } from "./push_support";

/** Runs every promise chain that can run now to its end. */
const settle = () => new Promise<void>((done) => setImmediate(done));

/** A budget of 10 a second on a fake clock that moves only when told. */
function setUp(limits = { maxWaitMs: 2000, maxWaiting: 10 }) {
  const clock = new FakeClock(1_700_000_000_000);
  const now = () => clock.now();
  const bucket = new LocalBudget({ limit: 10, windowMs: 1000 }, now);
  /** How often the budget was asked. */
  const budget = {
    asked: 0,
    take() {
      budget.asked++;
      return bucket.take();
    },
  };
  const fair = new FairBudget({ ...limits, budget, now, timers: clock });
  /** Who got their share, in order, and who was refused. */
  const served: string[] = [];
  const refused: string[] = [];
  const ask = (key: string, label = key, connection?: string) =>
    void fair.take(key, connection).then((taken) => (taken ? served : refused).push(label));
  /** Ten addresses take the whole bucket of ten, one each. */
  const drain = async () => {
    for (let i = 0; i < 10; i++) ask(`drain${i}`);
    await settle();
  };
  const advance = async (ms: number) => {
    for (let i = 0; i < ms; i++) {
      clock.advance(1);
      await settle();
    }
  };
  return { fair, ask, served, refused, drain, advance, budget };
}

describe("a fair share of the budget", () => {
  it("passes everything at once while the budget has room", async () => {
    const { ask, served, refused } = setUp();
    for (let i = 0; i < 10; i++) ask(i % 2 === 0 ? "a" : "b");
    await settle();
    expect(served).toHaveLength(10);
    expect(refused).toEqual([]);
  });

  it("serves a member who asks once while another address floods, as the credit comes back", async () => {
    const { ask, served, advance } = setUp({ maxWaitMs: 10_000, maxWaiting: 50 });
    // The flood takes the whole bucket and has 40 more waiting before the member asks.
    for (let i = 0; i < 50; i++) ask("flooder", `f${i}`);
    await settle();
    ask("member");
    // One request's credit is back every 100 ms: the flood asked far more than its pace, so the
    // first is the member's.
    await advance(99);
    expect(served).not.toContain("member");
    await advance(1);
    expect(served.slice(10)).toEqual(["member"]);
  });

  it("serves the address that asked less first", async () => {
    const { ask, served, drain, advance } = setUp({ maxWaitMs: 10_000, maxWaiting: 50 });
    await drain();
    for (let i = 0; i < 6; i++) {
      ask("a", `a${i}`);
      ask("a", `a${i}+`);
      ask("b", `b${i}`);
    }
    await advance(700);
    // a asked twice as many: all of b's first, then a's in its order.
    expect(served.slice(10)).toEqual(["b0", "b1", "b2", "b3", "b4", "b5", "a0"]);
  });

  it("takes turns between flooders that asked their most", async () => {
    const { ask, served, drain, advance } = setUp({ maxWaitMs: 100_000, maxWaiting: 100 });
    await drain();
    // Each asked more than the most a flow may run ahead: level, whoever asked first.
    for (let i = 0; i < 70; i++) ask("a", `a${i}`);
    for (let i = 0; i < 70; i++) ask("b", `b${i}`);
    await advance(500);
    expect(served.slice(10)).toEqual(["a0", "b0", "a1", "b1", "a2"]);
  });

  it("keeps the order of one address's requests", async () => {
    const { ask, served, advance } = setUp({ maxWaitMs: 10_000, maxWaiting: 50 });
    for (let i = 0; i < 13; i++) ask("a", `a${i}`);
    await advance(300);
    expect(served).toEqual(Array.from({ length: 13 }, (_, i) => `a${i}`));
  });

  // Ten go at once, then one every 100 ms: behind 29 of its address, the last one's credit is
  // back at 2000 ms, the most it may wait; behind 30, at 2100 ms, too late.
  it.each([
    { ahead: 29, settledAt: 2000, outcome: "served" },
    { ahead: 30, settledAt: 2001, outcome: "refused" },
  ])(
    "a request behind $ahead of its address is $outcome at $settledAt ms",
    async ({ ahead, settledAt, outcome }) => {
      const { ask, served, refused, advance } = setUp({ maxWaitMs: 2000, maxWaiting: 100 });
      for (let i = 0; i < ahead; i++) ask("a", `a${i}`);
      ask("a", "last");
      await settle();
      await advance(settledAt - 1);
      expect([...served, ...refused]).not.toContain("last");
      await advance(1);
      expect(outcome === "served" ? served : refused).toContain("last");
    },
  );

  it.each([
    { until: "its credit is back", maxWaitMs: 2000, settledAt: 100, outcome: "served", asks: 12 },
    { until: "it has waited its most", maxWaitMs: 50, settledAt: 51, outcome: "refused", asks: 11 },
  ])(
    "while short asks the budget nothing more until $until, at $settledAt ms",
    async ({ maxWaitMs, settledAt, outcome, asks }) => {
      const { ask, served, refused, drain, advance, budget } = setUp({ maxWaitMs, maxWaiting: 10 });
      await drain();
      ask("a", "last");
      await settle();
      expect(budget.asked).toBe(11);
      await advance(settledAt - 1);
      expect(budget.asked).toBe(11);
      expect([...served, ...refused]).not.toContain("last");
      await advance(1);
      expect(outcome === "served" ? served : refused).toContain("last");
      expect(budget.asked).toBe(asks);
    },
  );

  it.each([
    { waiting: 2, refused: [] },
    { waiting: 3, refused: ["a2"] },
  ])(
    "lets an address have its most waiting, refusing more at once ($waiting asked)",
    async ({ waiting, refused: expected }) => {
      const { ask, refused, drain } = setUp({ maxWaitMs: 2000, maxWaiting: 2 });
      await drain();
      for (let i = 0; i < waiting; i++) ask("a", `a${i}`);
      await settle();
      expect(refused).toEqual(expected);
    },
  );

  it.each([20, 100])(
    "serves a member who asks now and then ahead of %i flooding addresses",
    async (flooders) => {
      const { ask, served, refused, drain, advance } = setUp();
      await drain();
      // Every flooder keeps its ten waiting, asking again as each of its requests goes.
      const flood = () => {
        for (let f = 0; f < flooders; f++) for (let i = 0; i < 10; i++) ask(`f${f}`, "flood");
      };
      // Long enough that what they asked before they flooded has been served or timed out.
      for (let i = 0; i < 6; i++) {
        flood();
        await advance(500);
      }
      for (let tap = 0; tap < 5; tap++) {
        flood();
        await advance(1000);
        flood();
        await settle();
        ask("member", `tap${tap}`);
        await settle();
        // The next credit is back within 100 ms, and it is the member's.
        await advance(100);
        expect(served.at(-1)).toBe(`tap${tap}`);
        await advance(900);
      }
      expect(refused.filter((label) => label.startsWith("tap"))).toEqual([]);
    },
  );

  it("shares an address between its connections: a flooder behind it takes only its share", async () => {
    const { ask, served, refused, drain, advance } = setUp();
    await drain();
    for (let i = 0; i < 10; i++) ask("shared", `f${i}`, "flooder");
    await settle();
    // The address is full: the flooder's newest makes room for the member's first.
    ask("shared", "m0", "member");
    await settle();
    expect(refused).toEqual(["f9"]);
    ask("shared", "m1", "member");
    await advance(400);
    // The member's connection asked less: its taps go first.
    expect(served.slice(10)).toEqual(["m0", "m1", "f0", "f1"]);
  });

  it("takes turns again between addresses once a flood has stopped", async () => {
    const { ask, served, drain, advance } = setUp({ maxWaitMs: 10_000, maxWaiting: 10 });
    await drain();
    for (let i = 0; i < 10; i++) ask("was-flooding", `f${i}`);
    await advance(1000);
    // It used the whole budget of late, but runs at most ten turns ahead: served after the
    // other's first, not after all of the other's.
    for (let i = 0; i < 3; i++) ask("other", `o${i}`);
    ask("was-flooding", "again");
    await advance(400);
    expect(served.slice(20)).toEqual(["o0", "o1", "o2", "again"]);
  });

  it("refuses what waits when it closes, and everything after", async () => {
    const { fair, ask, refused, drain } = setUp();
    await drain();
    ask("a", "waiting");
    await settle();
    fair.close();
    ask("a", "later");
    await settle();
    expect(refused).toEqual(["waiting", "later"]);
    expect(fair.waiting).toBe(0);
  });
});
