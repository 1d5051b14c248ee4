import { readFileSync } from "node:fs";
import { posix } from "node:path";
import type { Plugin } from "vite";

/** Module ids are posix paths, on every platform. */
const MATERIAL_DIR = "/node_modules/@mui/material/";

/** createTheme's own branch for options without CSS variables or colour schemes. */
const PLAIN_BRANCH =
  /if \(cssVariables === false\) \{\s*if \(!\('colorSchemes' in options\)\) \{\s*\/\/ Behaves exactly as v5\s*return createThemeNoVars\(options, \.\.\.args\);/;

interface Rewrite {
  /** The module as MUI ships it, the part that is replaced. */
  shape: RegExp;
  replacement: string;
}

const REWRITES: Record<string, Rewrite> = {
  // The theme that every component falls back to.
  "styles/defaultTheme.mjs": {
    shape:
      /import createTheme from "\.\/createTheme\.mjs";\s*const defaultTheme = createTheme\(\);/,
    replacement:
      'import createThemeNoVars from "./createThemeNoVars.mjs";\n' +
      "const defaultTheme = createThemeNoVars({});",
  },
  // Box made a second, equal default theme of its own.
  "Box/Box.mjs": {
    shape:
      /import \{ createTheme \} from "\.\.\/styles\/index\.mjs";([\s\S]*?)const defaultTheme = createTheme\(\);/,
    replacement: 'import defaultTheme from "../styles/defaultTheme.mjs";$1',
  },
};

/**
 * The app has no theme of its own: MUI's default theme serves every component. MUI makes it
 * with `createTheme()`, which for no options returns `createThemeNoVars({})`; but importing
 * createTheme brings the CSS-variables theme builder into the bundle (about 16 kB minified, never
 * run), and Box makes a second default theme at load time. Here the default theme is made by
 * that same call directly, once, and Box takes it: 5 kB less gzipped JavaScript at start-up
 * (bench bundle_size). The build stops if MUI has changed any of these modules, or if one of
 * them no longer comes through the build, rather than guess.
 */
export function muiDefaultThemeWithoutVars(): Plugin {
  let checked = false;
  const rewritten = new Set<string>();
  return {
    name: "quorvane-mui-default-theme",
    apply: "build",
    buildStart() {
      rewritten.clear();
    },
    // A module that moved or was renamed is never transformed: that stops the build too.
    buildEnd(error) {
      if (error) return;
      const missed = Object.keys(REWRITES).filter((file) => !rewritten.has(file));
      if (missed.length > 0) {
        this.error(
          `MUI's ${missed.join(", ")} did not come through the build; check ${import.meta.filename}`,
        );
      }
    },
    transform(code, id) {
      const path = id.split("?")[0] ?? id;
      const at = path.lastIndexOf(MATERIAL_DIR);
      if (at === -1) return null;
      const file = path.slice(at + MATERIAL_DIR.length);
      const rewrite = REWRITES[file];
      if (!rewrite) return null;
      if (!checked) {
        const root = path.slice(0, at + MATERIAL_DIR.length);
        const createTheme = readFileSync(posix.join(root, "styles/createTheme.mjs"), "utf8");
        if (!PLAIN_BRANCH.test(createTheme)) this.error(changed("styles/createTheme.mjs"));
        checked = true;
      }
      if (!rewrite.shape.test(code)) this.error(changed(file));
      rewritten.add(file);
      return { code: code.replace(rewrite.shape, rewrite.replacement), map: null };
    },
  };
}

function changed(file: string): string {
  return `MUI's ${file} has changed shape; check ${import.meta.filename}`;
}
