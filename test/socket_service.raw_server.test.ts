import { afterEach, describe, expect, it } from "vitest";
import { RECONNECT_DELAY_MAX_MS } from "../src/services/socket_backoff";
import { CONNECTED_LINE } from "../src/services/socket_service";
import { BackendAddressError } from "../src/services/socket_url";
import {
  cleanups,
  expectNothingSentBeforePong,
  rawServer,
  service,
  waitFor,
} from "./support/raw_server_service";

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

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
