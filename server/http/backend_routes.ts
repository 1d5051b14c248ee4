// The backend's HTTP routes: the app and its `.env` under each group's invite, the server's time,
// the push receipts, and the health check. Every request but socket.io's passes the host check
// here; socket.io's own is checked before it reaches socket.io.

import type { Server as HttpServer, IncomingMessage, ServerResponse } from "node:http";
import type { TLSSocket } from "node:tls";
import { ENV_API_TOKEN, ENV_BACKEND_URL, HEALTH_PATH } from "../../protocol/endpoints";
import { PUSH_RECEIPT_PATH } from "../../protocol/push_messages";
import type { Client } from "../connection/client_address";
import {
  type HostPolicy,
  refuseUnknownHosts,
  refuseUnknownHostsBefore,
} from "../connection/host_check";
import type { GroupDirectory, ServedGroup } from "../groups/group_directory";
import type { GroupRollCall } from "../groups/roll_call";
import type { BurstLog } from "../log/burst_log";
import type { Log } from "../log/log";
import { quoted } from "../log/log";
import { pushReceiptHandler } from "../push/push_receipt";
import { subscribe } from "../util/subscribe";
import { createHttpApp, ENGINE_PATH, type HttpApp, type HttpAppOptions } from "./http_app";
import { methodNotAllowed, plainReply } from "./http_reply";
import { appHeaders } from "./security_headers";
import { createTimeHandler, TIME_ENDPOINT } from "./time_endpoint";

/** The app's settings, as it reads them from `<invite>/.env`: where to connect, with which token. */
export function envText(backendUrl: string, token: string): string {
  return `${ENV_BACKEND_URL}=${backendUrl}\n${ENV_API_TOKEN}=${token}\n`;
}

export interface RouteParts {
  /** Its socket.io must be attached already: its requests are checked before they reach it. */
  server: HttpServer;
  hosts: HostPolicy;
  groups: GroupDirectory;
  /** The roll call of a group served now, which the push receipts report to. */
  rollCallOf(group: ServedGroup): GroupRollCall | undefined;
  burst: BurstLog;
  clientOf(req: IncomingMessage): Client;
  rootPage?: HttpAppOptions["rootPage"];
  staticDir?: string;
  now: () => number;
  log: Log;
  /** While stopping, the health check says so. */
  closing(): boolean;
}

export interface Routes {
  readonly http: HttpApp;
  /** Takes the routes of the invite away; the server still answers. */
  unroute(): void;
  /** Stops answering HTTP requests at all. */
  stop(): void;
}

export function attachRoutes(parts: RouteParts): Routes {
  const { server, hosts, groups, burst, now, log } = parts;
  const noteHost = (req: IncomingMessage) =>
    burst.note("http-host", `refused HTTP request for host ${quoted(req.headers.host)}`);
  const removeHostCheck = refuseUnknownHostsBefore(server, ENGINE_PATH, hosts, noteHost);

  /** Where the page of this request was loaded from, which is where its app connects. */
  const pageOrigin = (req: IncomingMessage) =>
    hosts.originOf(req.headers.host, (req.socket as TLSSocket).encrypted === true);
  const http = createHttpApp({
    findInvite: (segment) => groups.byInvite(segment),
    ...(parts.rootPage ? { rootPage: parts.rootPage } : {}),
    staticDir: parts.staticDir,
    env: (req, res) => {
      if (req.method !== "GET" && req.method !== "HEAD") {
        return methodNotAllowed(res, ["GET", "HEAD"]);
      }
      // Only names that passed the host check get here, so there is always an origin.
      const group = http.scopeOf(req) as ServedGroup;
      const body = envText(pageOrigin(req) ?? "", group.secrets().token);
      res.statusCode = 200;
      // Holds the token, which a rotation replaces: never kept by a cache.
      res.setHeader("Cache-Control", "no-store");
      res.setHeader("Content-Type", "text/plain; charset=utf-8");
      res.setHeader("Content-Length", String(Buffer.byteLength(body)));
      res.end(req.method === "HEAD" ? undefined : body);
    },
    appHeaders: (req) => appHeaders(pageOrigin(req)),
    log,
  });
  const unroutes = [http.routeUnderInvite(TIME_ENDPOINT, createTimeHandler(now))];
  const groupOfRequest = (req: IncomingMessage) => http.scopeOf(req) as ServedGroup;
  const receipts = {
    groupOf: groupOfRequest,
    rollCallOf: parts.rollCallOf,
    client: parts.clientOf,
    now,
  };
  unroutes.push(http.routeUnderInvite(PUSH_RECEIPT_PATH, pushReceiptHandler(receipts)));
  // For a load balancer's health checks: "ok" while this node takes phones, 503 once it is
  // stopping. Nothing about the timer or the phones: anyone may ask.
  http.routeAtRoot(HEALTH_PATH, (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      return methodNotAllowed(res, ["GET", "HEAD"]);
    }
    if (parts.closing()) return plainReply(res, 503);
    plainReply(res, 200);
  });
  const answer = refuseUnknownHosts(hosts, http.handle, noteHost);
  // Kept while stopping, so that a balancer asking on a kept-alive connection hears 503.
  const stopAnswering = subscribe(
    server,
    "request",
    (req: IncomingMessage, res: ServerResponse) => {
      // socket.io's own path: its requests are checked before they reach it.
      if (!(req.url ?? "").startsWith(ENGINE_PATH)) answer(req, res);
    },
  );

  return {
    http,
    unroute: () => {
      for (const unroute of unroutes.splice(0)) unroute();
    },
    stop: () => {
      removeHostCheck();
      stopAnswering();
    },
  };
}
