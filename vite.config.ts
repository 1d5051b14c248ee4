import { existsSync } from "node:fs";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompressed } from "./scripts/precompress.ts";
import { colorSchemeScript } from "./scripts/vite_color_scheme.ts";
import { muiDefaultThemeWithoutVars } from "./scripts/vite_mui_default_theme.ts";
import { preloadStartChunks } from "./scripts/vite_preload_start.ts";
import { unusedStatics } from "./scripts/vite_unused_statics.ts";
import { websocketOnly } from "./scripts/vite_websocket_only.ts";

/**
 * No setting of an installation goes into the build: the server answers the app's `.env` itself,
 * from the invite and the token it holds, so that one build serves any installation. A
 * `public/.env` that an older version wrote would be copied into the build with its token: the
 * build refuses it (`npm run build` removes it first).
 */
function noInstallationSettings(): Plugin {
  let publicDir = "";
  return {
    name: "quorvane-no-installation-settings",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    buildStart() {
      const stale = publicDir && join(publicDir, ".env");
      if (stale && existsSync(stale)) {
        this.error(
          `${stale} holds a token, which would be copied into the build: delete it (the server answers .env itself).`,
        );
      }
    },
  };
}

/** The title bar's colour (the toolkit's default primary), the background of the icons in public/icons/. */
const THEME_COLOR = "#1976d2";

/**
 * Installable, and starting offline from the precached shell; the worker itself, with its routes
 * and its pushes, is src/sw.ts.
 */
function installableApp(): Plugin[] {
  const plugins = VitePWA({
    registerType: "autoUpdate",
    // The plugin's own deferred script registers after "load": start-up in main.tsx stays as it is.
    injectRegister: "script-defer",
    strategies: "injectManifest",
    srcDir: "src",
    filename: "sw.ts",
    // Manifest icons and the manifest itself are added by the plugin; this one is for iOS only.
    includeAssets: ["icons/apple-touch-icon.png"],
    manifest: {
      name: "Quorvane App",
      short_name: "Quorvane",
      lang: "de",
      // Relative to the manifest: the app lives under its invite path, whichever that is.
      start_url: "./",
      scope: "./",
      display: "standalone",
      theme_color: THEME_COLOR,
      background_color: "#ffffff",
      icons: [
        { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    injectManifest: {
      // A classic script: the registration does not ask for a module worker.
      rollupFormat: "iife",
      globPatterns: ["**/*.{html,js,css,mp3}"],
      // Each installation's own setting, never part of the shell: the worker caches it at run time.
      globIgnores: ["**/.env*"],
      // Only the bundle's own output is named by content; the sound in public/assets/ is not, so
      // it keeps a revision and is fetched again when it changes.
      dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.(?:js|css)$/,
    },
  });
  return [...plugins, ...skipWorkerOnFailure(plugins)];
}

/**
 * The plugin writes the worker in closeBundle, which also runs after a failed build (the build
 * refused, say, for a stale public/.env): it would leave a worker listing whatever lies in outDir.
 */
function skipWorkerOnFailure(plugins: Plugin[]): Plugin[] {
  let failed = false;
  for (const plugin of plugins) {
    const hook = plugin.closeBundle;
    if (!hook) continue;
    const handler = typeof hook === "function" ? hook : hook.handler;
    const guarded: typeof handler = function (this: ThisParameterType<typeof handler>, ...args) {
      if (failed) return;
      return handler.apply(this, args);
    };
    plugin.closeBundle = typeof hook === "function" ? guarded : { ...hook, handler: guarded };
  }
  return [
    {
      name: "quorvane-build-failure",
      apply: "build",
      buildEnd(error) {
        if (error) failed = true;
      },
      renderError() {
        failed = true;
      },
    },
  ];
}

export default defineConfig({
  plugins: [
    react(),
    noInstallationSettings(),
    installableApp(),
    websocketOnly(),
    muiDefaultThemeWithoutVars(),
    colorSchemeScript(),
    preloadStartChunks(["src/screens/home_page.tsx"]),
    unusedStatics(),
    precompressed(),
  ],
  // Relative addresses: one build runs under any path, such as the invite's.
  base: "./",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Every browser the app runs on knows module preloads: the polyfill would only watch the
    // document for them at start-up.
    modulePreload: { polyfill: false },
  },
});
