// A server that the browser tests run as a child process: started until it serves, its output
// kept for failure reports, and stopped so that nothing of it outlives the test.
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";

/**
 * The environment for child processes, without the test runner's own settings, and without the
 * settings file of an installation on this machine: only what the test names.
 */
export function childEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key === "NODE_ENV" || key === "TEST" || key.startsWith("VITEST")) continue;
    env[key] = value;
  }
  return { ...env, QUORVANE_CONFIG: "", ...extra };
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const READY_WITHIN_MS = 20_000;
const EXIT_WITHIN_MS = 10_000;

export class ServerProcess {
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();

  /** `log` gets everything the process prints, and its exit. */
  constructor(
    private readonly name: string,
    private readonly log: string[],
  ) {}

  get running(): boolean {
    return this.child !== undefined;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /**
   * Spawns the process and resolves once `serving` says so; throws with the process's output
   * when it exits first or does not serve in time. `serving` may throw for "not yet".
   */
  async start(
    command: string,
    args: string[],
    options: SpawnOptions,
    serving: () => Promise<boolean>,
  ): Promise<void> {
    if (this.child) throw new Error(`${this.name} already running`);
    const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    this.child = child;
    let exitCode: number | string | null | undefined;
    this.exited = new Promise((done) => {
      child.once("exit", (code, signal) => {
        exitCode = code ?? signal;
        this.log.push(`[exit ${exitCode}]\n`);
        done();
      });
    });
    const keep = (chunk: Buffer) => this.log.push(chunk.toString());
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);

    const deadline = Date.now() + READY_WITHIN_MS;
    for (;;) {
      if (exitCode !== undefined) {
        this.child = undefined;
        throw new Error(
          `${this.name} exited (${exitCode}) before it served:\n${this.log.join("")}`,
        );
      }
      if (await serving().catch(() => false)) return;
      if (Date.now() > deadline) {
        await this.stop();
        throw new Error(
          `${this.name} did not serve within ${READY_WITHIN_MS / 1000} s:\n${this.log.join("")}`,
        );
      }
      await sleep(100);
    }
  }

  /** `signal` (SIGTERM unless told), SIGKILL if it is still there after 10 s, and wait until it is gone. */
  async stop(signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    child.kill(signal);
    const forced = setTimeout(() => {
      this.log.push(`[no exit ${EXIT_WITHIN_MS / 1000} s after SIGTERM: SIGKILL]\n`);
      child.kill("SIGKILL");
    }, EXIT_WITHIN_MS);
    await this.exited;
    clearTimeout(forced);
  }
}
