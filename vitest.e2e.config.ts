import { defineConfig } from "vitest/config";

// Browser tests: one process, files one after another, since they share the backend's port.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    // Run beside these by their own config (vitest.engines.config.ts).
    exclude: ["e2e/engines/**"],
    environment: "node",
    globalSetup: ["e2e/global_setup.ts"],
    pool: "forks",
    fileParallelism: false,
    maxWorkers: 1,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
