import { createHash } from "node:crypto";
import InitColorSchemeScript from "@mui/material/InitColorSchemeScript";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import type { Plugin } from "vite";
import {
  COLOR_SCHEME_ATTRIBUTE,
  COLOR_SCHEME_KEYS,
  COLOR_SCHEME_SCRIPT_HASH,
  THEME_COLORS,
} from "../protocol/color_scheme.ts";

/** The CSP source that allows `script` inline: its SHA-256, base64. */
export function scriptHash(script: string): string {
  return `sha256-${createHash("sha256").update(script, "utf8").digest("base64")}`;
}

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
 * Runs before the first drawing, inline at the end of the head (after the theme-color meta it
 * sets): the kept "Hell" or "Dunkel", or the system's scheme, is on the page from its first
 * frame. Inline rather than a file of its own, which the browser would have to fetch before it
 * may paint: the page's CSP allows it by its hash.
 */
export function colorSchemeScript(): Plugin {
  let script = "";
  return {
    name: "quorvane-color-scheme-script",
    buildStart() {
      script = colorSchemeScriptText();
      const hash = scriptHash(script);
      if (hash !== COLOR_SCHEME_SCRIPT_HASH) {
        this.error(
          `The colour-scheme start script's hash is now ${hash}: put it into COLOR_SCHEME_SCRIPT_HASH (protocol/color_scheme.ts), which the server's CSP allows.`,
        );
      }
    },
    transformIndexHtml: {
      order: "post",
      handler: () => [
        { tag: "script", children: script || colorSchemeScriptText(), injectTo: "head" },
      ],
    },
  };
}
