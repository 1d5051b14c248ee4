import Alert from "@mui/material/Alert";
import { useSyncExternalStore } from "react";
import type { ConnectionBannerState, ConnectionProblem } from "../services/connection_banner_state";

const TEXTS: Record<ConnectionProblem, string> = {
  offline: "Keine Verbindung – verbinde neu …",
  refused:
    "Zugriff verweigert: Der Server hat die Verbindung abgelehnt. Bitte das API_TOKEN der Installation prüfen.",
  ended: "Der Server hat die Verbindung beendet. Bitte die App neu laden.",
  address:
    "Die eingestellte Serveradresse ist unbrauchbar. Bitte BACKEND_URL in der .env der Installation prüfen: nötig ist eine http- oder https-Adresse mit Host.",
};

/** In the page's flow below the title bar, so it pushes the content down and covers nothing. */
export function ConnectionBanner({ state }: { state: ConnectionBannerState }) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  const problem = state.problem;
  if (problem === null) return null;
  return (
    <Alert
      severity={problem === "offline" ? "warning" : "error"}
      // Polite while it is only reconnecting; the others need the user to act.
      role={problem === "offline" ? "status" : "alert"}
      sx={{ borderRadius: 0, flexShrink: 0 }}
    >
      {TEXTS[problem]}
    </Alert>
  );
}
