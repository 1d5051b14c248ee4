/*
 * Exercises a link that stands in for the real one while its code is loading. Each load is a
 * promise the test settles by hand; microtasks are then flushed before the outcome is checked.
 * Until the load succeeds, handlers and messages are held back, then handed to the real link in
 * order, and its status is taken over. A failed load leaves the link waiting until reconnectNow
 * asks for the code again.
 */
import { describe, expect, it } from "vitest";
import { DeferredSocketLink } from "../src/services/deferred_socket_link";
import type { ConnectionStatus, SocketLink } from "../src/services/socket_link";
import { deferred } from "./support/deferred";
import { flushMicrotasks } from "./support/home_fakes";
import { StatusLink } from "./support/phone_fakes";

function setup() {
  const loads: ReturnType<typeof deferred<SocketLink>>[] = [];
  const reported: unknown[] = [];
  const link = new DeferredSocketLink(
    () => {
      // Every try adds one entry, so loads.length counts the tries and loads[n] settles one of
      // them.
      const load = deferred<SocketLink>();
      loads.push(load);
      return load.promise;
    },
    (error) => reported.push(error),
  );
  const statuses: ConnectionStatus[] = [];
  link.subscribeStatus((status) => statuses.push(status));
  return { link, loads, reported, statuses };
}

describe("the backend link while its code is on its way", () => {
  it("is connecting, and hands on the handlers and messages in their order once its code has come", async () => {
    const { link, loads, statuses } = setup();
    const got: unknown[] = [];
    link.on("eventStarted", (value) => got.push(value));
    link.emit("triggerNotification", {});
    link.emit("abortTimer", {});
    expect(link.status).toBe("connecting");
    // Answers while the load is still pending: with no link to ask yet, it must not wait for one.
    await expect(link.checkLink()).resolves.toBe("unknown");

    const real = new StatusLink("connecting");
    loads[0]?.resolve(real);
    await flushMicrotasks();
    expect(real.registered).toEqual(["eventStarted"]);
    expect(real.emitted.map((message) => message.name)).toEqual([
      "triggerNotification",
      "abortTimer",
    ]);
    real.fire("eventStarted", "map");
    expect(got).toEqual(["map"]);
    // From now on straight through.
    link.emit("startEvent", { id: "sammel", name: "Sammel", duration: 720, startTime: 1 });
    expect(real.emitted).toHaveLength(3);
    real.move("connected");
    // The real link arrived as "connecting", which was already the status, so no change was
    // reported for it.
    expect([link.status, statuses]).toEqual(["connected", ["connected"]]);
  });

  it("disposes of a link whose code comes after its own end, and is closed", async () => {
    const { link, loads, statuses } = setup();
    link.dispose();
    expect([link.status, statuses]).toEqual(["closed", ["closed"]]);
    const log: string[] = [];
    // The late link has no other owner, so it must be disposed of here or it would live on unused.
    loads[0]?.resolve(new StatusLink("connecting", log));
    await flushMicrotasks();
    expect(log).toEqual(["socket.dispose"]);
  });

  it("reports a chunk that cannot be fetched, is waiting, and asks again at the next try", async () => {
    const { link, loads, reported, statuses } = setup();
    link.emit("triggerNotification", {});
    loads[0]?.reject(new Error("offline"));
    await flushMicrotasks();
    expect([link.status, statuses, reported]).toEqual([
      "waiting",
      ["waiting"],
      [new Error("offline")],
    ]);

    link.reconnectNow();
    link.reconnectNow();
    // The first load and one more: the second reconnectNow finds a load under way and starts none.
    expect(loads).toHaveLength(2);
    const real = new StatusLink("connected");
    loads[1]?.resolve(real);
    await flushMicrotasks();
    expect(link.status).toBe("connected");
    // The message given before the failed load is kept through it and sent once.
    expect(real.emitted.map((message) => message.name)).toEqual(["triggerNotification"]);
  });

  it("passes a try now on to the link once it is there", async () => {
    const { link, loads } = setup();
    const log: string[] = [];
    loads[0]?.resolve(new StatusLink("waiting", log));
    await flushMicrotasks();
    link.reconnectNow();
    expect([log, loads.length]).toEqual([["socket.reconnectNow"], 1]);
  });
});
