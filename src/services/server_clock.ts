// The device's clock corrected to the backend's, so that every phone counts down alike whatever
// its own clock says. Timers stay on the device's clock: only the reading of the time moves.

import { SERVER_TIME_FIELD } from "../../protocol/server_time";
import type { Clock, PeriodicTimer } from "../platform/clock";
import type { ServerTimeRequest } from "../platform/server_time";
import type { PageVisibility } from "../platform/visibility";
import type { SocketLink } from "./socket_link";

/** Requests per measurement; the answer with the shortest round trip counts. */
export const CLOCK_SAMPLES = 4;
/**
 * Between two requests. A page that is busy (as at start-up) reads the clock late after an
 * answer, which looks like a slow way back; spread out, some requests fall in a quiet moment.
 */
export const SAMPLE_GAP_MS = 1000;
/** Slower answers say little about when the server read its clock, and are dropped. */
export const MAX_ROUND_TRIP_MS = 3000;
/** Beyond this the answer, not the device, is taken to be wrong. */
export const MAX_OFFSET_MS = 86_400_000;
/**
 * A followed clock whose offset may be off by more than this (half its best answer's round
 * trip) measures again later: at start-up a busy page reads its answers late, and a countdown
 * that ends by the earliest reading ends that much late. A quieter moment gives a better answer.
 */
export const REFINE_ABOVE_MS = 25;
/** After how long each later measurement comes, counted from the one before; then no more. */
export const REFINE_AFTER_MS: readonly number[] = [10_000, 30_000, 90_000];

/** One request: the device's clock when it was sent and answered, and the server's reading. */
export interface TimeSample {
  sentMs: number;
  serverMs: number;
  receivedMs: number;
}

