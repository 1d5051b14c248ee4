// The running event kept in the state folder: written on every change, taken back at start, and
// never torn or lost to a broken file.
import { fork } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { io as connectClient } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import { fixed } from "../../server/installation/live_document";
import { readPushSettings } from "../../server/installation/settings";
import { openStateDir } from "../../server/installation/state_dir";
import { type RunningServer, startServer } from "../../server/service/serve";
import type { TimerChange } from "../../server/timer/timer_change";
import {
  EVENT_DOCUMENT,
  LocalTimerState,
  type Refused,
  TIMER_CLOSED,
} from "../../server/timer/timer_state";
import { SmallDisk } from "../support/small_disk";
import { AUTHOR_CASES } from "./authors";
import { App, INVITE, ran, T0, TOKEN } from "./harness";
import { REQUESTS } from "./requests";
import { checkRow, RUN_CASES } from "./runs";
import { expectedStart, STARTS_AFTER_ABORT, stepsOf } from "./starts";

const SAMMEL = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };
const SECRETS = { invite: INVITE, token: TOKEN };

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-timer-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const eventFile = (dir: string) => join(dir, `${EVENT_DOCUMENT}.json`);
const stored = (dir: string) => JSON.parse(readFileSync(eventFile(dir), "utf8"));

async function open(dir: string, now: () => number) {
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const state = await LocalTimerState.open(await openStateDir(dir, { log }), now, log);
  return { state, logs };
}

