import { type MockInstance, vi } from "vitest";

const METHODS = ["log", "info", "warn", "error", "debug"] as const;

/** Every console line of the test, in order, with the method that wrote it unless it is `log`. */
export function captureConsole(timeline: string[] = []): {
  lines: string[];
  restore(): void;
} {
  const spies: MockInstance[] = METHODS.map((method) =>
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      const text = args.map(String).join(" ");
      timeline.push(method === "log" ? text : `${method}: ${text}`);
    }),
  );
  return {
    lines: timeline,
    restore: () => {
      for (const spy of spies) spy.mockRestore();
    },
  };
}
