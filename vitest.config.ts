import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    environment: "node",
    // Tests talk to real servers on loopback; keep them off each other's ports and timers.
    testTimeout: 15000,
  },
});
