import { inject } from "vitest";
import { WebSocket } from "ws";
import { SocketService } from "../src/services/socket_service";

/**
 * Another member of the group, connected from Node with the test backend's address and token
 * (or a deployment's own backend and token): it can start events of any length, which the
 * catalogue does not offer.
 */
export async function member(
  backend: { backendUrl: string; token: string } | undefined = undefined,
): Promise<SocketService> {
  const link = SocketService.create({
    address: backend?.backendUrl ?? `http://127.0.0.1:${inject("port")}`,
    token: backend?.token ?? inject("token"),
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
