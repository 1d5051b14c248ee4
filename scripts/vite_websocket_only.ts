import { posix } from "node:path";
import type { Plugin } from "vite";

/** Module ids are posix paths, on every platform. */
const TRANSPORTS_DIR = "/node_modules/engine.io-client/build/esm/transports/";

/** What the cut-down table stands in for; anything else means engine.io-client has changed. */
const DEFAULT_TABLE =
  /export const transports = \{\s*websocket: WS,\s*webtransport: WT,\s*polling: XHR,\s*\};/;

const WEBSOCKET_TABLE =
  'import { WS } from "./websocket.node.js";\nexport const transports = { websocket: WS };\n';

/** The other transports: kept only where something uses them, which the app does not. */
const UNUSED = new Set(["polling.js", "polling-xhr.js", "polling-fetch.js", "webtransport.js"]);

/**
 * The app reaches its backend over WebSocket only, with a transport class of its own.
 * engine.io-client's table of default transports would still bring its HTTP long-polling and
 * WebTransport code into the bundle; the table is cut down to WebSocket, and those modules
 * (one of which probes XMLHttpRequest when loaded) count as free of side effects: 2 kB less
 * gzipped JavaScript at start-up (bench bundle_size). The build stops if the table has another
 * shape, or does not come through the build at all.
 */
export function websocketOnly(): Plugin {
  let cut = false;
  return {
    name: "quorvane-websocket-only",
    apply: "build",
    buildStart() {
      cut = false;
    },
    // A table that moved elsewhere is never transformed: that stops the build too.
    buildEnd(error) {
      if (error || cut) return;
      this.error(
        `engine.io-client's transport table did not come through the build; check ${import.meta.filename}`,
      );
    },
    transform(code, id) {
      const path = id.split("?")[0] ?? id;
      if (!path.includes(TRANSPORTS_DIR)) return null;
      const file = posix.basename(path);
      if (file === "index.js") {
        if (!DEFAULT_TABLE.test(code)) {
          this.error(
            `engine.io-client's transport table has changed; check ${import.meta.filename}`,
          );
        }
        cut = true;
        return { code: WEBSOCKET_TABLE, map: null };
      }
      if (UNUSED.has(file)) return { code, map: null, moduleSideEffects: false };
      return null;
    },
  };
}
