import { readFileSync } from "node:fs";
import { join } from "node:path";
import { inject } from "vitest";
import { WebSocket } from "ws";
import { parseEnv } from "../protocol/env_parse";
import { SocketService } from "../src/services/socket_service";

/**
 * Another member of the group, connected from Node with the test build's .env (or a
 * deployment's own backend and token): it can start events of any length, which the catalogue
 * does not offer.
 */
export async function member(
  backend: { backendUrl: string; token: string } | undefined = undefined,
): Promise<SocketService> {
  const env = parseEnv(readFileSync(join(inject("appDir"), ".env"), "utf8"));
  const link = SocketService.create({
    address: backend?.backendUrl ?? env.get("BACKEND_URL") ?? "",
    token: backend?.token ?? env.get("API_TOKEN") ?? "",
    webSocket: WebSocket,
  });
  await new Promise<void>((resolve) => {
    const stop = link.subscribeStatus((status) => {
      if (status !== "connected") return;
      stop();
      resolve();
    });
  });
  return link;
}