describe("the running event in the state folder", () => {
  it.each([
    { change: "a start", act: async (s: LocalTimerState) => s.start(SAMMEL), event: SAMMEL },
    {
      change: "+1 min",
      act: async (s: LocalTimerState) => s.adjust(60),
      event: { ...SAMMEL, duration: 780 },
    },
    { change: "an abort", act: async (s: LocalTimerState) => s.abort(), event: null },
    {
      change: "-1 min that uses up the time",
      act: async (s: LocalTimerState) => {
        for (let i = 0; i < 12; i++) await s.adjust(-60);
      },
      event: { ...SAMMEL, duration: 1 },
    },
  ])("is written at $change, and taken back as written", async ({ act, event }) => {
    const dir = tempDir();
    const { state } = await open(dir, () => T0 + 1000);
    await state.start(SAMMEL);
    await act(state);
    expect(stored(dir)).toEqual({ format: 1, event: event && ran(event) });
    // Read again as a restart reads it: no document taken for broken, none set aside.
    const again = await open(dir, () => T0 + 1000);
    expect(again.state.adjustable()).toEqual(event ? ran(event) : undefined);
    expect(again.logs.filter((l) => l.startsWith("State file"))).toEqual([]);
    expect(readdirSync(dir).filter((f) => f.includes(".bad-"))).toEqual([]);
  });

  it.each([
    { what: "running", offsetMs: 719_999, running: true, adjustable: true },
    { what: "ended, within its grace", offsetMs: 720_000, running: false, adjustable: true },
    { what: "over for good", offsetMs: 1_440_000, running: false, adjustable: false },
  ])("is taken back at start when $what", async ({ offsetMs, running, adjustable }) => {
    const dir = tempDir();
    await (await open(dir, () => T0)).state.start(SAMMEL);
    const { state } = await open(dir, () => T0 + offsetMs);
    expect(state.running()).toEqual(running ? ran(SAMMEL) : undefined);
    expect(state.adjustable()).toEqual(adjustable ? ran(SAMMEL) : undefined);
    expect(state.lastEvent()).toEqual(ran(SAMMEL));
  });

  it.each([
    { what: "a truncated file", text: '{"format":1,"event":{"id":"sam' },
    { what: "another program's file", text: '{"hello":"world"}' },
    {
      what: "an event outside the contract",
      text: JSON.stringify({ format: 1, event: { ...SAMMEL, name: "x".repeat(101) } }),
    },
    { what: "a newer format", text: JSON.stringify({ format: 2, event: SAMMEL }) },
  ])("sets $what aside with its path and loses nothing else", async ({ text }) => {
    const dir = tempDir();
    writeFileSync(join(dir, "secrets.json"), JSON.stringify(SECRETS));
    writeFileSync(eventFile(dir), text);
    const { state, logs } = await open(dir, () => T0);
    expect(state.running()).toBeUndefined();
    expect(logs).toEqual([expect.stringContaining(`State file ${eventFile(dir)} `)]);
    const aside = readdirSync(dir).filter((f) => f.startsWith("event.json.bad-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0] ?? ""), "utf8")).toBe(text);
    expect(JSON.parse(readFileSync(join(dir, "secrets.json"), "utf8"))).toEqual(SECRETS);
    // The next change writes a good file again.
    await state.start(SAMMEL);
    expect(stored(dir)).toEqual({ format: 1, event: ran(SAMMEL) });
  });

  it.each(REQUESTS)(
    "refuses $request asked after the close, and writes and tells nothing",
    async ({ act }) => {
      // A request on its way while its group is removed: the deleted document must stay gone.
      const dir = tempDir();
      const { state } = await open(dir, () => T0 + 1000);
      await state.start(SAMMEL);
      const told: TimerChange[] = [];
      state.onChange((change) => told.push(change));
      const before = readFileSync(eventFile(dir), "utf8");
      await state.close();
      expect(await act(state)).toEqual({ reason: TIMER_CLOSED });
      expect(readFileSync(eventFile(dir), "utf8")).toBe(before);
      expect(told).toEqual([]);
    },
  );

  it("finishes a change asked before the close", async () => {
    const dir = tempDir();
    const { state } = await open(dir, () => T0 + 1000);
    const asked = state.start(SAMMEL);
    await state.close();
    expect(await asked).toBeUndefined();
    expect(stored(dir)).toEqual({ format: 1, event: ran(SAMMEL) });
  });

  it("keeps the old document whole when the process dies between the write and the rename", async () => {
    const dir = tempDir();
    const child = fork(
      fileURLToPath(new URL("./fixtures/crash_mid_write.ts", import.meta.url)),
      [dir],
      {
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      },
    );
    const temp = await new Promise<string>((resolve, reject) => {
      child.once("message", (m: { temp: string }) => resolve(m.temp));
      child.once("exit", (code) => reject(new Error(`exited with ${code} before pausing`)));
    });
    // The new document is flushed beside the old one, complete, when the kill comes.
    expect(JSON.parse(readFileSync(temp, "utf8")).event.id).toBe("herstellung");
    const exited = new Promise((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
    child.kill("SIGKILL");
    expect(await exited).toBe("SIGKILL");
    expect(stored(dir)).toEqual({
      format: 1,
      event: ran({ ...SAMMEL, startTime: 1_700_000_000_000 }),
    });
    const { state, logs } = await open(dir, () => 1_700_000_000_000);
    expect(state.running()?.id).toBe("sammel");
    expect(logs.filter((l) => l.startsWith("State file"))).toEqual([]);
    // The torn write's leftover is cleared at the next open.
    expect(existsSync(temp)).toBe(false);
  });
});

describe("a start after an abort, kept in the state folder", () => {
  it.each(STARTS_AFTER_ABORT)("$what: $is", async (row) => {
    const dir = tempDir();
    let now = T0;
    const { state } = await open(dir, () => now);
    const told: TimerChange[] = [];
    state.onChange((change) => told.push(change));
    let refused: Refused | undefined;
    for (const step of stepsOf(row)) {
      now = step.at;
      refused = await ("abort" in step ? state.abort() : state.start(step.start));
    }
    const change = expectedStart(row);
    if (change === undefined) {
      expect(refused).toEqual({ reason: "refused" in row.is ? row.is.refused : "" });
      expect(told.at(-1)?.name).toBe("timerAborted");
      return;
    }
    expect(refused).toBeUndefined();
    expect(told.at(-1)).toEqual(change);
    expect(stored(dir)).toEqual({ format: 1, event: change.event });
  });
});

describe("a server restarted on its state folder", () => {
  let running: RunningServer | undefined;
  afterEach(async () => {
    await running?.stop();
    running = undefined;
  });

  /** The server on `<dir>/state`; what it logs goes to `logs`. */
  async function serve(dir: string, logs: string[] = []): Promise<RunningServer> {
    const log = (line: string) => logs.push(line);
    running = await startServer(
      {
        port: 0,
        host: "127.0.0.1",
        secrets: fixed(SECRETS),
        staticDir: join(dir, "dist"),
        publicUrls: [],
        push: readPushSettings({}),
      },
      await openStateDir(join(dir, "state"), { log }),
      log,
    );
    return running;
  }

  /** Sends a request known to pass, and resolves once its answer is back: the fence's mark. */
  async function fence(app: App): Promise<void> {
    const before = app.notices().filter((m) => m.name === "playNotification").length;
    app.socket.emit("triggerNotification", {});
    await app.nth("playNotification", before + 1);
  }

  async function join_(port: number): Promise<App> {
    const socket = connectClient(`http://127.0.0.1:${port}`, {
      transports: ["websocket"],
      forceNew: true,
      reconnection: false,
      query: { token: TOKEN },
    });
    const app = new App(socket);
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    await app.greeted();
    return app;
  }

  it("tells a phone that joins the event that was running, and schedules its end push", async () => {
    const dir = tempDir();
    const event = { ...SAMMEL, startTime: Date.now() };
    const first = await serve(dir);
    const starter = await join_(first.port);
    starter.socket.emit("startEvent", event);
    await starter.nth("eventStarted");
    starter.socket.disconnect();
    await first.stop();

    const second = await serve(dir);
    expect(second.push.scheduler.pendingEnd()).toEqual({
      id: "sammel",
      endsAt: event.startTime + 720_000,
    });
    const joiner = await join_(second.port);
    expect(joiner.greeting()).toEqual({ name: "eventStarted", args: [event] });
    joiner.socket.disconnect();
  });

  describe("on a small disk that cannot take a change", () => {
    let disk: SmallDisk | undefined;
    afterEach(async () => {
      await running?.stop();
      running = undefined;
      await disk?.close();
      disk = undefined;
    });

    it.each([
      { fault: "ENOSPC", fail: (d: SmallDisk) => d.fill(), mend: (d: SmallDisk) => d.empty() },
      {
        fault: "EROFS",
        fail: (d: SmallDisk) => d.readOnly(),
        mend: (d: SmallDisk) => d.writable(),
      },
    ])(
      "refuses a cancel it cannot keep ($fault), tells its sender so, and a restart brings none back",
      async ({ fault, fail, mend }) => {
        disk = await SmallDisk.mount();
        const event = { ...SAMMEL, startTime: Date.now() };
        const logs: string[] = [];
        const first = await serve(disk.path, logs);
        const phone = await join_(first.port);
        const other = await join_(first.port);
        phone.socket.emit("startEvent", event);
        await other.nth("eventStarted");

        await fail(disk);
        phone.socket.emit("abortTimer", {});
        await fence(phone);
        await other.nth("playNotification");
        // The sender hears that it was not kept; every phone goes on with the event the state
        // folder still holds.
        expect(phone.notices()).toEqual([
          { name: "eventStarted", args: [event] },
          { name: "requestRefused", args: [{ request: "abortTimer", reason: "notKept" }] },
          { name: "playNotification", args: [] },
        ]);
        expect(other.notices().map((m) => m.name)).toEqual(["eventStarted", "playNotification"]);
        expect(logs.join("\n")).toMatch(new RegExp(`dropped abortTimer .*\\(${fault}\\)`));
        phone.socket.disconnect();
        other.socket.disconnect();
        await first.stop();

        const second = await serve(disk.path, logs);
        expect(logs.join("\n")).toContain(
          `State folder ${join(disk.path, "state")} cannot be written (${fault})`,
        );
        const joiner = await join_(second.port);
        expect(joiner.greeting()).toEqual({ name: "eventStarted", args: [event] });

        // Once it can, the cancel is kept, and stays so over the next restart.
        await mend(disk);
        joiner.socket.emit("abortTimer", {});
        await joiner.nth("timerAborted");
        joiner.socket.disconnect();
        await second.stop();
        const third = await serve(disk.path);
        expect((await join_(third.port)).greeting()).toEqual({ name: "timerAborted", args: [] });
      },
    );
  });
});

describe("a request naming its run, kept in the state folder", () => {
  it.each(RUN_CASES)("$what: $is", async (row) => {
    const dir = tempDir();
    let now = T0;
    const { state } = await open(dir, () => now);
    const told: TimerChange[] = [];
    state.onChange((change) => told.push(change));
    await checkRow(
      row,
      () => state,
      (at) => {
        now = at;
      },
      async () => told,
    );
    // What the phones were told is what the folder keeps; nothing told, nothing written.
    const last = told.at(-1);
    if (last) expect(stored(dir).event).toEqual("event" in last ? last.event : null);
    else expect(existsSync(eventFile(dir))).toBe(false);
  });
});

describe("who made a change, kept in the state folder", () => {
  it.each(AUTHOR_CASES)("$what: $author", async ({ steps, author }) => {
    let now = T0;
    const state = LocalTimerState.inMemory(() => now);
    const told: TimerChange[] = [];
    state.onChange((change) => told.push(change));
    for (const [i, step] of steps.entries()) {
      now = T0 + 1000 * (i + 1);
      await step(state);
    }
    expect(told).toHaveLength(steps.length);
    expect(told.at(-1)?.author).toEqual(author);
  });
});
