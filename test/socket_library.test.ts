// What the backend link relies on inside socket.io-client (src/services/socket_library.ts, and the
// parser its strict decoder wraps), checked against the installed library. An upgrade that
// renames or changes one of these fails here by name; the link's own tests would only show what
// then goes wrong.
import { Manager } from "socket.io-client";
import { Decoder } from "socket.io-parser";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSocketTransport, type ManagerInternals } from "../src/services/socket_library";
import { RawEngineServer } from "./support/socket_raw_server";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The manager's members, private in the library's types. */
function internals(manager: Manager): ManagerInternals & Record<string, unknown> {
  return manager as unknown as ManagerInternals & Record<string, unknown>;
}

const kinds = (target: object, names: string[]) =>
  names.map((name) => typeof (target as Record<string, unknown>)[name]);

function manager(): Manager {
  return new Manager("http://127.0.0.1:9", {
    autoConnect: false,
    reconnectionDelay: 1000,
    reconnectionDelayMax: 5000,
    randomizationFactor: 0.5,
  });
}

describe("what the link relies on in the library", () => {
  // Were this fixed, the link's own backoff could go, and the manager's reconnection come back.
  it("the manager's own backoff still waits no time at all after about a thousand failures in a row", () => {
    // An even tenth of r takes the lower side: Infinity − Infinity.
    vi.spyOn(Math, "random").mockReturnValue(0.875);
    const backoff = (manager() as unknown as { backoff: { attempts: number; duration(): number } })
      .backoff;
    backoff.attempts = 4;
    expect(backoff.duration()).toBe(5000);
    backoff.attempts = 1100;
    expect(backoff.duration()).toBe(0);
  });

  // Were this fixed, the link's strict decoder could go.
  it("its parser's decoder still lets a number through as an event name", () => {
    const decoder = new Decoder();
    const decoded: { data?: unknown }[] = [];
    decoder.on("decoded", (packet: { data?: unknown }) => decoded.push(packet));
    decoder.add('2[7,"x"]');
    expect(decoded.map((packet) => packet.data)).toEqual([[7, "x"]]);
  });

  it("its engine while it opens, and the engine's heartbeat that the transport restarts", async () => {
    const server = await RawEngineServer.start();
    cleanups.push(() => server.close());
    const { WebSocket } = await import("ws");
    const opened = new Manager(`http://127.0.0.1:${server.port}`, {
      autoConnect: false,
      reconnection: false,
      transports: [
        createSocketTransport({
          url: `${server.origin}/socket.io/?EIO=4&transport=websocket`,
          webSocket: () => WebSocket as never,
        }),
      ],
    });
    cleanups.push(() => opened.engine?.close());
    opened.open();
    await server.nextConnection();
    const engine = internals(opened).engine as unknown as Record<string, unknown>;
    expect(engine.readyState).toBe("opening");
    expect(kinds(engine, ["_resetPingTimeout"])).toEqual(["function"]);
    expect(typeof (engine.transport as Record<string, unknown>).close).toBe("function");
  });
});
