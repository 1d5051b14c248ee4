// The app's look: MUI's own light and dark colour schemes as CSS variables, the mode kept on the
// device ("System" by default). The start script (scripts/vite_color_scheme.ts) sets the same
// attribute and the browser bar's colour before the first drawing, so a dark start never
// flashes white.
import { createTheme, ThemeProvider, useColorScheme } from "@mui/material/styles";
import { type ReactNode, useEffect } from "react";
import {
  COLOR_SCHEME_ATTRIBUTE,
  COLOR_SCHEME_KEYS,
  THEME_COLORS,
} from "../../protocol/color_scheme";

export const appTheme = createTheme({
  cssVariables: { colorSchemeSelector: COLOR_SCHEME_ATTRIBUTE },
  // Button texts on coloured ground at 4.5:1 at least (the toolkit's default takes 3:1, which
  // gave white on the dark scheme's red).
  colorSchemes: {
    light: { palette: { contrastThreshold: 4.5 } },
    dark: { palette: { contrastThreshold: 4.5 } },
  },
  components: {
    // Every notice wraps at large text, its button on a line of its own where it must: the
    // toolkit's message box scrolls sideways instead, which cut "Sammel abgebrochen".
    MuiAlert: {
      styleOverrides: {
        root: { flexWrap: "wrap" },
        message: { overflow: "visible", overflowWrap: "anywhere", minWidth: 0, flex: "1 1 10em" },
      },
    },
  },
});

/** Follows the scheme in use with the page's theme-color. */
function ThemeColorMeta() {
  const { mode, systemMode } = useColorScheme();
  const scheme = (mode === "system" ? systemMode : mode) ?? "light";
  useEffect(() => {
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute("content", THEME_COLORS[scheme]);
  }, [scheme]);
  return null;
}

export function AppTheme({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={appTheme} defaultMode="system" {...COLOR_SCHEME_KEYS}>
      <ThemeColorMeta />
      {children}
    </ThemeProvider>
  );
}
