import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import type { PushSubscriptionJson } from "../../protocol/push_messages";
import { ensureSecrets, rotateSecrets } from "../../server/installation/secrets";
import { openStateDir } from "../../server/installation/state_dir";
import {
  DocumentEndClaims,
  DocumentSubscriptionStore,
  DocumentVapidKeyStore,
  inviteTag,
  ownerTag,
  SUBSCRIPTIONS_DOCUMENT,
  VAPID_DOCUMENT,
} from "../../server/push/store";
import { INVITE } from "./harness";
import { deviceKeys } from "./push_support";

const SUBSCRIPTIONS_FILE = `${SUBSCRIPTIONS_DOCUMENT}.json`;
/** The phones of one home, behind one address. */
const ME = ownerTag("203.0.113.7");
const VAPID_FILE = `${VAPID_DOCUMENT}.json`;

let root: string;
let dir: string;
let logs: string[];
let clock: number;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "quorvane-state-"));
  // Made by the store itself, to check its mode.
  dir = join(root, "data");
  logs = [];
  clock = 1_000;
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const state = () => openStateDir(dir, { log: (line) => logs.push(line) });

async function open(options: { max?: number; maxPerOwner?: number; invite?: string } = {}) {
  return new DocumentSubscriptionStore(await state(), {
    invite: options.invite ?? INVITE,
    log: (line) => logs.push(line),
    now: () => clock++,
    max: options.max,
    maxPerOwner: options.maxPerOwner,
  });
}

function subscription(name: string): PushSubscriptionJson {
  const keys = deviceKeys();
  return {
    endpoint: `https://fcm.googleapis.com/fcm/send/${name}`,
    keys: { p256dh: keys.publicKey.toString("base64url"), auth: keys.auth.toString("base64url") },
  };
}

const names = async (store: DocumentSubscriptionStore) =>
  (await store.list()).map((s) => s.endpoint.split("/").at(-1));

describe("the subscription file", () => {
  it("survives a restart, oldest first, in a private folder and file, with no temporary left", async () => {
    const first = await open();
    const a = subscription("a");
    await first.add(a, ME);
    await first.add(subscription("b"), ME);
    await first.add(subscription("c"), ME);
    expect(await first.remove(subscription("b").endpoint)).toBe(true);
    expect(await first.remove("https://fcm.googleapis.com/fcm/send/never")).toBe(false);

    const again = await open();
    expect(await names(again)).toEqual(["a", "c"]);
    expect((await again.list())[0]).toEqual({ ...a, addedAt: 1000, owner: ME });
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, SUBSCRIPTIONS_FILE)).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual([SUBSCRIPTIONS_FILE]);
  });

  it("drops the oldest past the cap; subscribing again makes one young again", async () => {
    const store = await open({ max: 3 });
    for (const name of ["a", "b", "c"]) await store.add(subscription(name), ME);
    await store.add(subscription("a"), ME);
    await store.add(subscription("d"), ME);
    expect(await names(store)).toEqual(["c", "a", "d"]);
    expect(await names(await open({ max: 3 }))).toEqual(["c", "a", "d"]);
  });

  it("keeps the address out of the file: only a tag that tells whose is whose", async () => {
    await (await open()).add(subscription("a"), ME);
    const text = readFileSync(join(dir, SUBSCRIPTIONS_FILE), "utf8");
    // Not in any spelling: the tag is a digest.
    expect(text).not.toMatch(/203.0.113.7/);
    expect(JSON.parse(text).subscriptions[0].owner).toBe(ME);
  });

  it("keeps every one of many changes made at once", async () => {
    const store = await open();
    const all = Array.from({ length: 30 }, (_, i) => subscription(`p${i}`));
    await Promise.all(all.map((s) => store.add(s, ME)));
    await Promise.all(all.slice(0, 10).map((s) => store.remove(s.endpoint)));
    expect(await names(await open())).toEqual(
      all.slice(10).map((s) => s.endpoint.split("/").at(-1)),
    );
  });

  it("empties with clear, for good", async () => {
    const store = await open();
    await store.add(subscription("a"), ME);
    await store.clear();
    expect(await (await open()).list()).toEqual([]);
  });

  const tag = inviteTag(INVITE);
  it.each([
    { what: "truncated JSON", text: `{"format":1,"invite":"${tag}","subscriptions":[{"endp` },
    { what: "an empty file", text: "" },
    { what: "a foreign format", text: `{"format":2,"invite":"${tag}","subscriptions":[]}` },
    { what: "no invite tag", text: '{"format":1,"subscriptions":[]}' },
    { what: "a list instead of the object", text: "[]" },
    { what: "binary noise", text: "\u0000\u00ff\u0010" },
  ])("sets $what aside with a log line naming it, and starts empty", async ({ text }) => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, SUBSCRIPTIONS_FILE);
    writeFileSync(file, text);
    const store = await open();
    expect(await store.list()).toEqual([]);
    expect(logs).toEqual([expect.stringContaining(`State file ${file} `)]);
    expect(logs[0]).toContain("moved it to");
    const aside = readdirSync(dir).filter((name) => name.includes(".bad-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0] as string), "utf8")).toBe(text);
    await store.add(subscription("fresh"), ME);
    expect(await names(await open())).toEqual(["fresh"]);
  });

  it("skips malformed entries and keeps the rest", async () => {
    const good = { ...subscription("good"), addedAt: 5 };
    const entries = [
      good,
      { ...good, endpoint: "http://fcm.googleapis.com/x" },
      {
        ...good,
        endpoint: "https://fcm.googleapis.com/short",
        keys: { ...good.keys, auth: "AAAA" },
      },
      { ...good, endpoint: "https://fcm.googleapis.com/noage", addedAt: "yesterday" },
      "nonsense",
    ];
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(
      join(dir, SUBSCRIPTIONS_FILE),
      JSON.stringify({ format: 1, invite: tag, subscriptions: entries }),
    );
    expect(await (await open()).list()).toEqual([good]);
    expect(logs).toEqual(["push: skipped 4 malformed subscriptions"]);
  });

  it("drops, for good, the subscriptions made under another invite", async () => {
    const before = await open({ invite: "Old-invite_of-this-group1" });
    await before.add(subscription("a"), ME);
    await before.add(subscription("b"), ME);
    const after = await open();
    expect(await after.list()).toEqual([]);
    expect(logs).toEqual(["push: dropping 2 subscriptions made under an earlier invite link"]);
    const stored = JSON.parse(readFileSync(join(dir, SUBSCRIPTIONS_FILE), "utf8"));
    expect(stored).toEqual({ format: 1, invite: tag, subscriptions: [] });
    await after.add(subscription("c"), ME);
    expect(await names(await open())).toEqual(["c"]);
  });

  it("keeps the invite itself out of the file", async () => {
    await (await open()).add(subscription("a"), ME);
    expect(readFileSync(join(dir, SUBSCRIPTIONS_FILE), "utf8")).not.toContain(INVITE);
  });
});

