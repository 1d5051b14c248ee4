// The engine tests' Firefox client: a command the browser never answers fails, naming it, and the
// browser is then taken for dead, so nothing after it waits out a limit of its own.
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { BidiConnection } from "../e2e/engines/bidi";

/**
 * Servers opened by the running test. `browser` adds to the list and `afterEach` empties it with
 * `splice(0)`, so a server is closed once and the next test starts with none.
 */
const servers: WebSocketServer[] = [];

/** A BiDi endpoint on loopback that answers only the methods in `answered`. */
async function browser(answered: string[]): Promise<string> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  servers.push(server);
  server.on("connection", (socket) => {
    socket.on("message", (data) => {
      const { id, method } = JSON.parse(String(data)) as { id: number; method: string };
      // A method outside the list gets no reply and no error, and the socket stays open. To the
      // client that is a browser gone silent, not one that refused.
      if (answered.includes(method)) {
        socket.send(JSON.stringify({ type: "success", id, result: { method } }));
      }
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise((listening) => server.once("listening", listening));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  for (const server of servers.splice(0)) {
    // Closing a `ws` server does not end its open sockets, and the close callback waits for them,
    // so they are cut first.
    for (const client of server.clients) client.terminate();
    await new Promise((closed) => server.close(closed));
  }
});

describe("a Firefox that stops answering over BiDi", () => {
  it("fails the unanswered command by name with the traffic before it, and every later one at once", async () => {
    // The limit is 50 ms, which the messages below print as 0.05 s.
    const bidi = await BidiConnection.connect(await browser(["session.new"]), 50);
    const lost: string[] = [];
    bidi.onLost = (reason) => lost.push(reason);
    expect(await bidi.send("session.new")).toEqual({ method: "session.new" });

    const evaluate = bidi.send("script.evaluate", { expression: "1" });
    await expect(evaluate).rejects.toThrow(
      /^Firefox did not answer script\.evaluate \(#2\) within 0\.05 s; last BiDi traffic:\n.*-> \{"id":1,"method":"session\.new".*\n.*<- .*\n.*-> \{"id":2,"method":"script\.evaluate"/,
    );
    expect(lost).toEqual(["Firefox did not answer script.evaluate (#2) within 0.05 s"]);

    // The endpoint would answer `session.new`, as it did above, so this rejection comes from the
    // client, which no longer sends. The loss is not reported a second time.
    await expect(bidi.send("session.new")).rejects.toThrow(
      "session.new not sent: Firefox did not answer script.evaluate (#2) within 0.05 s",
    );
    expect(lost).toHaveLength(1);
    bidi.close();
  });

  it("fails the commands still waiting when the connection closes", async () => {
    // Ten seconds is far beyond what the test needs, so the rejection comes from the cut socket
    // and not from the time limit.
    const bidi = await BidiConnection.connect(await browser([]), 10_000);
    const waiting = bidi.send("browsingContext.navigate");
    for (const server of servers) for (const client of server.clients) client.terminate();
    await expect(waiting).rejects.toThrow(/^BiDi closed/);
    await expect(bidi.send("script.evaluate")).rejects.toThrow(
      /^script\.evaluate not sent: BiDi closed/,
    );
  });
});
