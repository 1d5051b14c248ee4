// Listening and stopping, shared by the server entry and `npm start`.

import { existsSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { type Backend, type BackendOptions, createBackend } from "../backend";
import { GroupHost } from "../groups/group_host";
import { writeGroupStatus } from "../groups/group_status";
import type { GroupRecord } from "../groups/groups";
import { mountOpenGroups, OPEN_PAGE_HEADERS, OPEN_ROOT_PAGE } from "../groups/open_groups";
import { createTlsServer, type ReloadResult, TlsFileError } from "../http/tls";
import type { Followed } from "../installation/live_document";
import type { Secrets } from "../installation/secrets";
import { DEFAULT_TRUSTED_PROXIES, type Settings } from "../installation/settings";
import type { SharedState } from "../installation/shared_state";
import { type DocumentStore, StateError } from "../installation/state_dir";
import { AddressBuckets } from "../limits/rate_limit";
import type { Log } from "../log/log";
import { DEFAULT_PUSH_HTTP_LIMITS } from "../push/http";
import { type PushService, startPushService } from "../push/service";
import { systemTimers } from "../util/coalesce";
import { appOrigin, inviteLink } from "./launch";

export type { SharedState } from "../installation/shared_state";

/**
 * What a listening server needs: where, which build, TLS, push, the names it answers and the
 * proxies it trusts, and the stored invite and token, followed while it runs.
 */
export type ServeSettings = Pick<
  Settings,
  | "port"
  | "host"
  | "staticDir"
  | "tls"
  | "push"
  | "publicUrls"
  | "trustedProxies"
  | "ipv6Prefix"
  | "connectionsPerAddress"
  | "maxConnections"
  | "logLevel"
  | "openGroups"
> & {
  secrets: Followed<Secrets>;
  /** The groups besides the first, followed while it runs; none when not given. */
  groups?: Followed<readonly GroupRecord[]>;
};

export interface RunningServer {
  backend: Backend;
  /** The first group's push. */
  push: PushService;
  /** Every group served, with its timer and push. */
  groups: GroupHost;
  /** The port actually bound (differs from the setting when that is 0). */
  port: number;
  stop(): Promise<void>;
  /** With TLS: reads the certificate files again (SIGHUP). */
  reloadTls?: (cause: string) => ReloadResult;
}

/**
 * `state` is where the secrets came from; push keeps its keys there, and without `shared` the
 * running event and the phones' subscriptions too.
 */
export async function startServer(
  settings: ServeSettings,
  state: DocumentStore,
  log: Log = (line) => console.log(line),
  shared?: SharedState,
  /** More of the backend's options, for the benchmarks: they lift its limits. */
  tuning?: Partial<BackendOptions>,
): Promise<RunningServer> {
  const staticDir = resolve(settings.staticDir);
  if (!existsSync(staticDir))
    log(`Static directory ${staticDir} not found: serving the backend only.`);
  // Throws before anything listens when a certificate file cannot be used.
  const tls = settings.tls ? createTlsServer(settings.tls, log) : undefined;
  const server = tls?.server ?? createServer();
  const { secrets } = settings;
  if (settings.push.subjectIsPlaceholder) {
    log(
      "PUSH_SUBJECT is not set: Apple's push service (iPhone, Safari) refuses pushes until it is your mailto: address or https: page.",
    );
  }
  let groups: GroupHost;
  const { perAddress, maxAddresses } = DEFAULT_PUSH_HTTP_LIMITS;
  const pushBuckets = new AddressBuckets(perAddress, Date.now, maxAddresses);
  try {
    groups = await GroupHost.open({
      store: state,
      first: secrets,
      ...(settings.groups ? { others: settings.groups } : {}),
      ...(shared ? { shared } : {}),
      openPush: (parts) =>
        startPushService({
          ...parts,
          subject: settings.push.subject,
          hosts: settings.push.hosts,
          log,
          // One rule for the client and its key: the backend's, which knows the trusted proxies.
          http: { client: (req) => backend.client(req), perAddressBuckets: pushBuckets },
        }),
      now: Date.now,
      log,
    });
  } catch (error) {
    if (error instanceof StateError) throw error;
    const why = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new StateError(`Cannot keep the server's state in ${state.location}: ${why}.`);
  }
  const backend = createBackend({
    server,
    secrets,
    staticDir,
    log,
    publicUrls: settings.publicUrls,
    // A proxy on this machine (Caddy in front) would otherwise make every member one address.
    trustedProxies: settings.trustedProxies ?? DEFAULT_TRUSTED_PROXIES,
    ipv6Prefix: settings.ipv6Prefix,
    connectionsPerAddress: settings.connectionsPerAddress,
    maxConnections: settings.maxConnections,
    logLevel: settings.logLevel,
    groups,
    ...(settings.openGroups
      ? { rootPage: { html: OPEN_ROOT_PAGE, headers: OPEN_PAGE_HEADERS } }
      : {}),
    // On Redis, Redis's clock: the phones of every node count down by the same one.
    ...(shared?.now ? { now: shared.now } : {}),
    ...tuning,
  });
  groups.mount(backend.http);
  let port = settings.port;
  if (settings.openGroups) {
    mountOpenGroups(backend.http, {
      store: state,
      limits: settings.openGroups,
      link: (invite) => inviteLink(appOrigin({ ...settings, port }), invite),
      client: (req) => backend.client(req),
      allowsOrigin: (origin) => backend.allowsOrigin(origin),
      now: Date.now,
      log,
    });
  }
  const push = groups.firstPush;
  // On Redis the counts are the nodes' shared totals, not one server's.
  const stopStatus = shared
    ? undefined
    : writeGroupStatus({
        store: state,
        counts: () => backend.groupCounts(),
        now: Date.now,
        timers: systemTimers,
      });
  let unwatch: (() => void) | undefined;
  const stop = async () => {
    unwatch?.();
    // The other nodes count this one's phones out at once, not once its phones have gone.
    await shared?.total.close();
    await groups.leave();
    await backend.close();
    await stopStatus?.();
    await groups.close();
    if (shared) await shared.close();
  };
  try {
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen(settings.port, settings.host, () => {
        server.off("error", fail);
        done();
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  unwatch = tls?.watch();
  return tls
    ? { backend, push, groups, port, stop, reloadTls: tls.reload }
    : { backend, push, groups, port, stop };
}

/** Stops cleanly on Ctrl-C or SIGTERM and exits 0; a second signal exits at once. */
export function stopOnSignals(running: RunningServer, log: Log = (line) => console.log(line)) {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    log(`${signal}: stopping the server.`);
    running.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // Only with TLS: otherwise a hang-up keeps its usual meaning and ends the server.
  const reloadTls = running.reloadTls;
  const onHangUp = () => {
    if (reloadTls && reloadTls("SIGHUP") === "unchanged")
      log("TLS (SIGHUP): the certificate files are unchanged.");
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  if (reloadTls) process.on("SIGHUP", onHangUp);
  return () => {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
    process.off("SIGHUP", onHangUp);
  };
}

/** The address to show for a bound host and port. */
export function displayUrl(host: string, port: number, secure = false): string {
  const shown = host === "0.0.0.0" || host === "::" ? "localhost" : host;
  return `${secure ? "https" : "http"}://${shown.includes(":") ? `[${shown}]` : shown}:${port}/`;
}

export function listenError(error: unknown, settings: Pick<Settings, "port" | "host">): string {
  if (error instanceof StateError) return error.message;
  if (error instanceof TlsFileError) return `Refusing to start: ${error.message}`;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "EADDRINUSE") return `Port ${settings.port} on ${settings.host} is already in use.`;
  if (code === "EADDRNOTAVAIL") return `HOST ${settings.host} is not an address of this machine.`;
  if (code === "EACCES") return `Not allowed to listen on port ${settings.port}.`;
  return `Cannot listen on ${settings.host}:${settings.port}: ${String(error)}`;
}
