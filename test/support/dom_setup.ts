// What every test that draws with React in jsdom sets up the same way: a faked clock from T0,
// the console's diagnostic lines kept out of the output, and after each test the drawn screens,
// what they kept in the page's storage and every mock taken down again.
import { cleanup } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, vi } from "vitest";
import { homePageCodeSettled } from "../../src/screens/home_screen";

/** The faked time at which every DOM test starts. */
export const T0 = Date.UTC(2025, 5, 1, 18, 0, 0);

type FakeTimersOptions = NonNullable<Parameters<typeof vi.useFakeTimers>[0]>;

export interface DomTestOptions {
  /** Which timers to fake; all of them when left out. */
  toFake?: FakeTimersOptions["toFake"];
}

/** Registers the hooks for the test file that calls it, at its top level. */
export function setUpDomTests(options: DomTestOptions = {}): void {
  // The page draws at once from here on, as it does in the app once its code has arrived.
  beforeAll(() => homePageCodeSettled());
  beforeEach(() => {
    vi.useFakeTimers(options.toFake ? { now: T0, toFake: options.toFake } : { now: T0 });
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    cleanup();
    localStorage.clear();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
