// REDIS_URL: where the nodes of one installation share their state. It may hold a password, so
// no message ever repeats it, or any part of a URL that could not be read.

export interface RedisTarget {
  /** For the client only: may hold the password. */
  url: string;
  /** For messages: scheme, host, port and database, never a user or password. */
  shown: string;
}

export class RedisUrlError extends Error {
  static {
    RedisUrlError.prototype.name = "RedisUrlError";
  }
}

const EXAMPLE = "such as redis://127.0.0.1:6379 or redis://:password@127.0.0.1:6379/0";

export function parseRedisUrl(text: string): RedisTarget {
  const fail = (why: string) =>
    new RedisUrlError(`REDIS_URL ${why}, ${EXAMPLE} (not repeated here: it may hold a password).`);
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw fail("is not an address");
  }
  if (url.protocol !== "redis:" && url.protocol !== "rediss:") {
    throw fail("must start with redis:// or rediss:// (TLS)");
  }
  if (url.hostname === "") throw fail("names no host");
  if (url.port !== "" && !(Number(url.port) >= 1)) throw fail("has port 0");
  if (!/^\/?(\d{1,2})?$/.test(url.pathname))
    throw fail("may have only a database number as its path");
  if (url.search !== "" || url.hash !== "") throw fail("must have no query or fragment");
  const database = url.pathname.replace("/", "");
  const port = url.port || "6379";
  return {
    url: url.href,
    shown: `${url.protocol}//${url.hostname}:${port}${database === "" ? "" : `/${database}`}`,
  };
}