describe("room for every address", () => {
  const FLOOD = ownerTag("198.51.100.66");
  const NEIGHBOUR = ownerTag("2001:db8:1:2::/64");

  it("drops an address's own oldest past its cap, and none of another's", async () => {
    const store = await open({ max: 10, maxPerOwner: 3 });
    await store.add(subscription("mine"), ME);
    for (let i = 0; i < 5; i++) await store.add(subscription(`f${i}`), FLOOD);
    expect(await names(store)).toEqual(["mine", "f2", "f3", "f4"]);
  });

  it("makes a full store's flood give way to itself, never to the others it would push out", async () => {
    const store = await open({ max: 4, maxPerOwner: 10 });
    await store.add(subscription("mine"), ME);
    await store.add(subscription("next-door"), NEIGHBOUR);
    for (let i = 0; i < 6; i++) await store.add(subscription(`f${i}`), FLOOD);
    expect(await names(store)).toEqual(["mine", "next-door", "f4", "f5"]);
  });

  it("refuses an address that has none to give when the store is full, keeping every other", async () => {
    const store = await open({ max: 2, maxPerOwner: 10 });
    expect(await store.add(subscription("mine"), ME)).toBe(true);
    expect(await store.add(subscription("next-door"), NEIGHBOUR)).toBe(true);
    expect(await store.add(subscription("f0"), FLOOD)).toBe(false);
    expect(await names(await open({ max: 2 }))).toEqual(["mine", "next-door"]);
  });

  it("takes a subscription back in whoever sends it again, and it counts once", async () => {
    const store = await open({ max: 2, maxPerOwner: 10 });
    const phone = subscription("phone");
    await store.add(phone, ME);
    await store.add(subscription("other"), NEIGHBOUR);
    // The same phone on another network: still one, now the other address's, and the youngest.
    expect(await store.add(phone, FLOOD)).toBe(true);
    expect((await store.list()).map((s) => [s.endpoint.split("/").at(-1), s.owner])).toEqual([
      ["other", NEIGHBOUR],
      ["phone", FLOOD],
    ]);
  });

  it("counts the subscriptions kept before there were tags as nobody's", async () => {
    const old = { ...subscription("old"), addedAt: 5 };
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(
      join(dir, SUBSCRIPTIONS_FILE),
      JSON.stringify({ format: 1, invite: inviteTag(INVITE), subscriptions: [old] }),
    );
    const store = await open({ max: 2, maxPerOwner: 1 });
    await store.add(subscription("a"), ME);
    await store.add(subscription("b"), ME);
    expect(await names(store)).toEqual(["old", "b"]);
  });
});

