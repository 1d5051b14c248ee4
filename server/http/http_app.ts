// Every HTTP request that is not socket.io's. The app lives under `/<invite>/` only; anything
// else, a wrong, shortened, prefixed or encoded invite included, gets the same German 404 page.

import type { IncomingMessage, ServerResponse } from "node:http";
import { ENV_FILE, SOCKET_IO_PATH } from "../../protocol/endpoints";
import { currentInviteChecker } from "../installation/auth";
import type { Log } from "../log/log";
import { methodNotAllowed, plainReply, refuse } from "./http_reply";
import { appHeaders, type Headers, LOCKED_HEADERS } from "./security_headers";
import { createStaticFiles } from "./static_files";

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/** Where socket.io answers; requests there are not ours. */
export const ENGINE_PATH = SOCKET_IO_PATH;

export interface HttpAppOptions {
  /**
   * The first path segment of every address of the app; without one no app is served. A
   * function: the one in use now, which a rotation changes while the server runs.
   */
  invite?: string | (() => string | undefined);
  /**
   * Finds whose invite a first path segment is, in place of `invite`, when there are several:
   * what it returns is the request's scope (`HttpApp.scopeOf`) for the handlers under it.
   */
  findInvite?: (segment: string) => object | undefined;
  /** The built app; without one only the routes answer under the invite. */
  staticDir?: string;
  /** The neutral page at `/`, and its own headers; ROOT_PAGE under LOCKED_HEADERS by default. */
  rootPage?: { html: string; headers: Headers };
  /** Answers `/<invite>/.env`, the app's settings; without it that path is refused. */
  env?: Handler;
  /** The headers of the app's files for this request; by default a CSP naming no backend. */
  appHeaders?: (req: IncomingMessage) => Headers;
  log?: Log;
}

export interface HttpApp {
  /** The listener for the HTTP server's "request" event. */
  readonly handle: (req: IncomingMessage, res: ServerResponse) => void;
  /**
   * Answers `/<invite>/<path>` (exactly, any method) before the app's files, for whoever has the
   * link. `path` is plain: lower-case letters, digits, ".", "_", "-", segments joined by "/".
   * Returns the teardown.
   */
  routeUnderInvite(path: string, handler: Handler): () => void;
  /** Answers `/<name>` (exactly, any method) for anyone, e.g. a health check. Returns the teardown. */
  routeAtRoot(name: string, handler: Handler): () => void;
  /** For a request under an invite: what `findInvite` found for it. */
  scopeOf(req: IncomingMessage): object | undefined;
}

const SEGMENT = "[a-z0-9][a-z0-9._-]*";
const ROUTE_PATH = new RegExp(`^${SEGMENT}(/${SEGMENT})*$`);
const ROOT_NAME = new RegExp(`^${SEGMENT}$`);

/** Neutral: it names neither the app nor the invite, and holds no token. */
export const ROOT_PAGE = `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Einladungslink nötig</title>
</head>
<body>
<main>
<h1>Einladungslink nötig</h1>
<p>Diese Seite ist nur über einen Einladungslink erreichbar. Bitte öffne den Link, den du aus deiner Gruppe bekommen hast.</p>
</main>
</body>
</html>
`;

function setHeaders(res: ServerResponse, headers: Headers): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
}

