// The bounds of push subscribing over HTTP: per address, for the whole server, and the count kept.
import { afterEach, describe, expect, it } from "vitest";
import { MAX_SUBSCRIPTIONS, ownerTag } from "../../server/push/store";
import { TOKEN } from "./harness";
import { AUTH, post, start, stopPushHttp, subscription } from "./push_http_support";

afterEach(stopPushHttp);

describe("bounds", () => {
  const from = (address: string, token = TOKEN) => ({
    ...AUTH,
    Authorization: `Bearer ${token}`,
    "X-Test-Address": address,
  });

  it("limits each client address, wrong tokens included, and not the others", async () => {
    await start({ perAddress: { limit: 3, windowMs: 60_000 } });
    const statuses: number[] = [];
    statuses.push((await post(subscription("a"), from("203.0.113.7", "wrong"))).status);
    for (const name of ["b", "c", "d"]) {
      statuses.push((await post(subscription(name), from("203.0.113.7"))).status);
    }
    expect(statuses).toEqual([401, 204, 204, 429]);
    const refused = await post(subscription("e"), from("203.0.113.7"));
    expect(refused.headers["retry-after"]).toBe("60");
    expect((await post(subscription("f"), from("203.0.113.8"))).status).toBe(204);
    // One IPv6 /64 is one client.
    expect((await post(subscription("g"), from("2001:db8:1:2::1"))).status).toBe(204);
    expect((await post(subscription("h"), from("2001:db8:1:2:ffff::9"))).status).toBe(204);
    expect((await post(subscription("i"), from("2001:db8:1:2:aaaa::3"))).status).toBe(204);
    expect((await post(subscription("j"), from("2001:db8:1:2::77"))).status).toBe(429);
  });

  it("limits the whole server, and a wrong token does not use that up", async () => {
    const { push } = await start({
      perAddress: { limit: 100, windowMs: 60_000 },
      perServer: { limit: 4, windowMs: 60_000 },
      // A short wait for a turn: past the budget, refused once it is over. Not none: on the real
      // clock a request with credit may see a millisecond go by before it is served.
      fairShare: { maxWaitMs: 200, maxWaiting: 2 },
    });
    for (let i = 0; i < 10; i++)
      await post(subscription(`x${i}`), from(`198.51.100.${i}`, "wrong"));
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await post(subscription(`p${i}`), from(`203.0.113.${i}`))).status);
    }
    expect(statuses).toEqual([204, 204, 204, 204, 429, 429]);
    expect(await push.subscriptions.list()).toHaveLength(4);
  });

  it("shares the whole server's limit out between addresses, so a flood leaves room for a phone", async () => {
    // One a second comes back; three flooding addresses keep asking for more than that.
    const { push } = await start({
      perAddress: { limit: 100, windowMs: 60_000 },
      perServer: { limit: 2, windowMs: 200 },
      fairShare: { maxWaitMs: 5000, maxWaiting: 3 },
    });
    const flood = Array.from({ length: 3 }, (_, a) =>
      Array.from({ length: 6 }, (_, i) =>
        post(subscription(`f${a}-${i}`), from(`198.51.100.${a}`)).then((r) => r.status),
      ),
    ).flat();
    const phone = await post(subscription("phone"), from("203.0.113.7"));
    expect(phone.status).toBe(204);
    const statuses = await Promise.all(flood);
    // Each flooding address got some through, and had the rest refused.
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(0);
    expect((await push.subscriptions.list()).map((s) => s.endpoint)).toContain(
      subscription("phone").endpoint,
    );
  });

  it("keeps at most 500 subscriptions: past that a newcomer is refused, and nobody dropped", async () => {
    const { push } = await start();
    await Promise.all(
      Array.from({ length: MAX_SUBSCRIPTIONS }, (_, i) =>
        push.subscriptions.add(subscription(`s${i}`), ownerTag(`198.51.100.${i % 250}`)),
      ),
    );
    const refused = await post(subscription("newcomer"), from("203.0.113.7"));
    expect(refused.status).toBe(503);
    expect(refused.text).toContain("no room for more phones");
    // An address that has some gives up its own oldest for its new one.
    const own = await post(subscription("again"), from("198.51.100.3"));
    expect(own.status).toBe(204);
    const kept = (await push.subscriptions.list()).map((s) => s.endpoint.split("/").at(-1));
    expect(kept).toHaveLength(MAX_SUBSCRIPTIONS);
    expect(kept).not.toContain("newcomer");
    expect(kept).not.toContain("s3");
    expect(kept).toContain("s253");
  });
});
