// Self-service groups (OPEN_GROUPS=1): the neutral page at `/` offers "Neue Gruppe anlegen", and
// a new group's link and QR code are shown at once. Whoever reaches the server may ask, so every
// request is bounded: per client address and day, per day for the whole server, and by the
// number of groups the installation may hold.

import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { LRUCache } from "lru-cache";
import type { Client } from "../connection/client_address";
import type { HttpApp } from "../http/http_app";
import { methodNotAllowed } from "../http/http_reply";
import type { OpenGroupLimits } from "../installation/settings";
import type { DocumentStore } from "../installation/state_dir";
import type { Log } from "../log/log";
import { addGroup, GroupLimitError, type GroupRecord } from "./groups";

/** Where the page's form sends its request. */
export const OPEN_GROUP_PATH = "neue-gruppe";
const DAY_MS = 86_400_000;

export const OPEN_PAGE_HEADERS = {
  "Content-Security-Policy":
    "default-src 'none'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
};

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title}</title>
</head>
<body>
<main>
<h1>${title}</h1>
${body}
</main>
</body>
</html>
`;
}

/** The neutral page with the offer: it names neither the app nor any group. */
export const OPEN_ROOT_PAGE = page(
  "Einladungslink nötig",
  `<p>Diese Seite ist nur über einen Einladungslink erreichbar. Bitte öffne den Link, den du aus deiner Gruppe bekommen hast.</p>
<form method="post" action="/${OPEN_GROUP_PATH}"><button type="submit">Neue Gruppe anlegen</button></form>`,
);

function htmlText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function reply(res: ServerResponse, status: number, html: string): void {
  res.statusCode = status;
  for (const [name, value] of Object.entries(OPEN_PAGE_HEADERS)) res.setHeader(name, value);
  res.setHeader("Content-Type", "text/html; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  res.end(html);
}

export interface OpenGroupsOptions {
  store: DocumentStore;
  limits: OpenGroupLimits;
  /** The link of an invite, as the commands print it. */
  link: (invite: string) => string;
  client: (req: IncomingMessage) => Client;
  /** Whether a form's Origin is one of the server's own. */
  allowsOrigin: (origin: string | undefined) => boolean;
  now: () => number;
  log: Log;
}

/** Answers the form at `/neue-gruppe`; returns the teardown. */
export function mountOpenGroups(http: Pick<HttpApp, "routeAtRoot">, options: OpenGroupsOptions) {
  const { limits, now, log } = options;
  const perAddress = new LRUCache<string, { day: number; count: number }>({ max: 10_000 });
  let today = { day: -1, count: 0 };
  // One at a time: two at once would both read the same list and one would be lost.
  let queue: Promise<unknown> = Promise.resolve();

  async function make(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "POST") return methodNotAllowed(res, ["POST"]);
    // A form of this server's own page only: another site cannot make groups in a visitor's name.
    if (!options.allowsOrigin(req.headers.origin)) {
      return reply(res, 403, page("Nicht erlaubt", "<p>Diese Anfrage ist nicht erlaubt.</p>"));
    }
    const { address, key } = options.client(req);
    const day = Math.floor(now() / DAY_MS);
    const mine = perAddress.get(key);
    const used = mine?.day === day ? mine.count : 0;
    if (today.day !== day) today = { day, count: 0 };
    const busy = page(
      "Gerade nicht möglich",
      "<p>Von hier können heute keine weiteren Gruppen angelegt werden. Bitte versuche es morgen wieder.</p>",
    );
    if (used >= limits.perAddressPerDay || today.count >= limits.perDay) {
      return reply(res, 429, busy);
    }
    let group: GroupRecord;
    try {
      // The bound is checked in the one writer of the groups: several nodes never pass it.
      group = await addGroup(options.store, `offen-${randomBytes(5).toString("hex")}`, {
        max: limits.max,
      });
    } catch (error) {
      if (error instanceof GroupLimitError) {
        return reply(
          res,
          503,
          page("Keine neuen Gruppen", "<p>Hier können keine weiteren Gruppen angelegt werden.</p>"),
        );
      }
      // Nothing was made, so nothing of the day's quota is used.
      log(`open groups: could not make a group for ${address}: ${String(error)}`);
      return reply(
        res,
        503,
        page(
          "Gerade nicht möglich",
          "<p>Die Gruppe konnte gerade nicht angelegt werden. Bitte versuche es später noch einmal.</p>",
        ),
      );
    }
    perAddress.set(key, { day, count: used + 1 });
    today.count += 1;
    log(`open groups: made the group ${JSON.stringify(group.name)} for ${address}`);
    const link = options.link(group.invite);
    const { default: QRCode } = await import("qrcode");
    const code = await QRCode.toString(link, { type: "svg", margin: 2, width: 240 });
    reply(
      res,
      201,
      page(
        "Neue Gruppe",
        `<p>Deine neue Gruppe ist in wenigen Sekunden bereit. Teile diesen Link nur mit deiner Gruppe:</p>
<p><a href="${htmlText(link)}">${htmlText(link)}</a></p>
${code}`,
      ),
    );
  }

  return http.routeAtRoot(OPEN_GROUP_PATH, (req, res) => {
    const done = queue.then(() => make(req, res));
    queue = done.catch(() => undefined);
    return done;
  });
}
