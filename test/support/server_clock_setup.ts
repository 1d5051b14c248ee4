// The server clock's tests share a time server, a device clock and whole measurements.
import { vi } from "vitest";
import {
  CLOCK_SAMPLES,
  MAX_ROUND_TRIP_MS,
  SAMPLE_GAP_MS,
  ServerClock,
  type TimeSample,
} from "../../src/services/server_clock";
import { FakeClock } from "./home_fakes";
import type { FakeTimeServer } from "./time_server_fake";

export const T0 = Date.UTC(2025, 5, 1, 18, 0, 0);
export const AHEAD = 90_000;

/** A request sent at `sent`, read by the server `up` ms later, answered `down` ms after that. */
export function sample(sent: number, up: number, down: number, serverAhead = AHEAD): TimeSample {
  return { sentMs: sent, serverMs: sent + up + serverAhead, receivedMs: sent + up + down };
}

export function setup(server: FakeTimeServer | null) {
  const device = new FakeClock();
  const clock = new ServerClock(device, server?.request ?? null);
  return { device, clock };
}

/** A whole measurement, whatever its requests do. */
export async function run(clock: ServerClock): Promise<void> {
  const done = clock.estimate();
  await vi.advanceTimersByTimeAsync(CLOCK_SAMPLES * (SAMPLE_GAP_MS + MAX_ROUND_TRIP_MS));
  await done;
}
