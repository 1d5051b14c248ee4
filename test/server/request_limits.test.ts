/*
 * Checks the two gates that phones' requests pass, on a clock that moves when a test moves it.
 * Admission by address is answered at once, while a share in the budgets of the group and the
 * server is a promise that may wait for room. Its outcome is undefined when the request passes, or
 * the name of the budget that refused it. Outcomes are recorded in promise callbacks, so a test
 * has to settle before it looks at them, and again after advancing the clock, dropping a group or
 * closing.
 */
import { describe, expect, it } from "vitest";
import { LocalBudget } from "../../server/limits/rate_limit";
import { RequestLimits } from "../../server/limits/request_limits";
import { FakeClock } from "./push_support";

/** Runs every promise chain that can run now to its end. */
const settle = () => new Promise<void>((done) => setImmediate(done));

/** Limits on a fake clock: 2 a second per address, the server's budget `serverLimit` a second. */
function setUp(serverLimit = 10) {
  // One clock serves the rates, the budgets and the timers, so advancing it brings back credit and
  // runs out waits together.
  const clock = new FakeClock(1_700_000_000_000);
  const now = () => clock.now();
  const limits = new RequestLimits({
    addressRate: { limit: 2, windowMs: 1000 },
    serverBudget: new LocalBudget({ limit: serverLimit, windowMs: 1000 }, now),
    fairShare: { maxWaitMs: 500, maxWaiting: 10 },
    now,
    timers: clock,
  });
  const budget = (limit: number) => new LocalBudget({ limit, windowMs: 1000 }, now);
  /** What each share came to, by label, once settled. */
  const outcomes = new Map<string, "group" | "server" | undefined>();
  // Not awaited, as a waiting request would hold up the test. Until it is answered its label is
  // missing from outcomes, which tells waiting apart from passed, where the label is there with
  // undefined.
  const share = (label: string, group: string, key = "addr") =>
    void limits.share(group, key, "c").then((outcome) => outcomes.set(label, outcome));
  return { clock, limits, budget, outcomes, share };
}

