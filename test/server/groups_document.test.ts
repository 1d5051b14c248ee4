// The groups document and what `npm run group` changes in it, the lookups by secret, and the
// share of the server's budget between groups.
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  acceptGroupsDocument,
  addGroup,
  GROUPS_DOCUMENT,
  groupStore,
  readGroups,
  removeGroup,
  rotateGroup,
  SecretIndex,
} from "../../server/groups/groups";
import { type DocumentStore, openStateDir } from "../../server/installation/state_dir";
import { LocalBudget } from "../../server/limits/rate_limit";
import { RequestLimits } from "../../server/limits/request_limits";
import { FakeClock } from "./push_support";

const settle = () => new Promise<void>((done) => setImmediate(done));
const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function store(): Promise<DocumentStore> {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-groups-"));
  folders.push(dir);
  return openStateDir(dir, { log: () => {} });
}

const entry = (name: string, id = "0123456789abcdef") => ({
  id,
  name,
  invite: "Gr0up-invite_of-22chars",
  token: "t".repeat(43),
});

describe("the groups document", () => {
  it.each([
    { what: "one group", groups: [entry("raid")], ok: true },
    { what: "none", groups: [], ok: true },
    {
      what: "a name twice, in another case",
      groups: [entry("raid"), entry("RAID", "fedcba9876543210")],
      ok: false,
    },
    { what: "the first group's name", groups: [entry("Main")], ok: false },
    { what: "a name with a slash", groups: [entry("../raid")], ok: false },
    { what: "an id that is no id", groups: [entry("raid", "../../etc")], ok: false },
    { what: "a short invite", groups: [{ ...entry("raid"), invite: "short" }], ok: false },
    { what: "a short token", groups: [{ ...entry("raid"), token: "short" }], ok: false },
  ])("takes $what: $ok", ({ groups, ok }) => {
    expect(acceptGroupsDocument({ format: 1, groups }) !== undefined).toBe(ok);
  });

  it("is refused whole in another format", () => {
    expect(acceptGroupsDocument({ format: 2, groups: [] })).toBeUndefined();
  });

  it("stops a command when broken, and stays where it is", async () => {
    const docs = await store();
    await docs.write(GROUPS_DOCUMENT, { format: 1, groups: [entry("raid"), entry("raid")] });
    await expect(readGroups(docs)).rejects.toThrow(/groups in .* are unusable/);
    expect(await readGroups(docs).catch(() => "still")).toBe("still");
  });
});

describe("npm run group's changes", () => {
  it("adds a group with a link and a token of its own, once per name", async () => {
    const docs = await store();
    const raid = await addGroup(docs, "raid");
    const other = await addGroup(docs, "Other.Group_2");
    expect(raid.invite).not.toBe(other.invite);
    expect(raid.token).not.toBe(other.token);
    expect(raid.invite).toMatch(/^[A-Za-z0-9_-]{22}$/);
    await expect(addGroup(docs, "Raid")).rejects.toThrow("already");
    await expect(addGroup(docs, "main")).rejects.toThrow("already");
    await expect(addGroup(docs, "-bad")).rejects.toThrow("Not a group name");
    expect((await readGroups(docs)).map((g) => g.name)).toEqual(["raid", "Other.Group_2"]);
  });

  // Three groups, the one named in the middle: a change that acts on the first or the last
  // one in the list shows.
  async function threeGroups() {
    const docs = await store();
    const [first, raid, last] = [
      await addGroup(docs, "first"),
      await addGroup(docs, "raid"),
      await addGroup(docs, "last"),
    ];
    for (const group of [first, raid, last]) {
      await groupStore(docs, group.id).write("event", { of: group.name });
      await groupStore(docs, group.id).write("push_subscriptions", {});
    }
    return { docs, first, raid, last };
  }

  it("rotates the named group's link and token, and keeps its id and its state", async () => {
    const { docs, first, raid, last } = await threeGroups();
    const rotated = await rotateGroup(docs, "RAID");
    expect(rotated.id).toBe(raid.id);
    expect(rotated.invite).not.toBe(raid.invite);
    expect(rotated.token).not.toBe(raid.token);
    expect(await readGroups(docs)).toEqual([first, rotated, last]);
    expect(await groupStore(docs, raid.id).read("event", (v) => v)).toEqual({ of: "raid" });
  });

  it("removes the named group and its documents, and leaves the others alone", async () => {
    const { docs, first, raid, last } = await threeGroups();
    await docs.write("event", {});
    expect(await removeGroup(docs, "raid")).toEqual(raid);
    expect(await readGroups(docs)).toEqual([first, last]);
    expect(readdirSync(docs.location).sort()).toEqual(
      [
        "event.json",
        "groups.json",
        ...[first, last].flatMap((g) => [
          `g-${g.id}-event.json`,
          `g-${g.id}-push_subscriptions.json`,
        ]),
      ].sort(),
    );
  });

  it.each([
    ["rotate", rotateGroup],
    ["remove", removeGroup],
  ])("%s refuses the first group and a group that is not there", async (_, change) => {
    const docs = await store();
    await expect(change(docs, "main")).rejects.toThrow("first group");
    await expect(change(docs, "raid")).rejects.toThrow('There is no group "raid"');
    expect(existsSync(join(docs.location, "groups.json"))).toBe(false);
  });
});

