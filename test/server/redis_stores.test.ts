// Documents, push and the broadcast budget in Redis, on a real redis-server, as two nodes see them,
// each with its own connections.
import { describe, expect, it } from "vitest";
import { RedisBudget } from "../../server/redis/budget";
import { redisDocuments } from "../../server/redis/documents";
import { RedisEndClaims, RedisSubscriptionStore } from "../../server/redis/push";
import { T0 } from "./harness";
import { redisNodes } from "./redis_nodes";

const SAMMEL = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };

const { installation, timers } = redisNodes();

describe("documents in Redis", () => {
  // Lets through an object that has an "n", without checking the type of n, and turns everything
  // else into undefined. So '{"hello":1}' parses as JSON and still fails here, which is the second
  // case of the table below.
  const accept = (value: unknown) =>
    typeof value === "object" && value !== null && "n" in value
      ? (value as { n: number })
      : undefined;

  it("creates a document once, whichever of two nodes is first", async () => {
    const nodes = await installation(2);
    const [a, b] = nodes.map((n) => redisDocuments(n.link, (line) => n.logs.push(line)));
    // Both creates start before either is awaited, each over its own node's connections, so Redis
    // has to decide which one is first.
    const made = await Promise.all([a?.create("doc", { n: 1 }), b?.create("doc", { n: 2 })]);
    expect(made.filter(Boolean)).toHaveLength(1);
    // Promise.all keeps the order of its calls, so a truthy made[0] means node a won and its n, 1,
    // is what both nodes must read back.
    const winner = made[0] ? 1 : 2;
    expect(await a?.read("doc", accept)).toEqual({ n: winner });
    expect(await b?.read("doc", accept)).toEqual({ n: winner });
  });

  it.each([
    { what: "no JSON", value: "{", why: "is not valid JSON" },
    {
      what: "another program's value",
      value: '{"hello":1}',
      why: "does not hold what this server writes",
    },
  ])("sets $what aside and logs its key", async ({ value, why }) => {
    const [node] = await installation(1);
    if (!node) throw new Error("no node");
    const docs = redisDocuments(node.link, (line) => node.logs.push(line));
    // Written straight to the key, past the store, which would put its own format there. The
    // store's name "doc" becomes the key part "doc:doc".
    await node.link.command.set(node.link.key("doc:doc"), value);
    expect(await docs.read("doc", accept)).toBeUndefined();
    expect(node.logs).toEqual([
      expect.stringContaining(`Redis key ${node.link.key("doc:doc")} at ${node.link.shown} ${why}`),
    ]);
    // The read has already taken the bad value off its key. That is why the create on the next
    // line succeeds, although a create gives way to a document that exists.
    expect(await node.link.command.exists(node.link.key("doc:doc"))).toBe(0);
    expect(await docs.create("doc", { n: 3 })).toBe(true);
  });
});

