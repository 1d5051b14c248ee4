// The colour scheme's names, shared by the app's theme, the build's start script
// (scripts/vite_color_scheme.ts) and the server's CSP, which must agree on them.

/** Where the mode is kept on the device ("system", "light", "dark"). */
export const COLOR_SCHEME_KEYS = {
  modeStorageKey: "quorvane.colorMode",
  colorSchemeStorageKey: "quorvane.colorScheme",
} as const;

/** `<html data-dark>` or `<html data-light>`. */
export const COLOR_SCHEME_ATTRIBUTE = "data";

/** The browser bar's colour for each scheme: that of the title bar. */
export const THEME_COLORS = { light: "#1976d2", dark: "#272727" } as const;

/**
 * The CSP hash of the start script that the build writes inline into index.html (MUI's
 * InitColorSchemeScript with the names above, then the browser bar's colour). The server allows
 * that one inline script by it; the build stops when the script no longer has this hash (a new
 * MUI, a changed name), so the two cannot drift apart unnoticed.
 */
export const COLOR_SCHEME_SCRIPT_HASH = "sha256-BT96koYrkc7ONyM/J0HF7nQRdFFpCCRjWfa00YmNL6w=";
