// Mutation testing of the core modules: `npx stryker run` (not part of `npm test` or CI: a run
// over every file below takes hours). For a subset: `npx stryker run --mutate server/groups/groups.ts`.
// Reports go to reports/mutation/ (git-ignored).
/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  vitest: { configFile: "vitest.stryker.config.ts" },
  plugins: ["@stryker-mutator/vitest-runner"],
  coverageAnalysis: "perTest",
  concurrency: 4,
  reporters: ["clear-text", "progress", "json"],
  jsonReporter: { fileName: "reports/mutation/mutation.json" },
  tempDirName: ".stryker-tmp",
  // Not copied into a sandbox: another run's sandbox or reports would be copied into this one's.
  ignorePatterns: ["/.stryker-tmp", "/reports"],
  cleanTempDir: "always",
  // Tests start real servers; under four runners at once some take longer than alone.
  timeoutMS: 30_000,
  mutate: [
    "server/backend.ts",
    "server/groups/group_host.ts",
    "server/groups/groups.ts",
    "server/groups/open_groups.ts",
    "server/timer/shared_timer.ts",
    "server/timer/timer_state.ts",
    "server/redis/timer.ts",
    "server/push/scheduler.ts",
    "server/limits/fair_budget.ts",
    "server/limits/rate_limit.ts",
    "server/limits/request_limits.ts",
    "server/installation/state_dir.ts",
    "server/timer/validate.ts",
    "src/screens/home_screen_state.ts",
    "src/screens/home_hidden_end.ts",
    "src/screens/settings_screen_state.ts",
    "src/services/event_record.ts",
    "src/services/event_end.ts",
    "src/services/event_warning.ts",
    "src/services/push_worker.ts",
    "src/services/app_notifications.ts",
    "src/services/socket_service.ts",
    "src/services/socket_backoff.ts",
    "src/services/socket_decoder.ts",
    "src/services/server_clock.ts",
    "src/platform/audio_unlock.ts",
  ],
};
