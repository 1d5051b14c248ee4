// Listening and stopping, shared by the server entry and `npm start`.
import { existsSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { type Backend, createBackend, type Log } from "./backend";
import { type PushService, startPushService } from "./push/service";
import type { Secrets } from "./secrets";
import type { Settings } from "./settings";
import { type DocumentStore, StateError } from "./state_dir";

/** What a listening server needs: where, which build, push, and the stored invite and token. */
export type ServeSettings = Pick<Settings, "port" | "host" | "staticDir" | "push"> & Secrets;

export interface RunningServer {
  backend: Backend;
  push: PushService;
  /** The port actually bound (differs from the setting when that is 0). */
  port: number;
  stop(): Promise<void>;
}

/** `state` is the state folder the secrets came from; push keeps its keys and phones there. */
export async function startServer(
  settings: ServeSettings,
  state: DocumentStore,
  log: Log = (line) => console.log(line),
): Promise<RunningServer> {
  const staticDir = resolve(settings.staticDir);
  if (!existsSync(staticDir))
    log(`Static directory ${staticDir} not found: serving the backend only.`);
  const { token, invite } = settings;
  if (settings.push.subjectIsPlaceholder) {
    log(
      "PUSH_SUBJECT is not set: Apple's push service (iPhone, Safari) refuses pushes until it is your mailto: address or https: page.",
    );
  }
  let push: PushService;
  try {
    push = await startPushService({
      token,
      invite,
      state,
      subject: settings.push.subject,
      hosts: settings.push.hosts,
      log,
    });
  } catch (error) {
    if (error instanceof StateError) throw error;
    const why = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new StateError(
      `Cannot keep the push keys and subscriptions in ${state.location}: ${why}.`,
    );
  }
  const server = createServer();
  const backend = createBackend({
    server,
    token,
    invite,
    staticDir,
    log,
    onTimerChange: push.onTimerChange,
  });
  push.mount(backend.http);
  const stop = async () => {
    await backend.close();
    await push.close();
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
  const { port } = server.address() as AddressInfo;
  return { backend, push, port, stop };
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

export function listenError(error: unknown, settings: Pick<Settings, "port" | "host">): string {
  if (error instanceof StateError) return error.message;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "EADDRINUSE") return `Port ${settings.port} on ${settings.host} is already in use.`;
  if (code === "EADDRNOTAVAIL") return `HOST ${settings.host} is not an address of this machine.`;
  if (code === "EACCES") return `Not allowed to listen on port ${settings.port}.`;
  return `Cannot listen on ${settings.host}:${settings.port}: ${String(error)}`;
}
