import type { Plugin } from "vite";

/** Module ids are posix paths, on every platform. */
const HOIST_MAIN = "/node_modules/hoist-non-react-statics/dist/hoist-non-react-statics.cjs.js";

/**
 * The module as shipped: declarations and writes into its own tables, then the one function as
 * its export. Anything else might do something when loaded.
 */
const SHAPE =
  /^'use strict';\s*var reactIs = require\('react-is'\);[\s\S]*\nfunction hoistNonReactStatics\(targetComponent, sourceComponent, blacklist\) \{[\s\S]*\}\s*module\.exports = hoistNonReactStatics;\s*$/;
/** Top-level statements of that body other than declarations, each naming what it writes. */
const TOP_LEVEL_WRITE = /^(?!var |function |module\.exports = hoistNonReactStatics;)(\w+)/gm;
const OWN_TABLES = new Set(["TYPE_STATICS"]);

/**
 * @emotion/react's entry imports hoist-non-react-statics for nothing but its effects, which it
 * has none of: only withTheme calls it, and the app never does. Without a sideEffects field the
 * bare import would still bring it, and the older react-is it depends on, into the start-up
 * JavaScript. It counts as free of side effects here; the build stops if its body has changed.
 */
export function unusedStatics(): Plugin {
  return {
    name: "quorvane-unused-statics",
    apply: "build",
    transform(code, id) {
      const path = id.split("?")[0] ?? id;
      if (!path.endsWith(HOIST_MAIN)) return null;
      const writes = [...code.matchAll(TOP_LEVEL_WRITE)].map((match) => match[1] ?? "");
      if (!SHAPE.test(code) || writes.some((name) => !OWN_TABLES.has(name))) {
        this.error(`hoist-non-react-statics has changed shape; check ${import.meta.filename}`);
      }
      return { code, map: null, moduleSideEffects: false };
    },
  };
}