describe("the VAPID keys", () => {
  it("are made once, kept in a private file, and read back after a restart", async () => {
    let made = 0;
    const make = () => {
      made++;
      return generateVAPIDKeys();
    };
    const first = await new DocumentVapidKeyStore(await state()).getOrCreate(make);
    expect(first.created).toBe(true);
    expect(statSync(join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    const second = await new DocumentVapidKeyStore(await state()).getOrCreate(make);
    expect(second).toEqual({ keys: first.keys, created: false });
    expect(made).toBe(1);
  });

  it("are one pair for two servers that make them at the same moment", async () => {
    const stores = [
      new DocumentVapidKeyStore(await state()),
      new DocumentVapidKeyStore(await state()),
    ];
    const [a, b] = await Promise.all(stores.map((store) => store.getOrCreate(generateVAPIDKeys)));
    expect(a?.keys).toEqual(b?.keys);
    expect([a?.created, b?.created].filter(Boolean)).toHaveLength(1);
  });

  it.each([
    { what: "garbage", text: "not json" },
    { what: "a private key that does not belong to the public one", text: "mismatch" },
    {
      what: "keys of the wrong size",
      text: JSON.stringify({ publicKey: "AAAA", privateKey: "AAAA" }),
    },
  ])("sets $what aside and makes new ones", async ({ text }) => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const a = generateVAPIDKeys();
    const b = generateVAPIDKeys();
    const content =
      text === "mismatch"
        ? JSON.stringify({ publicKey: a.publicKey, privateKey: b.privateKey })
        : text;
    writeFileSync(join(dir, VAPID_FILE), content);
    const got = await new DocumentVapidKeyStore(await state()).getOrCreate(generateVAPIDKeys);
    expect(got.created).toBe(true);
    expect(logs).toEqual([expect.stringContaining(`State file ${join(dir, VAPID_FILE)} `)]);
    expect(readdirSync(dir).filter((name) => name.includes(".bad-"))).toHaveLength(1);
  });
});

describe("the end push claim in the state folder", () => {
  it("is won once per end, also after a restart, and again for another end", async () => {
    const first = new DocumentEndClaims(await state());
    expect(await Promise.all([first.claim("sammel", 5000), first.claim("sammel", 5000)])).toEqual([
      true,
      false,
    ]);
    const restarted = new DocumentEndClaims(await state());
    expect(await restarted.claim("sammel", 5000)).toBe(false);
    expect(await restarted.claim("sammel", 65_000)).toBe(true);
  });
});

describe("a rotation of the invite and the token", () => {
  it("keeps the VAPID keys; the running server drops the old invite's subscriptions at once", async () => {
    const docs = await state();
    const { secrets } = await ensureSecrets(docs);
    const keys = await new DocumentVapidKeyStore(docs).getOrCreate(generateVAPIDKeys);
    let invite = secrets.invite;
    const running = new DocumentSubscriptionStore(docs, {
      invite: () => invite,
      log: (line) => logs.push(line),
    });
    await running.add(subscription("a"), ME);
    await running.add(subscription("b"), ME);

    // The server takes the new invite up while it runs: its next look drops the old ones.
    invite = (await rotateSecrets(docs)).invite;
    expect(await running.list()).toEqual([]);
    expect(logs).toEqual(["push: dropping 2 subscriptions made under an earlier invite link"]);
    await running.add(subscription("c"), ME);

    const restarted = await state();
    const again = await new DocumentVapidKeyStore(restarted).getOrCreate(generateVAPIDKeys);
    expect(again).toEqual({ keys: keys.keys, created: false });
    const after = new DocumentSubscriptionStore(restarted, { invite, log: () => {} });
    expect((await after.list()).map((s) => s.endpoint)).toEqual([subscription("c").endpoint]);
  });
});
