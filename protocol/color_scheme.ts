// The colour scheme's names, shared by the app's theme and the build's start script
// (scripts/vite_color_scheme.ts), which must agree on them.

/** Where the mode is kept on the device ("system", "light", "dark"). */
export const COLOR_SCHEME_KEYS = {
  modeStorageKey: "quorvane.colorMode",
  colorSchemeStorageKey: "quorvane.colorScheme",
} as const;

/** `<html data-dark>` or `<html data-light>`. */
export const COLOR_SCHEME_ATTRIBUTE = "data";

/** The browser bar's colour for each scheme: that of the title bar. */
export const THEME_COLORS = { light: "#1976d2", dark: "#272727" } as const;