/** Decoded path segments of a file of the app, or undefined for anything we do not serve. */
function fileSegments(raw: readonly string[]): string[] | undefined {
  const segments: string[] = [];
  for (const part of raw) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return undefined;
    }
    // Empty (a folder, or "//"), dot segments and dotfiles, encoded separators, NUL.
    if (segment === "" || segment.startsWith(".") || /[/\\\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  return segments;
}

function addRoute(routes: Map<string, Handler>, key: string, handler: Handler): () => void {
  if (routes.has(key)) throw new Error(`A route for ${JSON.stringify(key)} exists already.`);
  routes.set(key, handler);
  return () => {
    if (routes.get(key) === handler) routes.delete(key);
  };
}

export function createHttpApp(options: HttpAppOptions = {}): HttpApp {
  const log = options.log ?? ((line: string) => console.log(line));
  const isInvite = currentInviteChecker(options.invite);
  const inviteOwner =
    options.findInvite ?? ((segment: string) => (isInvite(segment) ? {} : undefined));
  const scopes = new WeakMap<IncomingMessage, object>();
  const headersFor = options.appHeaders ?? (() => appHeaders(undefined));
  const files =
    options.staticDir === undefined
      ? undefined
      : createStaticFiles({ root: options.staticDir, log });
  const inviteRoutes = new Map<string, Handler>();
  const rootRoutes = new Map<string, Handler>();

  /** `label` names what was asked for in a log line: never the invite. */
  async function run(label: string, work: () => void | Promise<void>, res: ServerResponse) {
    try {
      await work();
    } catch (error) {
      log(`Request for ${label} failed: ${error instanceof Error ? error.message : String(error)}`);
      plainReply(res, 500);
    }
  }

  function dispatch(req: IncomingMessage, res: ServerResponse): void | Promise<void> {
    const target = req.url ?? "";
    setHeaders(res, LOCKED_HEADERS);
    if (!target.startsWith("/")) return refuse(res);
    const queryAt = target.indexOf("?");
    const path = queryAt === -1 ? target : target.slice(0, queryAt);
    const query = queryAt === -1 ? "" : target.slice(queryAt);

    if (path === "/") {
      if (req.method !== "GET" && req.method !== "HEAD")
        return methodNotAllowed(res, ["GET", "HEAD"]);
      res.setHeader("Content-Type", "text/html; charset=utf-8");
      res.setHeader("Cache-Control", "no-cache");
      if (options.rootPage) setHeaders(res, options.rootPage.headers);
      res.end(options.rootPage?.html ?? ROOT_PAGE);
      return;
    }
    const [first = "", ...rest] = path.slice(1).split("/");
    const rootRoute = rest.length === 0 ? rootRoutes.get(first) : undefined;
    if (rootRoute) return run(`/${first}`, () => rootRoute(req, res), res);
    const scope = inviteOwner(first);
    if (!scope) return refuse(res);
    scopes.set(req, scope);
    // The link without its last "/": the app's relative addresses need it.
    if (rest.length === 0) return plainReply(res, 308, { Location: `${first}/${query}` });

    const routed = inviteRoutes.get(rest.join("/"));
    if (routed) return run(`/<invite>/${rest.join("/")}`, () => routed(req, res), res);
    // Exactly as the app asks for it, and never a file: the server makes it from its secrets.
    if (rest.length === 1 && rest[0] === ENV_FILE) {
      const env = options.env;
      return env ? run(`/<invite>/${ENV_FILE}`, () => env(req, res), res) : refuse(res);
    }
    const segments = rest.length === 1 && rest[0] === "" ? ["index.html"] : fileSegments(rest);
    if (!files || !segments) return refuse(res);
    if (req.method !== "GET" && req.method !== "HEAD")
      return methodNotAllowed(res, ["GET", "HEAD"]);
    return run(
      `a file of the app`,
      async () => {
        setHeaders(res, headersFor(req));
        await files.serve(req, res, segments);
      },
      res,
    );
  }

  return {
    handle(req, res) {
      if ((req.url ?? "").startsWith(ENGINE_PATH)) return;
      void run("a path", () => dispatch(req, res), res);
    },
    routeUnderInvite(path, handler) {
      if (!ROUTE_PATH.test(path)) throw new Error(`Not a route path: ${JSON.stringify(path)}`);
      return addRoute(inviteRoutes, path, handler);
    },
    routeAtRoot(name, handler) {
      if (!ROOT_NAME.test(name) || name === "socket.io") {
        throw new Error(`Not a root route: ${JSON.stringify(name)}`);
      }
      return addRoute(rootRoutes, name, handler);
    },
    scopeOf: (req) => scopes.get(req),
  };
}
