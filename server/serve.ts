// Listening and stopping, shared by the server entry and `npm start`.
import { existsSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { type Backend, createBackend, type Log } from "./backend";
import { DEFAULT_TRUSTED_PROXIES, type Settings } from "./settings";

export interface RunningServer {
  backend: Backend;
  /** The port actually bound (differs from the setting when that is 0). */
  port: number;
  stop(): Promise<void>;
}

export async function startServer(
  settings: Settings,
  log: Log = (line) => console.log(line),
): Promise<RunningServer> {
  const staticDir = resolve(settings.staticDir);
  if (!existsSync(staticDir))
    log(`Static directory ${staticDir} not found: serving the backend only.`);
  const server = createServer();
  const backend = createBackend({
    server,
    token: settings.token,
    staticDir,
    log,
    publicUrls: settings.publicUrls,
    // A proxy on this machine (Caddy in front) would otherwise make every member one address.
    trustedProxies: settings.trustedProxies ?? DEFAULT_TRUSTED_PROXIES,
    connectionsPerAddress: settings.connectionsPerAddress,
  });
  try {
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen(settings.port, settings.host, () => {
        server.off("error", fail);
        done();
      });
    });
  } catch (error) {
    await backend.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  return { backend, port, stop: () => backend.close() };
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
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  return () => {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  };
}

/** The address to show for a bound host and port. */
export function displayUrl(host: string, port: number): string {
  const shown = host === "0.0.0.0" || host === "::" ? "localhost" : host;
  return `http://${shown.includes(":") ? `[${shown}]` : shown}:${port}/`;
}

export function listenError(error: unknown, settings: Settings): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "EADDRINUSE") return `Port ${settings.port} on ${settings.host} is already in use.`;
  if (code === "EADDRNOTAVAIL") return `HOST ${settings.host} is not an address of this machine.`;
  if (code === "EACCES") return `Not allowed to listen on port ${settings.port}.`;
  return `Cannot listen on ${settings.host}:${settings.port}: ${String(error)}`;
}
