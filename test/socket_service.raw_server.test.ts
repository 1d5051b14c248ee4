import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RECONNECT_DELAY_MAX_MS } from "../src/services/socket_backoff";
import {
  CONNECTED_LINE,
  DISCONNECTED_LINE,
  REFUSED_LINE,
  SocketService,
  type SocketServiceOptions,
} from "../src/services/socket_service";
import { BackendAddressError } from "../src/services/socket_url";
import { captureConsole } from "./support/socket_console";
import { SocketFakeClock } from "./support/socket_fake_clock";
import { RawEngineServer, recordingWebSocket } from "./support/socket_raw_server";
import { until } from "./support/until";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function rawServer(): Promise<RawEngineServer> {
  const server = await RawEngineServer.start();
  cleanups.push(() => server.close());
  return server;
}

/**
 * A service whose every attempt goes to `server`, whatever its address. Its random source gives
 * 0.5, so a first retry waits 1250 ms.
 */
function service(server: RawEngineServer, options: Partial<SocketServiceOptions> = {}) {
  const clock = new SocketFakeClock();
  const { lines, restore } = captureConsole();
  const reported: unknown[] = [];
  const sockets = recordingWebSocket({ redirect: () => server.origin });
  const created = SocketService.create({
    address: "http://quorvane.example:3009",
    token: "s3cret",
    clock,
    random: () => 0.5,
    webSocket: sockets.WebSocket,
    reportError: (error) => reported.push(error),
    ...options,
  });
  cleanups.push(restore, () => created.dispose());
  return { service: created, clock, lines, reported, urls: sockets.urls };
}

const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 2 });

/** Like `waitFor`, on the real clock, so that fake timers stay where they are. */
const settle = (check: () => void) => until(check, 3000, 2);

/** Frames are answered in order, so a pong shows that nothing was sent before it. */
async function expectNothingSentBeforePong(connection: {
  send(frame: string): void;
  nextFrame(): Promise<string>;
}) {
  connection.send("2");
  expect(await connection.nextFrame()).toBe("3");
}

