// A socket service whose every attempt goes to a raw engine server, and what each test undoes.
import { expect, vi } from "vitest";
import { SocketService, type SocketServiceOptions } from "../../src/services/socket_service";
import { captureConsole } from "./socket_console";
import { SocketFakeClock } from "./socket_fake_clock";
import { RawEngineServer, recordingWebSocket } from "./socket_raw_server";
import { until } from "./until";

/** Undone after each test, the last first: each test file runs them in its afterEach. */
export const cleanups: (() => unknown)[] = [];

export async function rawServer(): Promise<RawEngineServer> {
  const server = await RawEngineServer.start();
  cleanups.push(() => server.close());
  return server;
}

/**
 * A service whose every attempt goes to `server`, whatever its address. Its random source gives
 * 0.5, so a first retry waits 1250 ms.
 */
export function service(server: RawEngineServer, options: Partial<SocketServiceOptions> = {}) {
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

export const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 2 });

/** Like `waitFor`, on the real clock, so that fake timers stay where they are. */
export const settle = (check: () => void) => until(check, 3000, 2);

/** Frames are answered in order, so a pong shows that nothing was sent before it. */
export async function expectNothingSentBeforePong(connection: {
  send(frame: string): void;
  nextFrame(): Promise<string>;
}) {
  connection.send("2");
  expect(await connection.nextFrame()).toBe("3");
}
