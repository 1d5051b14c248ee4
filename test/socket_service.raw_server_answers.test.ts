// The socket service against a raw engine server: its answer to CONNECT, an undecodable packet,
// and the time-outs.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RECONNECT_DELAY_MAX_MS } from "../src/services/socket_backoff";
import { CONNECTED_LINE, DISCONNECTED_LINE, REFUSED_LINE } from "../src/services/socket_service";
import {
  cleanups,
  expectNothingSentBeforePong,
  rawServer,
  service,
  settle,
  waitFor,
} from "./support/raw_server_service";

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("the backend's answer to CONNECT", () => {
  it.each([
    {
      case: "CONNECT_ERROR closes for good and says why on the console",
      replies: ['44{"message":"not authorized"}'],
      lines: [`warn: ${REFUSED_LINE}`],
      status: "refused",
    },
    {
      case: "DISCONNECT prints the line and closes for good",
      replies: ['40{"sid":"socket-id"}', "41"],
      lines: [CONNECTED_LINE, DISCONNECTED_LINE],
      status: "closed",
    },
  ])("$case", async ({ replies, lines, status }) => {
    const server = await rawServer();
    const { service: link, clock, urls, lines: printed } = service(server);
    const connection = await server.nextConnection();
    connection.handshake();
    expect(await connection.nextFrame()).toBe("40");
    for (const reply of replies) connection.send(reply);

    await connection.closed;
    expect(link.status).toBe(status);
    expect(printed).toEqual(lines);
    clock.advance(RECONNECT_DELAY_MAX_MS);
    expect(urls).toHaveLength(1);
  });

  it("never repeats a pid or an offset in the next CONNECT", async () => {
    const server = await rawServer();
    const { service: link, clock } = service(server);
    const seen: unknown[] = [];
    link.on("eventStarted", (value) => seen.push(value));
    const first = await server.nextConnection();
    first.handshake();
    expect(await first.nextFrame()).toBe("40");
    // A backend with connection state recovery hands out a pid; the library would then send it
    // back with the last text value it received as the offset.
    first.send('40{"sid":"socket-id","pid":"private-id"}');
    first.send('42["eventStarted","last-text-value"]');
    await waitFor(() => expect(seen).toEqual(["last-text-value"]));
    first.socket.terminate();
    await waitFor(() => expect(link.status).toBe("waiting"));

    clock.advance(1250);
    const second = await server.nextConnection();
    second.handshake();
    expect(await second.nextFrame()).toBe("40");
  });

  it.each([
    { reply: "40", case: "no payload" },
    { reply: "40{}", case: "a payload without sid" },
  ])("CONNECT with $case leaves the service unconnected", async ({ reply }) => {
    const server = await rawServer();
    const { service: link, clock, urls, lines } = service(server);
    const connection = await server.nextConnection();
    connection.handshake();
    await connection.nextFrame();
    connection.send(reply);
    link.emit("abortTimer", {});

    await expectNothingSentBeforePong(connection);
    expect(link.status).toBe("connecting");
    expect(lines).toEqual([]);
    clock.advance(RECONNECT_DELAY_MAX_MS);
    expect(urls).toHaveLength(1);
    expect(connection.isOpen).toBe(true);
  });
});

describe("an undecodable packet", () => {
  it.each([
    { frame: "x", case: "not an Engine.IO packet" },
    { frame: "4x", case: "not a Socket.IO packet" },
    { frame: "49", case: "an unknown Socket.IO packet type" },
    { frame: '42["eventStarted",', case: "data that is not JSON" },
    { frame: "42[]", case: "an EVENT without a name" },
    { frame: "42[7,1]", case: "an EVENT whose name is not text" },
    { frame: '42["disconnect"]', case: "an EVENT with a reserved name" },
  ])("($case) loses the connection, and the service reconnects", async ({ frame }) => {
    const server = await rawServer();
    const { service: link, clock, urls, lines } = service(server);
    const handled: unknown[] = [];
    link.on("7", (value) => handled.push(value));
    link.on("eventStarted", (value) => handled.push(value));
    const connection = await server.nextConnection();
    await connection.accept();
    await waitFor(() => expect(lines).toEqual([CONNECTED_LINE]));

    connection.send(frame);
    await connection.closed;
    await waitFor(() => expect(lines).toEqual([CONNECTED_LINE, DISCONNECTED_LINE]));
    expect(link.status).toBe("waiting");
    clock.advance(1249);
    expect(urls).toHaveLength(1);
    clock.advance(1);
    expect(urls).toHaveLength(2);
    await (await server.nextConnection()).accept();
    await waitFor(() => expect(link.status).toBe("connected"));
    expect(handled).toEqual([]);
  });

  it("as the handshake fails the attempt without a line, and the next one follows", async () => {
    const server = await rawServer();
    const { service: link, clock, urls, lines } = service(server);
    const connection = await server.nextConnection();

    connection.send('0{"sid":');
    await connection.closed;
    expect(link.status).toBe("waiting");
    clock.advance(1249);
    expect(urls).toHaveLength(1);
    clock.advance(1);
    expect(urls).toHaveLength(2);
    expect(lines).toEqual([]);
  });
});

describe("timeouts, the library's own on fake timers", () => {
  // The manager and the engine take the platform's timer pair when they are made.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a heartbeat that stops loses the connection; every packet restarts the timer", async () => {
    const server = await rawServer();
    const { service: link, lines } = service(server);
    const seen: unknown[] = [];
    link.on("connectionCount", (value) => seen.push(value));
    const connection = await server.nextConnection();
    await connection.accept({ pingInterval: 1000, pingTimeout: 500 });
    await settle(() => expect(link.status).toBe("connected"));

    vi.advanceTimersByTime(1499);
    connection.send('42["connectionCount",1]');
    await settle(() => expect(seen).toEqual([1]));
    vi.advanceTimersByTime(1499);
    connection.send("2");
    expect(await connection.nextFrame()).toBe("3");
    vi.advanceTimersByTime(1499);
    expect(lines).toEqual([CONNECTED_LINE]);
    vi.advanceTimersByTime(1);

    expect(lines).toEqual([CONNECTED_LINE, DISCONNECTED_LINE]);
    expect(link.status).toBe("waiting");
    await connection.closed;
  });

  it("an attempt under way is left to its handshake when asked to try at once, its time-out unfired", async () => {
    const server = await rawServer();
    const { service: link, urls } = service(server);
    const connection = await server.nextConnection();
    vi.advanceTimersByTime(10_000);
    link.reconnectNow();
    vi.advanceTimersByTime(9_999);
    expect(connection.isOpen).toBe(true);
    expect(link.status).toBe("connecting");
    await connection.accept();
    await settle(() => expect(link.status).toBe("connected"));
    expect(urls).toHaveLength(1);
  });

  it("a handshake that has not come 20 s after the attempt began fails it and closes its WebSocket", async () => {
    const server = await rawServer();
    const { service: link, clock, urls, lines } = service(server);
    const connection = await server.nextConnection();

    vi.advanceTimersByTime(19_999);
    expect(connection.isOpen).toBe(true);
    expect(link.status).toBe("connecting");
    vi.advanceTimersByTime(1);
    await connection.closed;

    expect(link.status).toBe("waiting");
    expect(lines).toEqual([]);
    // The wait before the next attempt is the link's own, on its clock.
    clock.advance(1249);
    expect(urls).toHaveLength(1);
    clock.advance(1);
    expect(urls).toHaveLength(2);
  });
});
