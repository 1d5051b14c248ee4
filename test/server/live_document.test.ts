import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { folderWatch } from "../../server/installation/installation_state";
import { LiveDocument } from "../../server/installation/live_document";
import { type Deferred, deferred } from "../support/deferred";

/** A document whose reads the test answers one by one, and whose store the test nudges. */
function followed(first: string) {
  let nudge: () => void = () => {};
  let stored: string | Error = first;
  const reads: Deferred<void>[] = [];
  let held = false;
  const logs: string[] = [];
  const changes: [string, string][] = [];
  const open = async () => {
    const live = await LiveDocument.open<string>({
      read: async () => {
        if (held) {
          const gate = deferred<void>();
          reads.push(gate);
          await gate.promise;
        }
        if (stored instanceof Error) throw stored;
        return stored;
      },
      same: (a, b) => a === b,
      watch: (changed) => {
        nudge = changed;
        return () => {
          nudge = () => {};
        };
      },
      what: "the invite link and the token",
      log: (line) => logs.push(line),
    });
    live.onChange((value, previous) => changes.push([value, previous]));
    return live;
  };
  return {
    open,
    logs,
    changes,
    reads,
    store: (value: string | Error) => {
      stored = value;
    },
    hold: () => {
      held = true;
    },
    nudge: () => nudge(),
  };
}

describe("a followed document", () => {
  it("tells of a change once the store says so, and not of a look that finds the same", async () => {
    const doc = followed("first");
    const live = await doc.open();
    expect(live.current()).toBe("first");
    await live.refresh();
    expect(doc.changes).toEqual([]);
    doc.store("second");
    doc.nudge();
    await live.refresh();
    expect(live.current()).toBe("second");
    expect(doc.changes).toEqual([["second", "first"]]);
  });

  it("keeps the value in use while the stored one cannot be read, and says so once", async () => {
    const doc = followed("first");
    const live = await doc.open();
    doc.store(new Error("the state file is not valid JSON."));
    await live.refresh();
    await live.refresh();
    expect(live.current()).toBe("first");
    expect(doc.logs).toEqual([
      "Keeping the invite link and the token in use: the state file is not valid JSON.",
    ]);
    doc.store("second");
    await live.refresh();
    expect(live.current()).toBe("second");
    expect(doc.logs.at(-1)).toBe("The invite link and the token can be read again.");
  });

  it("reads once more after a look that was under way when the store spoke", async () => {
    const doc = followed("first");
    const live = await doc.open();
    doc.hold();
    const first = live.refresh();
    const second = live.refresh();
    const third = live.refresh();
    expect(doc.reads).toHaveLength(1);
    // Written after the running look read it.
    doc.store("second");
    doc.reads[0]?.resolve();
    await vi.waitFor(() => expect(doc.reads).toHaveLength(2));
    doc.reads[1]?.resolve();
    await Promise.all([first, second, third]);
    expect(doc.reads).toHaveLength(2);
    expect(live.current()).toBe("second");
  });

  it("fails to open where the document cannot be read at all", async () => {
    const doc = followed("first");
    doc.store(new Error("No invite and token yet"));
    await expect(doc.open()).rejects.toThrow("No invite and token yet");
  });

  it("stops following when closed", async () => {
    const doc = followed("first");
    const live = await doc.open();
    live.close();
    doc.store("second");
    doc.nudge();
    await live.refresh();
    expect(live.current()).toBe("first");
  });
});

describe("a document of the state folder", () => {
  const dirs: string[] = [];
  afterEach(() => {
    vi.useRealTimers();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("is looked at when its file is replaced, as a write replaces it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvane-watch-"));
    dirs.push(dir);
    const seen = vi.fn();
    const stop = folderWatch(dir, "secrets", 60_000)(seen);
    try {
      writeFileSync(join(dir, ".secrets.json.tmp"), "{}");
      writeFileSync(join(dir, "secrets.json"), "{}");
      await vi.waitFor(() => expect(seen).toHaveBeenCalled());
    } finally {
      stop();
    }
  });

  it("is looked at every interval besides", () => {
    vi.useFakeTimers();
    const dir = mkdtempSync(join(tmpdir(), "quorvane-watch-"));
    dirs.push(dir);
    const seen = vi.fn();
    const stop = folderWatch(dir, "secrets", 2000)(seen);
    vi.advanceTimersByTime(1999);
    expect(seen).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(seen).toHaveBeenCalledTimes(1);
    stop();
    vi.advanceTimersByTime(10_000);
    expect(seen).toHaveBeenCalledTimes(1);
  });
});
