// Start-up's second step, the configuration, with what the page shows when it cannot be had: no
// state of the app is a blank page. Offline without a kept copy, it tries again until it starts.
import {
  ConfigFileEmptyError,
  ConfigFileMissingError,
  ConfigUnreachableError,
} from "../env_config";

/**
 * Why the app cannot start: its `.env` is not deployed, is empty, cannot be reached now (offline,
 * with no copy from a visit), or failed otherwise (an HTTP error).
 */
export type ConfigProblem = "missing" | "empty" | "offline" | "failed";

export function configProblemOf(error: unknown): ConfigProblem {
  if (error instanceof ConfigUnreachableError) return "offline";
  if (error instanceof ConfigFileMissingError) return "missing";
  if (error instanceof ConfigFileEmptyError) return "empty";
  return "failed";
}

export interface StartUpSteps {
  /** Fills the configuration store. */
  load(): Promise<void>;
  showApp(): void;
  showProblem(problem: ConfigProblem): void;
  /** Settles when it is worth trying again: the network is back, or some time has passed. */
  nextTry(): Promise<void>;
  /** The console's report of an error; once for each problem in a row. */
  report(error: unknown): void;
}

/** Resolves once the app is up, or once a problem is shown that only a new deployment mends. */
export async function startUp(steps: StartUpSteps): Promise<void> {
  let shown: ConfigProblem | null = null;
  for (;;) {
    try {
      await steps.load();
    } catch (error) {
      const problem = configProblemOf(error);
      if (problem !== shown) {
        steps.report(error);
        steps.showProblem(problem);
        shown = problem;
      }
      if (problem !== "offline") return;
      await steps.nextTry();
      continue;
    }
    steps.showApp();
    return;
  }
}
