import { readFileSync } from "node:fs";
import { join } from "node:path";
import { inject } from "vitest";
import { WebSocket } from "ws";
import { parseEnv } from "../protocol/env_parse";
import { SocketService } from "../src/services/socket_service";

/**
 * Another member of the group, connected from Node with the test build's .env: it can start
 * events of any length, which the catalogue does not offer.
 */
export async function member(): Promise<SocketService> {
  const env = parseEnv(readFileSync(join(inject("appDir"), ".env"), "utf8"));
  const link = SocketService.create({
    address: env.get("BACKEND_URL") ?? "",
    token: env.get("API_TOKEN") ?? "",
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
