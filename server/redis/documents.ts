// The DocumentStore on Redis: one string key per document, written whole by SET, so that every
// node reads the same secrets and push keys. A foreign value is logged and set aside, as a
// broken file in the state folder is.
import { WatchError } from "redis";
import {
  acceptedDocument,
  asideSuffix,
  type DocumentStore,
  documentName,
  onBroken,
} from "../installation/state_dir";
import type { Log } from "../log/log";
import type { RedisLink } from "./link";

/** Where a node says which document it wrote. */
export const DOCUMENTS_CHANNEL = "documents";

export function redisDocuments(link: RedisLink, log: Log): DocumentStore {
  const keyOf = (name: string) => link.key(`doc:${documentName(name)}`);

  async function setAside(key: string, why: string): Promise<void> {
    const aside = `${key}:${asideSuffix(new Date())}`;
    await link.command.rename(key, aside);
    log(`Redis key ${key} at ${link.shown} ${why}: moved it to ${aside} and starting without it.`);
  }

  return {
    location: link.shown,
    async read(name, accept, options) {
      const key = keyOf(name);
      const broken = onBroken(`Redis key ${key} at ${link.shown}`, options, (why) =>
        setAside(key, why),
      );
      let text: string | null;
      try {
        text = (await link.command.get(key)) as string | null;
      } catch (error) {
        if (!String(error).includes("WRONGTYPE")) throw error;
        await broken("is not a document");
        return undefined;
      }
      if (text === null) return undefined;
      return acceptedDocument(text, accept, broken);
    },
    async write(name, value) {
      await link.command.set(keyOf(name), JSON.stringify(value));
      // The other nodes watch some documents (the secrets): they read again at once.
      await link.command.publish(link.key(DOCUMENTS_CHANNEL), documentName(name));
    },
    async create(name, value) {
      const done = await link.command.set(keyOf(name), JSON.stringify(value), { NX: true });
      return done === "OK";
    },
    async remove(name) {
      await link.command.del(keyOf(name));
    },
    update: (name, accept, change, options) =>
      updateInTransaction(link, keyOf(name), name, async (text) => {
        const key = keyOf(name);
        const broken = onBroken(`Redis key ${key} at ${link.shown}`, options, (why) =>
          setAside(key, why),
        );
        const current = text === null ? undefined : await acceptedDocument(text, accept, broken);
        return change(current);
      }),
  };
}

/**
 * WATCH, read, change, MULTI/EXEC: tried again when another node wrote the key in between. On a
 * connection of its own, since an EXEC of another caller on the shared one would end the WATCH.
 */
async function updateInTransaction<T>(
  link: RedisLink,
  key: string,
  name: string,
  change: (text: string | null) => Promise<T>,
): Promise<T> {
  const own = link.command.duplicate();
  own.on("error", () => undefined);
  const answer = <A>(call: Promise<A>) => link.deadlined(call);
  await answer(own.connect());
  try {
    for (;;) {
      await answer(own.watch(key));
      const changed = await change((await answer(own.get(key))) as string | null);
      try {
        await answer(
          own
            .multi()
            .set(key, JSON.stringify(changed))
            .publish(link.key(DOCUMENTS_CHANNEL), documentName(name))
            .exec(),
        );
        return changed;
      } catch (error) {
        if (!(error instanceof WatchError)) throw error;
      }
    }
  } finally {
    own.destroy();
  }
}
