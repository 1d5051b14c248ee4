// What an installation keeps its state in, whichever kind it is: the state folder of its one
// server, or Redis, shared by all of its nodes.

import type { Log } from "../log/log";
import type { DocumentWatch } from "./live_document";
import type { SharedState } from "./shared_state";
import type { DocumentStore } from "./state_dir";

/**
 * How often a followed document is read again, besides when the store tells of a write: a
 * notice can be missed (Redis away for a moment, a folder that cannot be watched).
 */
export const WATCH_INTERVAL_MS = 2000;

export interface InstallationState {
  /** The secrets and the push keys. */
  readonly documents: DocumentStore;
  /** Tells when a document may have been written, by this process or another one. */
  watch(name: string): DocumentWatch;
  /** With Redis: the parts that make this node one of several. None with the state folder. */
  shared?(options: { invite: () => string; log: Log }): Promise<SharedState>;
  /** With Redis: deletes what it keeps of a further group besides its documents. */
  forgetGroup?(id: string): Promise<void>;
  close(): Promise<void>;
}

export interface InstallationOptions {
  log?: Log;
  /** Redis keys' first part (tests share one Redis). */
  prefix?: string;
  /** See WATCH_INTERVAL_MS. */
  watchIntervalMs?: number;
  /** This machine's clock (a test's, set off from the others); on Redis, Redis's is read by it. */
  clock?: () => number;
}