describe("push in Redis", () => {
  // The index decides the endpoint and both keys, so the same index stands for the same phone and
  // different indexes for different phones.
  const subscription = (i: number) => ({
    endpoint: `https://fcm.googleapis.com/fcm/send/device-${i}`,
    keys: {
      p256dh: Buffer.alloc(65, i).toString("base64url"),
      auth: Buffer.alloc(16, i).toString("base64url"),
    },
  });

  it("keeps subscriptions added on two nodes at once, and the owner's newest past its cap", async () => {
    const nodes = await installation(2);
    let now = T0;
    const [a, b] = nodes.map(
      (n) =>
        new RedisSubscriptionStore(n.link, {
          invite: "invite-one",
          log: () => {},
          // Moves on by 1 ms with each reading, so that subscriptions added at once still get
          // distinct times and "oldest" has one meaning.
          now: () => now++,
          maxPerOwner: 6,
        }),
    );
    // Odd indexes go to node a and even ones to node b, four adds each, all under one owner and
    // without waiting for one another.
    await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b)?.add(subscription(i), "one-owner")),
    );
    // Both nodes' adds are kept; past the cap the owner's oldest go, whichever node added them.
    const listed = (await a?.list()) ?? [];
    // Eight adds take the times T0 to T0 + 7. With a cap of 6 the two oldest, T0 and T0 + 1, are
    // gone. Which device got which time is left open, so the times are compared and not the
    // endpoints.
    expect(listed.map((s) => s.addedAt)).toEqual([2, 3, 4, 5, 6, 7].map((i) => T0 + i));
    expect(await b?.list()).toEqual(listed);
    const newest = listed.at(-1)?.endpoint ?? "";
    // A remove answers whether the subscription was still there: true on node b, then false on
    // node a for the same endpoint. One of the six is gone, which leaves five.
    expect(await b?.remove(newest)).toBe(true);
    expect(await a?.remove(newest)).toBe(false);
    expect(await b?.list()).toHaveLength(5);
  });

  it("makes room past the cap only from the adder's own, and refuses one that has none", async () => {
    const [node] = await installation(1);
    if (!node) throw new Error("no node");
    let now = T0;
    // With max 3 below maxPerOwner 10, the cap on the whole store is the one that acts here.
    const store = new RedisSubscriptionStore(node.link, {
      invite: "invite-one",
      log: () => {},
      now: () => now++,
      max: 3,
      maxPerOwner: 10,
    });
    expect(await store.add(subscription(1), "home")).toBe(true);
    expect(await store.add(subscription(2), "next-door")).toBe(true);
    // The first of the four takes the third and last place. Each of the next three is accepted by
    // pushing out the flood's own previous one, so 13 is left and the two neighbours keep theirs.
    for (let i = 10; i < 14; i++) expect(await store.add(subscription(i), "flood")).toBe(true);
    // The store is full and "newcomer" owns nothing that could make room, so the add is refused
    // instead of costing somebody else a place.
    expect(await store.add(subscription(20), "newcomer")).toBe(false);
    // The same phone again takes no room, whoever sends it.
    expect(await store.add(subscription(1), "newcomer")).toBe(true);
    const listed = await store.list();
    // Subscription 1 now belongs to "newcomer" and comes last, as its second add gave it a new
    // time. The count is still three.
    expect(listed.map((s) => [s.endpoint.split("-").at(-1), s.owner])).toEqual([
      ["2", "next-door"],
      ["13", "flood"],
      ["1", "newcomer"],
    ]);
  });

  it("drops the subscriptions made under an earlier invite", async () => {
    const [node] = await installation(1);
    if (!node) throw new Error("no node");
    const logs: string[] = [];
    const before = new RedisSubscriptionStore(node.link, {
      invite: "invite-one",
      log: () => {},
      now: () => T0,
    });
    await before.add(subscription(1), "home");
    // Uses the same link and therefore the same keys as the store before it; the invite is what
    // differs.
    const after = new RedisSubscriptionStore(node.link, {
      invite: "invite-two",
      log: (l) => logs.push(l),
      now: () => T0,
    });
    expect(await after.list()).toEqual([]);
    expect(logs).toEqual(["push: dropping 1 subscriptions made under an earlier invite link"]);
  });

  it("follows the invite in use: a rotation drops the old one's subscriptions at the next use", async () => {
    const [node] = await installation(1);
    if (!node) throw new Error("no node");
    const logs: string[] = [];
    let invite = "invite-one";
    const running = new RedisSubscriptionStore(node.link, {
      // Passed as a function, so the store can see the new value while it runs. A plain string
      // would stay "invite-one" for the life of the object.
      invite: () => invite,
      log: (l) => logs.push(l),
      now: () => T0,
    });
    await running.add(subscription(1), "home");
    expect(await running.list()).toHaveLength(1);
    invite = "invite-two";
    expect(await running.list()).toEqual([]);
    expect(logs).toEqual(["push: dropping 1 subscriptions made under an earlier invite link"]);
  });

  it("lets exactly one node claim an event's end, and none an end the event no longer has", async () => {
    const nodes = await installation(3);
    // One node's timer is enough: the claims below need just a link, and they check the event that
    // this timer puts in Redis.
    const [state] = await timers(nodes.slice(0, 1), () => T0 + 1000);
    await state?.state.start(SAMMEL);
    const claims = nodes.map((n) => new RedisEndClaims(n.link, () => {}));
    // The start plus 720 s in milliseconds, which is when the event ends as long as nobody adjusts
    // it.
    const end = T0 + 720_000;
    const won = await Promise.all(claims.map((c) => c.claim("sammel", end)));
    expect(won.filter(Boolean)).toHaveLength(1);
    // Holds whichever node won above: an end once claimed is refused to the winner as well as to
    // the losers.
    expect(await claims[0]?.claim("sammel", end)).toBe(false);
    // Moved by +1 min: the old end is stale, the new one is due once.
    await state?.state.adjust(60);
    expect(await claims[1]?.claim("sammel", end)).toBe(false);
    // 720 s and 60 s make 780 s, so the end is now T0 + 780,000. The earlier claim was for another
    // end time and does not block this one.
    expect(await claims[1]?.claim("sammel", end + 60_000)).toBe(true);
  });
});

describe("the broadcast budget in Redis", () => {
  it("is one for the whole installation", async () => {
    const nodes = await installation(2);
    // The real clock, unlike the fixed times elsewhere, so the wait checked below has a range and
    // not one exact value.
    const [a, b] = nodes.map(
      (n) => new RedisBudget(n.link, { limit: 3, windowMs: 60_000 }, Date.now),
    );
    // Awaited one after the other, so the fourth take surely comes after three others, two of them
    // made on the other node's connections.
    const waits = [await a?.take(), await b?.take(), await a?.take(), await b?.take()];
    expect(waits.slice(0, 3)).toEqual([0, 0, 0]);
    // 3 a minute: one request's credit is back within 20 s.
    expect(waits[3]).toBeGreaterThan(19_000);
    // 60,000 ms shared by 3 requests is 20,000 ms for one credit. Time spent on the calls can only
    // shorten the wait, and the lower bound leaves one second for that.
    expect(waits[3]).toBeLessThanOrEqual(20_000);
  });
});