/** The server's reading in an answer, or null when the answer is not one. */
export function serverTimeOf(answer: unknown): number | null {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return null;
  const value: unknown = Object.hasOwn(answer, SERVER_TIME_FIELD)
    ? (answer as Record<string, unknown>)[SERVER_TIME_FIELD]
    : undefined;
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * Server minus device, in whole milliseconds, NTP style: of the samples whose round trip and
 * offset are within bounds, the one with the shortest round trip, with the server's reading
 * taken half-way through it. Null when none is usable.
 */
export function offsetFrom(samples: readonly TimeSample[]): number | null {
  return bestSample(samples)?.offset ?? null;
}

/** The offset of offsetFrom, and the round trip of the answer it comes from. */
function bestSample(samples: readonly TimeSample[]): { offset: number; roundTrip: number } | null {
  let best: { roundTrip: number; offset: number } | null = null;
  for (const { sentMs, serverMs, receivedMs } of samples) {
    const roundTrip = receivedMs - sentMs;
    // Negative: the device's clock was set back during the request.
    if (!(roundTrip >= 0 && roundTrip <= MAX_ROUND_TRIP_MS)) continue;
    const offset = serverMs - (sentMs + receivedMs) / 2;
    if (!(Math.abs(offset) <= MAX_OFFSET_MS)) continue;
    if (best === null || roundTrip < best.roundTrip) best = { roundTrip, offset };
  }
  // "+ 0" turns a rounded -0 into 0.
  return best === null ? null : { offset: Math.round(best.offset) + 0, roundTrip: best.roundTrip };
}

interface Measurement {
  cancelled: boolean;
  onlyBetter: boolean;
  /** Ends what the measurement waits for now: a request or the gap before the next. */
  halt: (() => void) | null;
  done: Promise<void>;
}

type Outcome = TimeSample | "slow" | "unreachable" | "nonsense";

/**
 * A `Clock` whose time is the device's plus the measured offset to the backend. Until a
 * measurement succeeds, and wherever the backend has no time endpoint, the offset is 0 and the
 * clock is the device's own. A failed measurement keeps the offset it had and reports nothing.
 */
export class ServerClock implements Clock {
  private _offsetMs = 0;
  /** How far the offset may be off, either way: half the round trip of its answer. */
  private _errorMs = 0;
  private _measured = false;
  private _measurement: Measurement | null = null;

  constructor(
    private readonly _device: Clock,
    /** None: the backend has no time to ask, and the offset stays 0. */
    private readonly _request: ServerTimeRequest | null,
  ) {}

  /** Server minus device, in milliseconds. */
  get offsetMs(): number {
    return this._offsetMs;
  }

  nowMs(): number {
    return this._device.nowMs() + this._offsetMs;
  }

  /**
   * The earliest the backend's clock can read now: the server read its clock somewhere within
   * the round trip, so it is at most half of that off. A countdown that ends by this reading
   * never ends before the backend's end.
   */
  earliestNowMs(): number {
    return this.nowMs() - Math.ceil(this._errorMs);
  }

  periodic(periodMs: number, tick: (timer: PeriodicTimer) => void): PeriodicTimer {
    return this._device.periodic(periodMs, tick);
  }

  timeout(delayMs: number, fire: () => void): { cancel(): void } {
    return this._device.timeout(delayMs, fire);
  }

  /**
   * Measures the offset afresh; a call during a measurement shares it. Never fails. With
   * `onlyBetter`, an answer counts only when it narrows the offset's error: a slower one would
   * only widen it.
   */
  estimate(options: { onlyBetter?: boolean } = {}): Promise<void> {
    const request = this._request;
    if (request === null) return Promise.resolve();
    const onlyBetter = options.onlyBetter === true;
    const running = this._measurement;
    // A fresh measurement does not wait on one that would keep the old offset.
    if (running?.onlyBetter && !onlyBetter) this.cancel();
    else if (running !== null) return running.done;
    const measurement: Measurement = {
      cancelled: false,
      onlyBetter,
      halt: null,
      done: Promise.resolve(),
    };
    this._measurement = measurement;
    measurement.done = this._measure(request, measurement, onlyBetter).finally(() => {
      if (this._measurement === measurement) this._measurement = null;
    });
    return measurement.done;
  }

  /** Stops a running measurement; its result is not applied. */
  cancel(): void {
    const measurement = this._measurement;
    if (measurement === null) return;
    this._measurement = null;
    measurement.cancelled = true;
    measurement.halt?.();
  }

  /**
   * Measures now and after every reconnection, when a sleep or a new network may have moved
   * the device's clock; also at the first connection when the start-up measurement found no
   * backend, and whenever the page comes back on screen: a phone that was locked may have had
   * its clock set meanwhile, with the connection held throughout. A measurement still running
   * then is shared. An offset that may be off by more than REFINE_ABOVE_MS is measured again
   * after REFINE_AFTER_MS, keeping only better answers. Returns the teardown, which also stops a
   * running measurement.
   */
  follow(
    link: Pick<SocketLink, "status" | "subscribeStatus">,
    visibility: PageVisibility | null = null,
  ): () => void {
    if (this._request === null) return () => {};
    let following = true;
    let refines = 0;
    let refine: { cancel(): void } | null = null;
    const refineLater = () => {
      refine?.cancel();
      refine = null;
      const delay = REFINE_AFTER_MS[refines];
      if (!following || !this._measured || this._errorMs <= REFINE_ABOVE_MS) return;
      if (delay === undefined) return;
      refines++;
      refine = this._device.timeout(delay, () => {
        refine = null;
        void this.estimate({ onlyBetter: true }).then(refineLater);
      });
    };
    // A fresh measurement (another network, a clock that may have moved) starts the tries anew.
    const measureAfresh = () => {
      refine?.cancel();
      refine = null;
      refines = 0;
      void this.estimate().then(refineLater);
    };
    let connectedBefore = link.status === "connected";
    measureAfresh();
    const unsubscribe = link.subscribeStatus((status) => {
      if (status !== "connected") return;
      if (connectedBefore || !this._measured) measureAfresh();
      connectedBefore = true;
    });
    let visible = visibility?.visible ?? true;
    const unfollowVisibility =
      visibility?.subscribe(() => {
        const shownAgain = visibility.visible && !visible;
        visible = visibility.visible;
        if (shownAgain) measureAfresh();
      }) ?? (() => {});
    return () => {
      following = false;
      refine?.cancel();
      refine = null;
      unsubscribe();
      unfollowVisibility();
      this.cancel();
    };
  }

  /** Takes each better answer at once, so that a start stamped right away is already right. */
  private async _measure(
    request: ServerTimeRequest,
    measurement: Measurement,
    onlyBetter: boolean,
  ): Promise<void> {
    const before = { offsetMs: this._offsetMs, errorMs: this._errorMs, measured: this._measured };
    const samples: TimeSample[] = [];
    for (let i = 0; i < CLOCK_SAMPLES; i++) {
      if (i > 0) await this._gap(measurement);
      if (measurement.cancelled) return;
      const outcome = await this._sample(request, measurement);
      if (measurement.cancelled) return;
      if (outcome === "nonsense") {
        // Whoever answers that way is not a clock to trust, not even for the earlier answers.
        this._offsetMs = before.offsetMs;
        this._errorMs = before.errorMs;
        this._measured = before.measured;
        return;
      }
      // Offline, or no endpoint: what came back before still counts.
      if (outcome === "unreachable") return;
      // Dropped like any answer over the bound; the next may get through.
      if (outcome === "slow") continue;
      samples.push(outcome);
      const best = bestSample(samples);
      if (best === null) continue;
      if (onlyBetter && !this._narrows(best)) continue;
      this._offsetMs = best.offset;
      this._errorMs = best.roundTrip / 2;
      this._measured = true;
    }
  }

  /**
   * Whether an answer narrows the offset's error without leaving it: one that disagrees means
   * the device's clock moved, which a fresh measurement (at a reconnection, or when the page is
   * back on screen) takes up, not a try at a better answer.
   */
  private _narrows(best: { offset: number; roundTrip: number }): boolean {
    const error = best.roundTrip / 2;
    return error < this._errorMs && Math.abs(best.offset - this._offsetMs) <= this._errorMs + error;
  }

  private _gap(measurement: Measurement): Promise<void> {
    return new Promise((resolve) => {
      const timer = this._device.timeout(SAMPLE_GAP_MS, () => {
        measurement.halt = null;
        resolve();
      });
      measurement.halt = () => {
        timer.cancel();
        resolve();
      };
    });
  }

  private async _sample(request: ServerTimeRequest, measurement: Measurement): Promise<Outcome> {
    const abort = new AbortController();
    measurement.halt = () => abort.abort();
    let timedOut = false;
    // An answer after this would be dropped for its round trip anyway.
    const deadline = this._device.timeout(MAX_ROUND_TRIP_MS, () => {
      timedOut = true;
      abort.abort();
    });
    const sentMs = this._device.nowMs();
    try {
      const answer = await request(abort.signal);
      const receivedMs = this._device.nowMs();
      const serverMs = serverTimeOf(answer);
      return serverMs === null ? "nonsense" : { sentMs, serverMs, receivedMs };
    } catch {
      return timedOut ? "slow" : "unreachable";
    } finally {
      deadline.cancel();
      measurement.halt = null;
    }
  }
}
