import type { AppToBackend, NoticeName } from "./messages";

/**
 * What screens need of the backend link. `SocketService` is the real one; tests pass fakes.
 * Handlers get the raw decoded value: screens check its shape themselves.
 */
export interface SocketLink {
  emit<K extends keyof AppToBackend>(name: K, value: AppToBackend[K]): void;
  on(name: NoticeName, handler: (value: unknown) => void): void;
  dispose(): void;
}
