import { defineConfig } from "vitest/config";

// The phone flows on every engine: each test has a deployment of its own (its own port), so
// these files run side by side, and beside the other browser tests (e2e/run.ts).
export default defineConfig({
  test: {
    include: ["e2e/engines/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/global_setup.ts"],
    pool: "forks",
    fileParallelism: true,
    maxWorkers: 3,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
