// The phones of many groups for the groups benchmark, over CROWD_WORKERS processes of their own,
// so that their broadcasts and pings do not delay the measured phones' event loop.
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { GroupPhonesConfig, GroupPhonesReport, GroupPhonesRequest } from "./group_phones";
import type { ReadinessRate } from "./readiness_reports";

const IN_FLIGHT = 100;
const LIMIT_MS = 180_000;
const CROWD_WORKERS = 4;
const CROWD = fileURLToPath(new URL("./group_phones.ts", import.meta.url));

/** Phones of many groups, over CROWD_WORKERS processes, split by group (or by phone). */
export class Crowd {
  private constructor(private readonly workers: ChildProcess[]) {}

  /** `tokens`' groups of `phones` each; or, with one token, those phones split over workers. */
  static async start(
    ports: number[],
    tokens: string[],
    phones: number,
    expectCount?: number,
  ): Promise<Crowd> {
    const configs: GroupPhonesConfig[] = [];
    for (let i = 0; i < CROWD_WORKERS; i++) {
      const base = { ports, inFlight: IN_FLIGHT / CROWD_WORKERS, limitMs: LIMIT_MS, expectCount };
      if (tokens.length === 1) {
        const share = Math.floor(phones / CROWD_WORKERS) + (i < phones % CROWD_WORKERS ? 1 : 0);
        configs.push({ ...base, tokens: tokens.slice(0, 1), phones: share });
      } else {
        configs.push({
          ...base,
          tokens: tokens.filter((_, index) => index % CROWD_WORKERS === i),
          phones,
        });
      }
    }
    const workers = configs.map((config) =>
      fork(CROWD, [JSON.stringify(config)], { execArgv: ["--import", "tsx"] }),
    );
    const crowd = new Crowd(workers);
    await Promise.all(workers.map((worker) => crowd.answer(worker, "ready")));
    return crowd;
  }

  /** Every phone joins at once: the time until the last handshake, or none. */
  async join(): Promise<{ ms: number | undefined; counted: boolean }> {
    const reports = await Promise.all(
      this.workers.map((worker) => {
        const answer = this.answer(worker, "joined");
        this.tell(worker, { type: "join" });
        return answer;
      }),
    );
    const times = reports.map((report) => (report.type === "joined" ? report.ms : undefined));
    const ms = times.every((t) => t !== undefined) ? Math.max(...(times as number[])) : undefined;
    const counted = reports.every((report) => report.type === "joined" && report.counted !== false);
    return { ms, counted };
  }

  /** Every group asks for a change every 10–30 s, at a random moment. */
  traffic(): void {
    for (const worker of this.workers) this.tell(worker, { type: "traffic" });
  }

  /** Every phone reports its readiness, and changes it at `rate`. */
  readiness(rate: ReadinessRate): void {
    for (const worker of this.workers) this.tell(worker, { type: "readiness", rate });
  }

  /** The first group floods at its limit. */
  flood(): void {
    this.tell(this.workers[0] as ChildProcess, { type: "flood", group: 0 });
  }

  quiet(): void {
    for (const worker of this.workers) this.tell(worker, { type: "quiet" });
  }

  async close(): Promise<void> {
    await Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<void>((done) => {
            if (worker.exitCode !== null) return done();
            worker.once("exit", () => done());
            this.tell(worker, { type: "close" });
          }),
      ),
    );
  }

  private tell(worker: ChildProcess, request: GroupPhonesRequest): void {
    worker.send(request);
  }

  private answer<T extends GroupPhonesReport["type"]>(
    worker: ChildProcess,
    type: T,
  ): Promise<Extract<GroupPhonesReport, { type: T }>> {
    return new Promise((done, fail) => {
      const onExit = (code: number | null) => fail(new Error(`phones exited with ${code}`));
      worker.once("exit", onExit);
      const onMessage = (report: GroupPhonesReport) => {
        if (report.type !== type) return;
        worker.off("message", onMessage);
        worker.off("exit", onExit);
        done(report as Extract<GroupPhonesReport, { type: T }>);
      };
      worker.on("message", onMessage);
    });
  }
}