describe("WebSocket URL", () => {
  it.each([
    {
      address: "http://localhost:3009",
      token: "",
      url: "ws://localhost:3009/socket.io/?token&EIO=4&transport=websocket",
      connect: "40",
      case: "default address, no token",
    },
    {
      address: "https://quorvane.example",
      token: "abc",
      url: "wss://quorvane.example/socket.io/?token=abc&EIO=4&transport=websocket",
      connect: "40",
      case: "https",
    },
    {
      address: "http://[::1]:3009",
      token: "abc",
      url: "ws://[::1]:3009/socket.io/?token=abc&EIO=4&transport=websocket",
      connect: "40",
      case: "IPv6 host",
    },
    {
      address: "http://quorvane.example:80",
      token: "abc",
      url: "ws://quorvane.example/socket.io/?token=abc&EIO=4&transport=websocket",
      connect: "40",
      case: "explicit port 80 on http",
    },
    {
      address: "https://quorvane.example:443",
      token: "abc",
      url: "wss://quorvane.example/socket.io/?token=abc&EIO=4&transport=websocket",
      connect: "40",
      case: "explicit port 443 on https",
    },
    {
      address: "https://quorvane.example:80",
      token: "abc",
      url: "wss://quorvane.example:80/socket.io/?token=abc&EIO=4&transport=websocket",
      connect: "40",
      case: "port 80 on https",
    },
    {
      address: "http://quorvane.example:3009/chat",
      token: "abc",
      url: "ws://quorvane.example:3009/socket.io/?token=abc&EIO=4&transport=websocket",
      connect: "40/chat,",
      case: "a path, which is the namespace",
    },
    {
      address: "http://quorvane.example:3009/?room=a+b&flag&x=%26",
      token: "abc",
      url: "ws://quorvane.example:3009/socket.io/?room=a+b&flag&x=%26&EIO=4&transport=websocket",
      connect: "40",
      case: "its own query in place of the token",
    },
    {
      address: "http://quorvane.example:3009",
      token: "",
      url: "ws://quorvane.example:3009/socket.io/?token&EIO=4&transport=websocket",
      connect: "40",
      case: "an empty token",
    },
    {
      address: "http://quorvane.example:3009",
      token: "a b&c=d~*",
      url: "ws://quorvane.example:3009/socket.io/?token=a+b%26c%3Dd~%2A&EIO=4&transport=websocket",
      connect: "40",
      case: "a token with spaces and &",
    },
  ])("$case", async ({ address, token, url, connect }) => {
    const server = await rawServer();
    const { urls } = service(server, { address, token });
    const connection = await server.nextConnection();

    expect(urls).toEqual([url]);
    expect(connection.url).toBe(url.replace(/^wss?:\/\/[^/]+/, ""));
    connection.handshake();
    expect(await connection.nextFrame()).toBe(connect);
  });

  it.each([
    { address: "", case: "empty" },
    { address: "ftp://quorvane.example", case: "another scheme" },
    { address: "quorvane.example:3009", case: "no scheme" },
    { address: "http://", case: "no host" },
  ])("an unusable address ($case) is reported as such and never tried", async ({ address }) => {
    const server = await rawServer();
    const { service: link, clock, urls, reported, lines } = service(server, { address });

    expect(reported).toEqual([expect.any(BackendAddressError)]);
    expect(String(reported[0])).not.toContain("s3cret");
    expect(link.status).toBe("unusable");
    clock.advance(RECONNECT_DELAY_MAX_MS);
    expect(urls).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe("status", () => {
  it("tells each subscription of every change until its own unsubscribe", async () => {
    const server = await rawServer();
    const { service: link } = service(server);
    const seen: string[] = [];
    const record = (status: string) => seen.push(status);
    const stopFirst = link.subscribeStatus(record);
    const stopSecond = link.subscribeStatus((status) => seen.push(`second ${status}`));
    // The same listener twice: each unsubscribe ends only its own subscription.
    const stopThird = link.subscribeStatus(record);
    const connection = await server.nextConnection();
    await connection.accept();
    await waitFor(() => expect(link.status).toBe("connected"));

    stopFirst();
    stopSecond();
    connection.socket.terminate();
    await waitFor(() => expect(link.status).toBe("waiting"));
    stopThird();
    link.dispose();

    expect(seen).toEqual(["connected", "second connected", "connected", "waiting"]);
  });
});

describe("messages from the backend", () => {
  it.each([
    { frame: '42["connectionCount"]', value: null, case: "no value gives null" },
    { frame: '42["connectionCount",3]', value: 3, case: "one value gives it" },
    { frame: '42["connectionCount",3,[4]]', value: [3, [4]], case: "two values give a list" },
    {
      frame: '42["connectionCount",{"b":1,"a":2.5}]',
      value: { b: 1, a: 2.5 },
      case: "a map arrives decoded",
    },
  ])("$case", async ({ frame, value }) => {
    const server = await rawServer();
    const { service: link } = service(server);
    const seen: unknown[] = [];
    link.on("connectionCount", (received) => seen.push(received));
    const connection = await server.nextConnection();
    await connection.accept();
    connection.send(frame);

    await waitFor(() => expect(seen).toEqual([value]));
  });

  it("runs handlers in registration order; a throwing one ends that message only", async () => {
    const server = await rawServer();
    const { service: link, reported, lines } = service(server);
    const calls: string[] = [];
    const first = (value: unknown) => calls.push(`first ${value}`);
    const failure = new Error("handler failed");
    link.on("eventStarted", first);
    link.on("eventStarted", first);
    link.on("eventStarted", () => {
      throw failure;
    });
    link.on("eventStarted", (value) => calls.push(`never ${value}`));
    link.on("timerAborted", () => calls.push("aborted"));
    const connection = await server.nextConnection();
    await connection.accept();

    connection.send('42["nobodyListens",1]');
    connection.send('42["eventStarted",1]');
    connection.send('42["eventStarted",2]');
    connection.send('42["timerAborted"]');

    await waitFor(() => expect(calls).toContain("aborted"));
    expect(calls).toEqual(["first 1", "first 1", "first 2", "first 2", "aborted"]);
    expect(reported).toEqual([failure, failure]);
    expect(link.status).toBe("connected");
    expect(lines).toEqual([CONNECTED_LINE]);
    await expectNothingSentBeforePong(connection);
  });

  it("gives an event that asks for an acknowledgement a list ending in a function that answers", async () => {
    const server = await rawServer();
    const { service: link } = service(server);
    const seen: unknown[] = [];
    link.on("eventStarted", (value) => seen.push(value));
    const connection = await server.nextConnection();
    await connection.accept();

    connection.send('427["eventStarted",{"id":"sammel"}]');
    await waitFor(() => expect(seen).toHaveLength(1));
    const [value, ack] = seen[0] as [unknown, (...args: unknown[]) => void];
    expect(value).toEqual({ id: "sammel" });
    ack("ok");

    expect(await connection.nextFrame()).toBe('437["ok"]');
  });
});

describe("sending", () => {
  // The service leaves this to the library, whose version is pinned: an upgrade that dropped
  // the check would send these names as messages.
  it("refuses reserved names with the exact text and sends nothing for them", async () => {
    const server = await rawServer();
    const { service: link } = service(server);

    const reserved = [
      "connect",
      "connect_error",
      "disconnect",
      "disconnecting",
      "newListener",
      "removeListener",
    ];
    for (const name of reserved) {
      expect(() => link.emit(name, {})).toThrow(new Error(`"${name}" is a reserved event name`));
    }
    const connection = await server.nextConnection();
    await connection.accept();
    await expectNothingSentBeforePong(connection);
  });

  it("sends a message emitted while connected at once, in one text frame", async () => {
    const server = await rawServer();
    const { service: link } = service(server);
    const connection = await server.nextConnection();
    await connection.accept();
    await waitFor(() => expect(link.status).toBe("connected"));

    link.emit("adjustTimer", { adjustmentInSeconds: -60 });
    expect(await connection.nextFrame()).toBe('42["adjustTimer",{"adjustmentInSeconds":-60}]');
  });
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
