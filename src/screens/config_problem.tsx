import Alert from "@mui/material/Alert";
import AlertTitle from "@mui/material/AlertTitle";
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import type { ConfigProblem } from "../services/start_up";
import { AppTheme } from "../widgets/app_theme";

const WHOM = "Sag der Person Bescheid, die den Server deiner Gruppe betreibt.";

// Which file is missing or empty goes to the console (the start-up reports the error).
export const CONFIG_TEXTS: Record<ConfigProblem, { title: string; body: string }> = {
  missing: {
    title: "Die App ist nicht eingerichtet",
    body: `Auf dem Server fehlen die Einstellungen der App. ${WHOM}`,
  },
  empty: {
    title: "Die App ist nicht eingerichtet",
    body: `Die Einstellungen der App auf dem Server sind leer. ${WHOM}`,
  },
  offline: {
    title: "Keine Verbindung",
    body: "Die App braucht für den ersten Start eine Verbindung zum Server. Sie startet von selbst, sobald die Verbindung da ist.",
  },
  failed: {
    title: "Die App konnte nicht starten",
    body: `Die Einstellungen der App ließen sich nicht vom Server laden. ${WHOM}`,
  },
};

/** In place of the app when its configuration cannot be had: what is wrong, and whom to tell. */
export function ConfigProblemPage({ problem }: { problem: ConfigProblem }) {
  const { title, body } = CONFIG_TEXTS[problem];
  return (
    <AppTheme>
      <CssBaseline />
      <Box component="main" sx={{ p: 2, pt: "calc(16px + env(safe-area-inset-top))" }}>
        <Alert severity={problem === "offline" ? "warning" : "error"}>
          <AlertTitle component="h1">{title}</AlertTitle>
          {body}
        </Alert>
      </Box>
    </AppTheme>
  );
}
