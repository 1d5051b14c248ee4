import { describe, expect, it } from "vitest";
import {
  ConfigFileEmptyError,
  ConfigFileMissingError,
  ConfigUnreachableError,
} from "../src/env_config";
import { type ConfigProblem, startUp } from "../src/services/start_up";

/** Start-up over loads that fail as listed, then succeed. */
async function run(failures: unknown[]) {
  const seen: string[] = [];
  let tries = 0;
  await startUp({
    load: async () => {
      tries++;
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
    },
    showApp: () => seen.push("app"),
    showProblem: (problem: ConfigProblem) => seen.push(`problem ${problem}`),
    nextTry: async () => {
      seen.push("wait");
    },
    report: (error) => seen.push(`report ${(error as Error).name}`),
  });
  return { seen, tries };
}

describe("start-up without its configuration", () => {
  it.each([
    { file: "not deployed", error: new ConfigFileMissingError(), problem: "missing" },
    { file: "empty", error: new ConfigFileEmptyError(), problem: "empty" },
    { file: "answered with an error", error: new Error("HTTP 500"), problem: "failed" },
  ])("shows what is wrong when the .env is $file, and stops", async ({ error, problem }) => {
    const { seen, tries } = await run([error]);
    expect(seen).toEqual([`report ${error.name}`, `problem ${problem}`]);
    expect(tries).toBe(1);
  });

  it("offline with no copy kept, says so once and starts as soon as the file can be had", async () => {
    const offline = () => new ConfigUnreachableError();
    const { seen, tries } = await run([offline(), offline(), offline()]);
    expect(seen).toEqual([
      "report ConfigUnreachableError",
      "problem offline",
      "wait",
      "wait",
      "wait",
      "app",
    ]);
    expect(tries).toBe(4);
  });

  it("offline first, then a file that is missing: shows the new problem", async () => {
    const { seen } = await run([new ConfigUnreachableError(), new ConfigFileMissingError()]);
    expect(seen).toEqual([
      "report ConfigUnreachableError",
      "problem offline",
      "wait",
      "report ConfigFileMissingError",
      "problem missing",
    ]);
  });

  it("draws the app at once when the configuration loads", async () => {
    expect((await run([])).seen).toEqual(["app"]);
  });
});
