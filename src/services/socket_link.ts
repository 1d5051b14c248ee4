import type { AppRequests, NoticeName } from "../../protocol/messages";
import type { LinkVerdict } from "./link_check";

/**
 * The link's connection, for a banner: "waiting" is unconnected while waiting to reconnect or
 * reconnecting; "refused" is closed for good by the backend's CONNECT_ERROR; "closed" is closed
 * for good by `dispose` or the backend's DISCONNECT; "unusable" never connects, as the configured
 * backend address is not an http or https address with a host.
 */
export type ConnectionStatus =
  "connecting" | "connected" | "waiting" | "refused" | "closed" | "unusable";

/**
 * What screens need of the backend link. `SocketService` is the real one; tests pass fakes.
 * Handlers get the raw decoded value: screens check its shape themselves.
 */
export interface SocketLink {
  emit<K extends keyof AppRequests>(name: K, value: AppRequests[K]): void;
  on(name: NoticeName, handler: (value: unknown) => void): void;
  dispose(): void;
  /**
   * While it waits to reconnect: tries now instead of at the end of the wait (the network is
   * back, the page is on screen again). The wait that follows a failed try stays as long as the
   * backoff makes it, so a backend that refuses is not asked more often for it.
   */
  reconnectNow(): void;
  readonly status: ConnectionStatus;
  /**
   * Whether the page's link still lives, asked while the link cannot connect; left out, nothing
   * is asked.
   */
  checkLink?(): Promise<LinkVerdict>;
  /** Called at every change of `status`, not with the current one. */
  subscribeStatus(listener: (status: ConnectionStatus) => void): () => void;
}
