// What an installation keeps in Redis, as plain values for a backup file, and back. Only its own
// keys (under its prefix) and only lasting ones: a key with a time to live (the broadcast budget,
// a node's count, an end push's claim) is state of the moment, not worth keeping.
import type { RedisLink } from "./link";

export type KeptKey =
  | { key: string; type: "string"; value: string }
  | { key: string; type: "hash"; value: Record<string, string> }
  | { key: string; type: "zset"; value: { score: number; value: string }[] }
  | { key: string; type: "set"; value: string[] }
  | { key: string; type: "list"; value: string[] };

/** The installation's lasting keys, named without the prefix. */
export async function dumpRedis(link: RedisLink): Promise<KeptKey[]> {
  const command = link.command;
  const kept: KeptKey[] = [];
  const names: string[] = [];
  for await (const batch of command.scanIterator({
    MATCH: `${escapeGlob(link.prefix)}*`,
    COUNT: 500,
  })) {
    names.push(...(batch as string[]));
  }
  for (const full of names.sort()) {
    if ((await command.pTTL(full)) !== -1) continue;
    const key = full.slice(link.prefix.length);
    const type = await command.type(full);
    if (type === "string") kept.push({ key, type, value: (await command.get(full)) ?? "" });
    else if (type === "hash") kept.push({ key, type, value: { ...(await command.hGetAll(full)) } });
    else if (type === "zset")
      kept.push({ key, type, value: await command.zRangeWithScores(full, 0, -1) });
    else if (type === "set") kept.push({ key, type, value: (await command.sMembers(full)).sort() });
    else if (type === "list") kept.push({ key, type, value: await command.lRange(full, 0, -1) });
  }
  return kept;
}

/** How many of the installation's keys Redis holds. */
export async function countKeys(link: RedisLink): Promise<number> {
  let count = 0;
  for await (const batch of link.command.scanIterator({
    MATCH: `${escapeGlob(link.prefix)}*`,
    COUNT: 500,
  })) {
    count += (batch as string[]).length;
  }
  return count;
}

/** Writes `kept` back, in one transaction; `replace` deletes the installation's other keys first. */
export async function restoreRedis(link: RedisLink, kept: readonly KeptKey[], replace: boolean) {
  const names: string[] = [];
  if (replace) {
    for await (const batch of link.command.scanIterator({
      MATCH: `${escapeGlob(link.prefix)}*`,
      COUNT: 500,
    })) {
      names.push(...(batch as string[]));
    }
  }
  const multi = link.command.multi();
  if (names.length > 0) multi.del(names);
  for (const entry of kept) {
    const full = link.key(entry.key);
    multi.del(full);
    if (entry.type === "string") multi.set(full, entry.value);
    else if (entry.type === "hash" && Object.keys(entry.value).length > 0)
      multi.hSet(full, entry.value);
    else if (entry.type === "zset" && entry.value.length > 0) multi.zAdd(full, entry.value);
    else if (entry.type === "set" && entry.value.length > 0) multi.sAdd(full, entry.value);
    else if (entry.type === "list" && entry.value.length > 0) multi.rPush(full, entry.value);
  }
  await link.deadlined(multi.exec(), 30_000);
}

function escapeGlob(text: string): string {
  return text.replace(/[*?[\]\\]/g, (c) => `\\${c}`);
}
