// Waiting for a condition on the real clock (a drawing done in slices, a frame on the wire): a
// fixed wait cannot tell when it is done. Not vi.waitFor: under fake timers it moves the faked
// clock on at each look, so a test of a timer's edges would see it fire early.

// Taken when this module loads, before any test fakes the timers.
const realTimeout = globalThis.setTimeout;

/** Until `check` holds, looking every `intervalMs` of real time; its last failure after `timeoutMs`. */
export async function until(check: () => void, timeoutMs = 5000, intervalMs = 20): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (performance.now() > deadline) throw error;
    }
    await new Promise((done) => realTimeout(done, intervalMs));
  }
}