describe("the limits on what phones ask", () => {
  it("counts every connection of an address together, and each address apart", () => {
    const { limits } = setUp();
    expect([limits.admits("a", "one"), limits.admits("a", "two")]).toEqual([true, true]);
    // Connection "three" has asked nothing so far and is refused all the same, because "one" and
    // "two" have used up the address's 2 a second.
    expect([limits.admits("a", "one"), limits.admits("a", "three")]).toEqual([false, false]);
    expect(limits.admits("b", "one")).toBe(true);
  });

  it.each([
    { closed: true, admitted: true },
    { closed: false, admitted: false },
  ])(
    "gives a connection's share of its address to the others when it closes: $closed → $admitted",
    ({ closed, admitted }) => {
      const { limits, clock } = setUp();
      expect([limits.admits("a", "one"), limits.admits("a", "one")]).toEqual([true, true]);
      // The refusal still makes "two" known as a connection of this address, with a claim to half
      // of its rate.
      expect(limits.admits("a", "two")).toBe(false);
      if (closed) limits.connectionClosed("a", "two");
      // Half a window: one request's credit back for the address, all of it or half of it "one"'s.
      clock.advance(500);
      // At 2 a second, 500 ms bring back one request. With "two" closed, all of it is "one"'s,
      // which is enough; with "two" still open, "one" has half a request and is refused.
      expect(limits.admits("a", "one")).toBe(admitted);
    },
  );

  it("passes a request with room in its group's and the server's budget", async () => {
    const { limits, budget, outcomes, share } = setUp();
    limits.addGroup("g", budget(1));
    share("first", "g");
    await settle();
    expect([...outcomes]).toEqual([["first", undefined]]);
  });

  it.each([
    { what: "a group never added", add: false, drop: false },
    { what: "a group dropped", add: true, drop: true },
  ])("refuses a request of $what as the group's", async ({ add, drop }) => {
    const { limits, budget, outcomes, share } = setUp();
    if (add) limits.addGroup("g", budget(5));
    // The group had room for 5, so the refusal comes from the drop and not from an empty budget.
    if (drop) limits.dropGroup("g");
    share("asked", "g");
    await settle();
    expect(outcomes.get("asked")).toBe("group");
  });

  it("tells which budget had none: the group's, or the server's shared by the groups", async () => {
    const { limits, budget, outcomes, share, clock } = setUp(1);
    limits.addGroup("small", budget(1));
    limits.addGroup("big", budget(5));
    share("small1", "small");
    share("small2", "small");
    share("big1", "big");
    await settle();
    // "small1" used the single request of its group and the single one of the server. "small2"
    // therefore lacks room in its group, while "big1" has room in its group but none at the
    // server.
    expect(outcomes.get("small1")).toBe(undefined);
    // The server's one a second went to "small": "big" waits for the server's, as "small" for its own.
    expect(outcomes.has("small2") || outcomes.has("big1")).toBe(false);
    // Just past the longest wait of 500 ms. At 1 a second, about half a request has come back by
    // then, too little for either budget to let one through.
    clock.advance(501);
    await settle();
    expect(outcomes.get("small2")).toBe("group");
    expect(outcomes.get("big1")).toBe("server");
  });

  it.each([
    { what: "dropped", act: (l: RequestLimits) => l.dropGroup("g") },
    {
      what: "added again",
      // The new budget has room for 5, yet the waiting request is refused and not moved over to
      // it.
      act: (l: RequestLimits) =>
        l.addGroup("g", new LocalBudget({ limit: 5, windowMs: 1000 }, () => 0)),
    },
    { what: "closed with the rest", act: (l: RequestLimits) => l.close() },
  ])("refuses what of a group still waits when it is $what", async ({ act }) => {
    const { limits, budget, outcomes, share } = setUp();
    limits.addGroup("g", budget(1));
    share("first", "g");
    share("waiting", "g");
    await settle();
    expect(outcomes.has("waiting")).toBe(false);
    // The clock stands still throughout, so the answer that follows comes from this act and not
    // from a wait running out.
    act(limits);
    await settle();
    expect(outcomes.get("waiting")).toBe("group");
  });

  it("drops a group it never served without harm to the others", async () => {
    const { limits, budget, outcomes, share } = setUp();
    limits.addGroup("g", budget(1));
    limits.dropGroup("never added");
    share("first", "g");
    await settle();
    expect(outcomes.get("first")).toBeUndefined();
    // Needed beside the line above, since get() gives undefined for a missing label too: this
    // shows that the request was answered and passed.
    expect(outcomes.has("first")).toBe(true);
  });

  it("refuses a request waiting for the server's budget when it closes", async () => {
    const { limits, budget, outcomes, share } = setUp(1);
    limits.addGroup("a", budget(5));
    limits.addGroup("b", budget(5));
    share("a", "a");
    share("b", "b");
    await settle();
    // Both groups have room, but "a" took the server's one request, so "b" is past its group's
    // budget and waits at the server's. That is why closing refuses it as "server", where a
    // request waiting in its group gets "group".
    expect(outcomes.has("b")).toBe(false);
    limits.close();
    await settle();
    expect(outcomes.get("b")).toBe("server");
  });

  it("adds no group once closed, and refuses everything after", async () => {
    const { limits, budget, outcomes, share } = setUp();
    limits.addGroup("g", budget(5));
    limits.close();
    // Must have no effect: if a closed object still took groups, "late" would find room for 5 and
    // pass.
    limits.addGroup("late", budget(5));
    share("g", "g");
    share("late", "late");
    await settle();
    // Closing also took away "g", added earlier and with its budget unused, so both requests are
    // refused as those of a group that does not exist.
    expect(outcomes).toEqual(
      new Map([
        ["g", "group"],
        ["late", "group"],
      ]),
    );
  });
});
