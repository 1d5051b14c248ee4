// Plain answers without content of ours: every refusal looks the same, whatever was asked.
import { type ServerResponse, STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import { LOCKED_HEADERS } from "./security_headers";

/**
 * Answers `status` with its reason phrase as text, and `detail` after it where the client can
 * mend its request, dropping any header set so far except those given; a response that has
 * started already is cut off instead.
 */
export function plainReply(
  res: ServerResponse,
  status: number,
  headers: Readonly<Record<string, string>> = {},
  detail?: string,
): void {
  const phrase = STATUS_CODES[status] ?? "Error";
  const body = `${detail === undefined ? phrase : `${phrase}: ${detail}`}\n`;
  reply(res, status, "text/plain; charset=utf-8", body, headers);
}

/** Only the locked headers and these: whatever was set before is taken off. */
function reply(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  for (const name of res.getHeaderNames()) res.removeHeader(name);
  const all = {
    ...LOCKED_HEADERS,
    "Content-Type": contentType,
    "Cache-Control": "no-store",
    ...headers,
  };
  for (const [name, value] of Object.entries(all)) res.setHeader(name, value);
  res.statusCode = status;
  res.end(body);
}

/**
 * The one page for every path that is not a live link: an old link reads exactly as a wrong one,
 * and it names neither the app nor a link.
 */
export const NOT_FOUND_PAGE = `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Seite nicht gefunden</title>
</head>
<body>
<main>
<h1>Seite nicht gefunden</h1>
<p>Unter dieser Adresse gibt es nichts (mehr). Öffne den Link, den du zuletzt aus deiner Gruppe bekommen hast.</p>
</main>
</body>
</html>
`;

/** The one answer to every path that is not ours to serve. */
export function refuse(res: ServerResponse): void {
  reply(res, 404, "text/html; charset=utf-8", NOT_FOUND_PAGE);
}

export function methodNotAllowed(res: ServerResponse, allowed: readonly string[]): void {
  plainReply(res, 405, { Allow: allowed.join(", ") });
}

/** How long a refused upgrade may take to flush its answer before its connection is cut. */
const UPGRADE_CUT_OFF_MS = 1000;

/**
 * The answer to an upgrade request that is refused before it reaches WebSocket: the same plain
 * text as `plainReply`, written on the bare connection, which closes after it.
 */
export function upgradeReply(socket: Duplex, status: number, detail: string): void {
  socket.on("error", () => {});
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = `${STATUS_CODES[status] ?? "Error"}: ${detail}\n`;
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? "Error"}`,
    ...Object.entries({
      ...LOCKED_HEADERS,
      "Content-Type": "text/plain; charset=utf-8",
      "Cache-Control": "no-store",
      Connection: "close",
      "Content-Length": String(Buffer.byteLength(body)),
    }).map(([name, value]) => `${name}: ${value}`),
  ].join("\r\n");
  socket.end(`${head}\r\n\r\n${body}`, () => socket.destroy());
  // A peer that reads nothing would hold the end up.
  setTimeout(() => socket.destroy(), UPGRADE_CUT_OFF_MS).unref();
}
