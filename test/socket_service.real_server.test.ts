import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { ConnectionStatus } from "../src/services/socket_link";
import {
  CONNECTED_LINE,
  DISCONNECTED_LINE,
  SocketService,
  type SocketServiceOptions,
} from "../src/services/socket_service";
import { captureConsole } from "./support/socket_console";
import { SocketFakeClock } from "./support/socket_fake_clock";
import { type RunningSocketIoServer, startSocketIoServer } from "./support/socket_io_server";
import { recordingWebSocket } from "./support/socket_raw_server";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(port = 0): Promise<RunningSocketIoServer> {
  const running = await startSocketIoServer(port);
  cleanups.push(() => running.close());
  return running;
}

/** A service on a fake clock whose random source always gives 0: every first retry waits 1000 ms. */
function service(port: number, options: Partial<SocketServiceOptions> = {}) {
  const clock = new SocketFakeClock();
  const timeline: string[] = [];
  const output = captureConsole(timeline);
  const sockets = recordingWebSocket({ onSend: (frame) => timeline.push(`sent ${frame}`) });
  const created = SocketService.create({
    address: `http://127.0.0.1:${port}`,
    token: "s3cret",
    clock,
    random: () => 0,
    webSocket: sockets.WebSocket,
    ...options,
  });
  cleanups.push(
    () => output.restore(),
    () => created.dispose(),
  );
  return { service: created, clock, timeline, urls: sockets.urls, sockets: sockets.sockets };
}

const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 2 });

describe("SocketService against a real socket.io server", () => {
  it("sends the token in the handshake query and prints nothing that holds it", async () => {
    const backend = await server();
    const query = new Promise<Record<string, unknown>>((resolve) =>
      backend.io.on("connection", (socket) => resolve(socket.handshake.query)),
    );
    const token = "s3cret token&more=1";
    const { timeline } = service(backend.port, { token });

    expect(await query).toEqual({ token, EIO: "4", transport: "websocket" });
    await waitFor(() => expect(timeline).toContain(CONNECTED_LINE));
    expect(timeline.filter((line) => !line.startsWith("sent "))).toEqual([CONNECTED_LINE]);
  });

  it("sends messages emitted before the first connection and while down, in order, before the connect line", async () => {
    const first = await server();
    const received: unknown[] = [];
    const collect = (running: RunningSocketIoServer) =>
      running.io.on("connection", (socket) =>
        socket.onAny((name, value) => received.push([name, value])),
      );
    collect(first);
    const { service: link, clock, timeline } = service(first.port);

    const tapped = { id: "sammel", name: "Sammel", duration: 720, startTime: 1 };
    link.emit("startEvent", tapped);
    link.emit("abortTimer", {});
    // Encoded when sent: the change made before the connection goes out.
    tapped.startTime = 2;
    await waitFor(() => expect(received).toHaveLength(2));
    expect(timeline).toEqual([
      "sent 40",
      'sent 42["startEvent",{"id":"sammel","name":"Sammel","duration":720,"startTime":2}]',
      'sent 42["abortTimer",{}]',
      CONNECTED_LINE,
    ]);

    await first.close();
    await waitFor(() => expect(timeline).toContain(DISCONNECTED_LINE));
    link.emit("adjustTimer", { adjustmentInSeconds: 60 });
    link.emit("triggerNotification", {});
    const second = await server(first.port);
    collect(second);
    timeline.length = 0;
    clock.advance(1000);

    await waitFor(() => expect(received).toHaveLength(4));
    expect(received.slice(2)).toEqual([
      ["adjustTimer", { adjustmentInSeconds: 60 }],
      ["triggerNotification", {}],
    ]);
    expect(timeline).toEqual([
      "sent 40",
      'sent 42["adjustTimer",{"adjustmentInSeconds":60}]',
      'sent 42["triggerNotification",{}]',
      CONNECTED_LINE,
    ]);
  });

  it("reconnects after the server restarts, exactly at the delay, and its handlers still run", async () => {
    const first = await server();
    const { service: link, clock, timeline, urls } = service(first.port);
    const statuses: ConnectionStatus[] = [];
    cleanups.push(link.subscribeStatus((status) => statuses.push(status)));
    const counts: unknown[] = [];
    link.on("connectionCount", (value) => counts.push(value));
    first.io.on("connection", (socket) => socket.emit("connectionCount", 1));
    await waitFor(() => expect(counts).toEqual([1]));

    await first.close();
    await waitFor(() => expect(timeline).toContain(DISCONNECTED_LINE));
    const second = await server(first.port);
    second.io.on("connection", (socket) => socket.emit("connectionCount", 2));
    clock.advance(999);
    expect(urls).toHaveLength(1);
    clock.advance(1);
    expect(urls).toHaveLength(2);

    await waitFor(() => expect(counts).toEqual([1, 2]));
    expect(timeline.filter((line) => !line.startsWith("sent "))).toEqual([
      CONNECTED_LINE,
      DISCONNECTED_LINE,
      CONNECTED_LINE,
    ]);
    expect(statuses).toEqual(["connected", "waiting", "connected"]);
  });

  it("dispose while connected sends DISCONNECT, prints the line once and never connects again", async () => {
    const backend = await server();
    const reasons: string[] = [];
    backend.io.on("connection", (socket) => socket.on("disconnect", (why) => reasons.push(why)));
    const { service: link, clock, timeline, urls } = service(backend.port);
    const statuses: ConnectionStatus[] = [];
    link.subscribeStatus((status) => statuses.push(status));
    await waitFor(() => expect(link.status).toBe("connected"));

    link.dispose();
    await waitFor(() => expect(reasons).toEqual(["client namespace disconnect"]));
    expect(() => link.emit("abortTimer", {})).not.toThrow();
    clock.advance(60_000);

    expect(urls).toHaveLength(1);
    expect(timeline.filter((line) => !line.startsWith("sent "))).toEqual([
      CONNECTED_LINE,
      DISCONNECTED_LINE,
    ]);
    expect(timeline.filter((line) => line.startsWith("sent 42"))).toEqual([]);
    expect(statuses).toEqual(["connected", "closed"]);
  });

  it.each([
    { when: "still connecting", loseFirst: false },
    { when: "waiting to reconnect", loseFirst: true },
  ])(
    "dispose while $when sends and prints nothing and stops the attempts",
    async ({ loseFirst }) => {
      const backend = await server();
      let connections = 0;
      backend.io.engine.on("connection", () => connections++);
      const { service: link, clock, timeline, urls, sockets } = service(backend.port);
      if (loseFirst) {
        await waitFor(() => expect(link.status).toBe("connected"));
        await backend.close();
        await waitFor(() => expect(link.status).toBe("waiting"));
        timeline.length = 0;
      }

      link.dispose();
      link.emit("triggerNotification", {});
      clock.advance(60_000);
      await waitFor(() =>
        expect(sockets.map((socket) => socket.readyState)).toEqual([WebSocket.CLOSED]),
      );

      expect(link.status).toBe("closed");
      expect(urls).toHaveLength(1);
      expect(timeline).toEqual([]);
      expect(connections).toBe(loseFirst ? 1 : 0);
    },
  );
});
