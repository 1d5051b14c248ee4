import InitColorSchemeScript from "@mui/material/InitColorSchemeScript";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import type { Plugin } from "vite";
import {
  COLOR_SCHEME_ATTRIBUTE,
  COLOR_SCHEME_KEYS,
  THEME_COLORS,
} from "../protocol/color_scheme.ts";

/** Next to index.html; the page's CSP takes no inline script, so it is a file of its own. */
export const COLOR_SCHEME_SCRIPT = "color-scheme.js";

/** MUI's own start script for the kept mode, and the browser bar's colour after it. */
export function colorSchemeScriptText(): string {
  const markup = renderToStaticMarkup(
    createElement(InitColorSchemeScript, {
      defaultMode: "system",
      attribute: COLOR_SCHEME_ATTRIBUTE,
      ...COLOR_SCHEME_KEYS,
    }),
  );
  const script = /^<script[^>]*>([\s\S]*)<\/script>$/.exec(markup)?.[1];
  if (script === undefined)
    throw new Error(`MUI's InitColorSchemeScript drew ${markup.slice(0, 80)}`);
  const themeColor = `(function() {
try {
  var dark = document.documentElement.hasAttribute("data-dark");
  var meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute("content", dark ? ${JSON.stringify(THEME_COLORS.dark)} : ${JSON.stringify(THEME_COLORS.light)});
} catch (e) {}
})();`;
  return `${script}\n${themeColor}\n`;
}

/**
 * Runs before the first drawing (a classic script at the end of the head, after the theme-color
 * meta it sets): the kept
 * "Hell" or "Dunkel", or the system's scheme, is on the page from its first frame.
 */
export function colorSchemeScript(): Plugin {
  return {
    name: "quorvane-color-scheme-script",
    transformIndexHtml: {
      order: "post",
      handler: () => [
        {
          tag: "script",
          attrs: { src: `./${COLOR_SCHEME_SCRIPT}` },
          injectTo: "head",
        },
      ],
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!(req.url ?? "").split("?")[0]?.endsWith(`/${COLOR_SCHEME_SCRIPT}`)) return next();
        res.setHeader("Content-Type", "text/javascript; charset=utf-8");
        res.end(colorSchemeScriptText());
      });
    },
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: COLOR_SCHEME_SCRIPT,
        source: colorSchemeScriptText(),
      });
    },
  };
}
