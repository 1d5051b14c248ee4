// The DocumentStore on Redis: one string key per document, written whole by SET, so that every
// node reads the same secrets and push keys. A foreign value is logged and set aside, as a
// broken file in the state folder is.
import { randomBytes } from "node:crypto";
import type { Log } from "../burst_log";
import type { DocumentStore } from "../state_dir";
import type { RedisLink } from "./link";

const NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;

export function redisDocuments(link: RedisLink, log: Log): DocumentStore {
  const keyOf = (name: string) => {
    if (!NAME.test(name)) throw new TypeError(`Not a document name: ${JSON.stringify(name)}`);
    return link.key(`doc:${name}`);
  };

  async function setAside(key: string, why: string): Promise<void> {
    const stamp = new Date()
      .toISOString()
      .replace(/[-:]/g, "")
      .replace(/\.\d+Z$/, "Z");
    const aside = `${key}:bad-${stamp}-${randomBytes(3).toString("hex")}`;
    await link.command.rename(key, aside);
    log(`Redis key ${key} at ${link.shown} ${why}: moved it to ${aside} and starting without it.`);
  }

  return {
    location: link.shown,
    async read(name, accept) {
      const key = keyOf(name);
      let text: string | null;
      try {
        text = (await link.command.get(key)) as string | null;
      } catch (error) {
        if (!String(error).includes("WRONGTYPE")) throw error;
        await setAside(key, "is not a document");
        return undefined;
      }
      if (text === null) return undefined;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        await setAside(key, "is not valid JSON");
        return undefined;
      }
      const accepted = accept(value);
      if (accepted === undefined) await setAside(key, "does not hold what this server writes");
      return accepted;
    },
    async write(name, value) {
      await link.command.set(keyOf(name), JSON.stringify(value));
    },
    async create(name, value) {
      const done = await link.command.set(keyOf(name), JSON.stringify(value), { NX: true });
      return done === "OK";
    },
  };
}
