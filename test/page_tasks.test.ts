/*
 * Checks how work is put off until a page has loaded and gone idle, and then resumed in a fresh
 * task. The fake page collects load listeners, idle callbacks and posted tasks in arrays, and a
 * test releases them one by one, looking in between whether the promise has settled. Timers are
 * vitest's fake ones, so they have to be installed before a wait begins. Microtasks are flushed
 * between steps, because a settled promise's followers run only then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../src/platform/clock";
import {
  afterLoadAndIdle,
  LOAD_WAIT_MS,
  LOADED_IDLE_WAIT_MS,
  nextTask,
  type TaskScope,
} from "../src/platform/page_tasks";
import { flushMicrotasks } from "./support/home_fakes";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A page whose load, idle callbacks and posted tasks the test drives. */
function page(options: { readyState: string; idle?: boolean; postTask?: boolean }) {
  const loads: Array<() => void> = [];
  const idle: Array<{ run: () => void; timeout: number }> = [];
  const posted: Array<() => void> = [];
  const scope: TaskScope = {
    document: {
      // A getter, so that code reading it after load() sees "complete". The state is declared
      // further down, which works because nothing reads it before page() has set it up.
      get readyState() {
        return state.readyState;
      },
    },
    addEventListener: (type, listener) => {
      expect(type).toBe("load");
      loads.push(listener);
    },
  };
  const state = { readyState: options.readyState };
  // The member is left off altogether when not asked for, since its absence is what sends the code
  // down its fallback path.
  if (options.idle) scope.requestIdleCallback = (run, { timeout }) => idle.push({ run, timeout });
  if (options.postTask) {
    scope.scheduler = {
      postTask: (run) =>
        new Promise((resolve) => {
          posted.push(() => resolve(run()));
        }),
    };
  }
  const load = () => {
    // The state changes before the listeners run, as in a browser, and splice empties the list so
    // a second load() calls none of them again.
    state.readyState = "complete";
    for (const listener of loads.splice(0)) listener();
  };
  return { scope, loads, idle, posted, load };
}

function settledFlag(promise: Promise<void>): () => boolean {
  let settled = false;
  void promise.then(() => {
    settled = true;
  });
  return () => settled;
}

describe("nextTask", () => {
  it("goes on in a task posted to the browser's scheduler, where it has one", async () => {
    const p = page({ readyState: "complete", postTask: true });
    const settled = settledFlag(nextTask(p.scope, systemClock));
    await flushMicrotasks();
    expect(settled()).toBe(false);
    expect(p.posted).toHaveLength(1);
    p.posted[0]?.();
    await flushMicrotasks();
    expect(settled()).toBe(true);
  });

  it("goes on in a timer's task without a scheduler", async () => {
    const p = page({ readyState: "complete" });
    const settled = settledFlag(nextTask(p.scope, systemClock));
    await flushMicrotasks();
    expect(settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    await flushMicrotasks();
    expect(settled()).toBe(true);
  });
});

describe("afterLoadAndIdle", () => {
  it("waits for the load, then for an idle moment, then goes on in a task of its own", async () => {
    const p = page({ readyState: "interactive", idle: true, postTask: true });
    const settled = settledFlag(afterLoadAndIdle(p.scope, systemClock));
    await flushMicrotasks();
    expect(p.idle).toHaveLength(0);
    expect(p.loads).toHaveLength(1);

    p.load();
    await flushMicrotasks();
    expect(p.idle.map((entry) => entry.timeout)).toEqual([LOADED_IDLE_WAIT_MS]);
    expect(settled()).toBe(false);

    p.idle[0]?.run();
    await flushMicrotasks();
    expect(settled()).toBe(false);
    expect(p.posted).toHaveLength(1);
    p.posted[0]?.();
    await flushMicrotasks();
    expect(settled()).toBe(true);
    // The timer guarding against a missing load must be gone too, or it would still fire later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does not wait for a load that has happened", async () => {
    const p = page({ readyState: "complete", idle: true });
    void afterLoadAndIdle(p.scope, systemClock);
    await flushMicrotasks();
    expect(p.loads).toHaveLength(0);
    expect(p.idle).toHaveLength(1);
  });

  it("stops waiting for a load that does not come after its longest wait", async () => {
    const p = page({ readyState: "loading", idle: true });
    void afterLoadAndIdle(p.scope, systemClock);
    // One millisecond short of the limit nothing may have moved; the next one lets the idle
    // request through although load() was never called.
    await vi.advanceTimersByTimeAsync(LOAD_WAIT_MS - 1);
    expect(p.idle).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.idle).toHaveLength(1);
  });

  it("without idle callbacks, goes on in the tasks after the load", async () => {
    const p = page({ readyState: "complete" });
    const settled = settledFlag(afterLoadAndIdle(p.scope, systemClock));
    await flushMicrotasks();
    expect(settled()).toBe(false);
    // A round runs just the timers already waiting, so two rounds prove two tasks in a row: one in
    // place of the idle callback, then the one that nextTask adds.
    await vi.runOnlyPendingTimersAsync();
    await flushMicrotasks();
    expect(settled()).toBe(false);
    await vi.runOnlyPendingTimersAsync();
    await flushMicrotasks();
    expect(settled()).toBe(true);
  });
});
