import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { reconnectDelay } from "../src/services/socket_backoff";
import { CONNECTED_LINE, DISCONNECTED_LINE, SocketService } from "../src/services/socket_service";
import { captureConsole } from "./support/socket_console";
import { SocketFakeClock } from "./support/socket_fake_clock";
import { RawEngineServer, recordingWebSocket } from "./support/socket_raw_server";

// r values that are exact binary fractions, so that no rounding blurs the expected delays:
// floor(10 · 0.875) = 8 is even (base − deviation), floor(10 · 0.96875) = 9 is odd (base + deviation).
const EVEN_R = 0.875;
const ODD_R = 0.96875;

/** The ranges that the delay before attempt n must lie in. */
function range(n: number): [number, number] {
  return (
    ([
      [500, 1500],
      [1000, 3000],
      [2000, 5000],
      [4000, 5000],
    ][n] as [number, number]) ?? [5000, 5000]
  );
}

describe("reconnectDelay", () => {
  it.each([
    { n: 0, even: 563, odd: 1484, zero: 1000 },
    { n: 1, even: 1125, odd: 2968, zero: 2000 },
    { n: 2, even: 2250, odd: 5000, zero: 4000 },
    { n: 3, even: 4500, odd: 5000, zero: 5000 },
    // From here on every delay is the maximum (the property below covers every n); these are
    // the first such n, either side of where the exponent stops growing, and one where
    // 1000 · 2ⁿ is Infinity in doubles, which the library's formula turns into NaN, then 0.
    ...[4, 16, 17, 2000].map((n) => ({ n, even: 5000, odd: 5000, zero: 5000 })),
  ])("n = $n: $even ms (even r), $odd ms (odd r), $zero ms (r = 0)", ({ n, even, odd, zero }) => {
    expect([reconnectDelay(n, EVEN_R), reconnectDelay(n, ODD_R), reconnectDelay(n, 0)]).toEqual([
      even,
      odd,
      zero,
    ]);
    for (const delay of [even, odd, zero]) {
      expect(delay).toBeGreaterThanOrEqual(range(n)[0]);
      expect(delay).toBeLessThanOrEqual(range(n)[1]);
    }
  });

  it("stays within the ranges for any n and r", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 100_000 }),
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        (n, r) => {
          const delay = reconnectDelay(n, r);
          const [low, high] = range(n);
          return Number.isInteger(delay) && delay >= low && delay <= high;
        },
      ),
    );
  });
});

describe("reconnection delays of the service", () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it("follow the attempts of a failing backend and start again after a loss", async () => {
    const server = await RawEngineServer.start();
    server.refuseWith = 503;
    const clock = new SocketFakeClock();
    const { lines, restore } = captureConsole();
    const sockets = recordingWebSocket({ redirect: () => server.origin });
    const draws = [ODD_R, 0.25, EVEN_R, EVEN_R, 0, 0.5, 0.75, 0.1, 0.3, 0.9, 0.125];
    const link = SocketService.create({
      address: "http://quorvane.example:3009",
      token: "s3cret",
      clock,
      random: () => draws.shift() ?? Number.NaN,
      webSocket: sockets.WebSocket,
    });
    cleanups.push(
      restore,
      () => link.dispose(),
      () => server.close(),
    );

    /** Waits for the failed attempt's retry timer and lets it fire at exactly its delay. */
    const retryDelay = async (): Promise<number> => {
      const attempts = sockets.urls.length;
      let delay = 0;
      await vi.waitFor(
        () => {
          delay = clock.pendingDelays().find((pending) => pending <= 5000) ?? 0;
          expect(delay).toBeGreaterThan(0);
        },
        { timeout: 3000, interval: 2 },
      );
      clock.advance(delay - 1);
      expect(sockets.urls).toHaveLength(attempts);
      clock.advance(1);
      expect(sockets.urls).toHaveLength(attempts + 1);
      return delay;
    };

    const delays: number[] = [];
    for (let failed = 0; failed < 10; failed++) delays.push(await retryDelay());
    expect(delays).toEqual([1484, 1750, 2250, 4500, 5000, 5000, 5000, 5000, 5000, 5000]);
    expect(lines).toEqual([]);

    server.refuseWith = undefined;
    const connection = await server.nextConnection();
    await connection.accept();
    await vi.waitFor(() => expect(link.status).toBe("connected"), { timeout: 3000, interval: 2 });
    connection.socket.terminate();

    expect(await retryDelay()).toBe(1062);
    expect(lines).toEqual([CONNECTED_LINE, DISCONNECTED_LINE]);
  });

  it("tries at once when asked while it waits, and keeps the backoff of a backend that still refuses", async () => {
    const server = await RawEngineServer.start();
    server.refuseWith = 503;
    const clock = new SocketFakeClock();
    const { restore } = captureConsole();
    const sockets = recordingWebSocket({ redirect: () => server.origin });
    // r = 0.5 takes the upper side: 1250 ms, then 2500 ms, then the 5000 ms maximum.
    const link = SocketService.create({
      address: "http://quorvane.example:3009",
      token: "s3cret",
      clock,
      random: () => 0.5,
      webSocket: sockets.WebSocket,
    });
    cleanups.push(
      restore,
      () => link.dispose(),
      () => server.close(),
    );
    const waiting = async (delay: number) => {
      await vi.waitFor(() => expect(clock.pendingDelays()).toContain(delay), {
        timeout: 3000,
        interval: 2,
      });
    };

    await waiting(1250);
    expect(sockets.urls).toHaveLength(1);
    link.reconnectNow();
    expect(sockets.urls).toHaveLength(2);
    // While that attempt is under way there is no wait to end: nothing more is tried.
    link.reconnectNow();
    expect(sockets.urls).toHaveLength(2);
    // Refused again: the next wait is the one after two failures, not the first one again.
    await waiting(2500);
    expect(clock.pendingDelays()).not.toContain(1250);
    link.reconnectNow();
    expect(sockets.urls).toHaveLength(3);
    await waiting(5000);

    server.refuseWith = undefined;
    link.reconnectNow();
    const connection = await server.nextConnection();
    await connection.accept();
    await vi.waitFor(() => expect(link.status).toBe("connected"), { timeout: 3000, interval: 2 });
    link.reconnectNow();
    expect(sockets.urls).toHaveLength(4);
  });

  it("asks nothing of a backend that refused the token for good", async () => {
    const server = await RawEngineServer.start();
    const clock = new SocketFakeClock();
    const { restore } = captureConsole();
    const sockets = recordingWebSocket({ redirect: () => server.origin });
    const link = SocketService.create({
      address: "http://quorvane.example:3009",
      token: "s3cret",
      clock,
      random: () => 0.5,
      webSocket: sockets.WebSocket,
    });
    cleanups.push(
      restore,
      () => link.dispose(),
      () => server.close(),
    );
    const connection = await server.nextConnection();
    connection.handshake();
    expect(await connection.nextFrame()).toBe("40");
    connection.send('44{"message":"not authorized"}');
    await vi.waitFor(() => expect(link.status).toBe("refused"), { timeout: 3000, interval: 2 });
    link.reconnectNow();
    clock.advance(10_000);
    expect(sockets.urls).toHaveLength(1);
  });
});
