// Whether the link this page was opened under still lives: the backend answers a replaced or
// removed link's `.env` with 404, and a rotated token with the new one. Asked when the link
// cannot connect, since a refusal does not always reach the page as one (a slow phone may see
// the connection close first, and a refusal at the upgrade is only a failed WebSocket).

import { ENV_API_TOKEN } from "../../protocol/endpoints";
import { parseEnv } from "../../protocol/env_parse";

/** "gone": replaced or removed; "live": as it was; "unknown": no answer (offline, an error). */
export type LinkVerdict = "gone" | "live" | "unknown";

export type LinkCheck = () => Promise<LinkVerdict>;

/** Reads `<base>/.env` from the network and compares its token with `token`. */
export function linkCheck(
  envUrl: () => URL | undefined,
  token: () => string | undefined,
  fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init),
): LinkCheck {
  return async () => {
    const url = envUrl();
    if (url === undefined) return "unknown";
    let reply: Response;
    try {
      reply = await fetcher(url, { cache: "no-store" });
    } catch {
      return "unknown";
    }
    if (reply.status === 404) return "gone";
    if (!reply.ok) return "unknown";
    const given = parseEnv(await reply.text()).get(ENV_API_TOKEN);
    return given !== undefined && given !== token() ? "gone" : "live";
  };
}
