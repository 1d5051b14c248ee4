// The DocumentStore on Redis: one string key per document, written whole by SET, so that every
// node reads the same secrets and push keys. A foreign value is logged and set aside, as a
// broken file in the state folder is.
import type { Log } from "../log";
import { acceptedDocument, asideSuffix, type DocumentStore, documentName } from "../state_dir";
import type { RedisLink } from "./link";

export function redisDocuments(link: RedisLink, log: Log): DocumentStore {
  const keyOf = (name: string) => link.key(`doc:${documentName(name)}`);

  async function setAside(key: string, why: string): Promise<void> {
    const aside = `${key}:${asideSuffix(new Date())}`;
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
      return acceptedDocument(text, accept, (why) => setAside(key, why));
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
