// Admission: the token is checked at the upgrade, so that only members count against the caps,
// and a connection that does not join as an app is closed within a few seconds.
import { afterEach, describe, expect, it } from "vitest";
import type { BackendOptions } from "../../server/backend";
import {
  CONNECT_DEADLINE_MS,
  DEFAULT_REFUSALS_PER_ADDRESS,
} from "../../server/connection/admission";
import { SocketFakeClock } from "../support/socket_fake_clock";
import { type Harness, type RawClient, startHarness, TOKEN } from "./harness";

/**
 * The clients differ only in the loopback address they connect from, so one machine can stand for
 * several. The member's address is none of the flooders', which keeps its slots and refusals apart
 * from theirs.
 */
const MEMBER = "127.0.0.2";
const FLOODERS = ["127.0.0.10", "127.0.0.11", "127.0.0.12", "127.0.0.13"];
/**
 * Has to stay above DEFAULT_REFUSALS_PER_ADDRESS. With no more than that per address, no handshake
 * would be turned away at the upgrade, and the log line the test waits for would not come.
 */
const PER_FLOODER = 6;

let h: Harness;
// Closes whatever start() put into `h`, so each test has to call start() itself.
afterEach(async () => {
  await h.close();
});

/**
 * Starts the backend with its timers on a fake clock and returns that clock; deadlines then pass
 * only when a test advances it. `options` is spread last, so a test may replace the timers too.
 */
async function start(options: Partial<BackendOptions> = {}): Promise<SocketFakeClock> {
  const clock = new SocketFakeClock();
  h = await startHarness({
    timers: {
      // The two take their arguments in opposite order: the backend gives the callback first, the
      // fake clock wants the delay first.
      setTimeout: (fire, ms) => clock.timeout(ms, fire),
      clearTimeout: (handle) => (handle as { cancel(): void }).cancel(),
    },
    ...options,
  });
  return clock;
}

/** The engine's side of a raw client, once it is open. */
async function engineSide(raw: RawClient) {
  // The engine's open packet is the digit 0 followed by JSON; slice(1) drops the digit so that the
  // rest parses.
  const open = JSON.parse((await raw.frame("0{")).slice(1)) as { sid: string };
  // The engine keeps its sockets by session id. The cast names just the part of that table the
  // tests read, the state of one socket.
  const conn = (
    h.backend.io.engine as unknown as { clients: Record<string, { readyState: string }> }
  ).clients[open.sid];
  if (!conn) throw new Error("no engine connection for the raw client");
  return conn;
}

const wrongToken = "token=not-the-token&EIO=4&transport=websocket";
const noToken = "EIO=4&transport=websocket";

describe("a flood of handshakes without the token", () => {
  it.each([
    { what: "no token", query: noToken },
    { what: "a wrong token", query: wrongToken },
  ])("from many addresses, with $what, takes no member's place", async ({ query }) => {
    // Room for four addresses' worth of connections: without the check at the upgrade, the
    // flood fills it.
    await start({ connectionsPerAddress: 3, maxConnections: 12 });
    // Four addresses with six handshakes each make 24 at once, twice what maxConnections allows.
    const flood = FLOODERS.flatMap((from) =>
      Array.from({ length: PER_FLOODER }, () => h.raw({ query, from })),
    );
    // Promise.all keeps the order of `flood`, so statuses[i] belongs to flood[i] in the next step.
    const statuses = await Promise.all(flood.map((raw) => raw.status));
    await Promise.all(flood.filter((_, i) => statuses[i] === 101).map((raw) => raw.frame("0{")));
    // Each let through only to hear that it is refused, a few per address.
    expect(statuses.filter((s) => s === 101)).toHaveLength(
      FLOODERS.length * DEFAULT_REFUSALS_PER_ADDRESS,
    );
    expect(await h.logged("refused WebSocket")).toMatch(
      /too many handshakes without a valid token$/,
    );
    // Greeted: both joined as apps.
    await h.connect(TOKEN, MEMBER);
    // This address has used up its refusals, yet a connection with the token gets in: refusals and
    // members are counted separately. The two addresses in the stats are this one and the
    // member's, not all four flooders'.
    await h.connect(TOKEN, FLOODERS[0]);
    expect(h.backend.stats()).toMatchObject({ apps: 2, addresses: 2 });
  });

  // One handshake more than an address is allowed, so a shared key gives exactly one refusal and
  // separate keys give none.
  const five = (make: (i: number) => string) =>
    Array.from({ length: DEFAULT_REFUSALS_PER_ADDRESS + 1 }, (_, i) => make(i));
  it.each([
    { what: "one IPv6 /64", bits: 64, from: five((i) => `2001:db8:1:2::${i + 1}`), refused: 1 },
    {
      what: "one /56, the key's size",
      bits: 56,
      from: five((i) => `2001:db8:1:${i}::1`),
      refused: 1,
    },
    { what: "five /64s", bits: 64, from: five((i) => `2001:db8:1:${i}::1`), refused: 0 },
  ])(
    "counts handshakes from $what as one address in the pool: $refused refused",
    async ({ bits, from, refused }) => {
      // Trusting the loopback peer makes the forwarded address count. The /56 row varies only the
      // low bits of the fourth group: a 56-bit key takes all of them as one address, a 64-bit key
      // keeps them apart, as the last row shows.
      await start({ trustedProxies: ["127.0.0.1"], ipv6Prefix: bits });
      const statuses = await Promise.all(
        from.map(
          (address) => h.raw({ query: noToken, headers: { "x-forwarded-for": address } }).status,
        ),
      );
      expect(statuses.filter((status) => status === 400)).toHaveLength(refused);
    },
  );

  it("still tells a wrong token that it is unauthorized, past the members' cap", async () => {
    await start({ connectionsPerAddress: 1 });
    await h.connect(TOKEN, MEMBER);
    // The member already holds its address's only slot. Counted against that cap, this handshake
    // would end in a bare 400; instead it is upgraded and can read the reason in the
    // CONNECT_ERROR, packet type 44.
    const stale = h.raw({ query: wrongToken, from: MEMBER });
    await stale.frame("0{");
    stale.write("40");
    expect(await stale.frame("44")).toBe('44{"message":"unauthorized"}');
  });
});

describe("a connection that does not join", () => {
  it.each([
    { what: "the token", query: `token=${TOKEN}&EIO=4&transport=websocket` },
    { what: "a wrong token", query: wrongToken },
    { what: "no token", query: noToken },
  ])("with $what is closed 5 s after its upgrade, not 1 ms sooner", async ({ query }) => {
    const clock = await start();
    const raw = h.raw({ query });
    // Waiting for the open packet makes sure the upgrade is done before the clock moves; otherwise
    // the deadline could be armed after the advance.
    const conn = await engineSide(raw);
    clock.advance(CONNECT_DEADLINE_MS - 1);
    expect(conn.readyState).toBe("open");
    clock.advance(1);
    // Closing takes a handshake, so right after the deadline the state may still be "closing";
    // hence "not open" instead of "closed".
    expect(conn.readyState).not.toBe("open");
    await raw.closed;
    expect(await h.logged("no app joined")).toMatch(/within 5000 ms$/);
  });

  it("is not cut once it has joined as an app", async () => {
    const clock = await start();
    const raw = h.raw();
    const conn = await engineSide(raw);
    raw.write("40");
    // The join has to be confirmed before the clock moves, or the deadline would find a connection
    // that has not joined yet.
    await raw.frame("40{");
    clock.advance(10 * CONNECT_DEADLINE_MS);
    expect(conn.readyState).toBe("open");
    expect(h.backend.stats().apps).toBe(1);
  });
});