describe("the lookup by secret", () => {
  it("finds a value by its exact secret only", () => {
    const index = new SecretIndex<string>();
    index.set([
      ["secret-of-a", "a"],
      ["secret-of-b", "b"],
    ]);
    expect([index.get("secret-of-a"), index.get("secret-of-b")]).toEqual(["a", "b"]);
    for (const given of [
      "secret-of-",
      "secret-of-aa",
      "SECRET-OF-A",
      "",
      undefined,
      7,
      ["secret-of-a"],
    ]) {
      expect(index.get(given)).toBeUndefined();
    }
    index.set([["secret-of-b", "b"]]);
    expect(index.get("secret-of-a")).toBeUndefined();
  });
});

describe("the server's budget between groups", () => {
  function setUp() {
    const clock = new FakeClock(1_700_000_000_000);
    const now = () => clock.now();
    const limits = new RequestLimits({
      addressRate: { limit: 1000, windowMs: 1000 },
      // Two a second for the whole server: each group may have ten.
      serverBudget: new LocalBudget({ limit: 2, windowMs: 1000 }, now),
      fairShare: { maxWaitMs: 10_000, maxWaiting: 50 },
      now,
      timers: clock,
    });
    for (const id of ["flood", "quiet"]) {
      limits.addGroup(id, new LocalBudget({ limit: 10, windowMs: 1000 }, now));
    }
    const served: string[] = [];
    const ask = (group: string, label: string) =>
      void limits.share(group, "10.0.0.1", "c").then((short) => {
        if (short === undefined) served.push(label);
      });
    const advance = async (ms: number) => {
      for (let i = 0; i < ms; i++) {
        clock.advance(1);
        await settle();
      }
    };
    return { limits, ask, served, advance };
  }

  it("serves a quiet group at its first turn while another floods at its limit", async () => {
    const { ask, served, advance } = setUp();
    for (let i = 0; i < 10; i++) ask("flood", `f${i}`);
    await settle();
    ask("quiet", "q");
    // The flood has the two at once; one more credit comes back every 500 ms, and the first
    // is the quiet group's: the flood asked far more than its pace.
    await settle();
    expect(served).toEqual(["f0", "f1"]);
    await advance(499);
    expect(served).not.toContain("q");
    await advance(1);
    expect(served).toEqual(["f0", "f1", "q"]);
  });

  it("refuses a group it no longer serves", async () => {
    const { limits } = setUp();
    limits.dropGroup("quiet");
    expect(await limits.share("quiet", "10.0.0.1", "c")).toBe("group");
    expect(await limits.share("nobody", "10.0.0.1", "c")).toBe("group");
  });
});
