// What an installation keeps its state in, whichever kind it is: the state folder of its one
// server, or Redis, shared by all of its nodes.
import type { Log } from "./log";
import type { SharedState } from "./serve";
import type { DocumentStore } from "./state_dir";

export interface InstallationState {
  /** The secrets and the push keys. */
  readonly documents: DocumentStore;
  /** With Redis: the parts that make this node one of several. None with the state folder. */
  shared?(options: { invite: string; log: Log }): Promise<SharedState>;
  close(): Promise<void>;
}

export interface InstallationOptions {
  log?: Log;
  /** Redis keys' first part (tests share one Redis). */
  prefix?: string;
}
