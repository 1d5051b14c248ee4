import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { ConnectionBannerState, ConnectionProblem } from "../services/connection_banner_state";
import { useSlice, versionOf } from "./use_slice";

/** Words for players: what a setting or a file is named goes to the console and the README. */
export const CONNECTION_TEXTS: Record<ConnectionProblem, string> = {
  offline: "Keine Verbindung – verbinde neu …",
  refused: "Dieser Link gilt nicht mehr. Bitte den neuen Link aus der Gruppe öffnen.",
  ended: "Der Server hat die Verbindung beendet. Lade die App neu.",
  address:
    "Die App ist auf dem Server falsch eingerichtet und kann sich nicht verbinden. Sag der Person Bescheid, die den Server deiner Gruppe betreibt.",
};

/** "{n} User" in the title bar, while the link can still count; no count of a link that is over. */
export function ConnectionCount({
  state,
  count,
  onOpen,
}: {
  state: ConnectionBannerState;
  count: number;
  /** A tap on the count: who is there. */
  onOpen?: () => void;
}) {
  useSlice(state, versionOf);
  if (!state.countKnown) return null;
  if (onOpen) {
    return (
      <Button
        color="inherit"
        sx={{ textTransform: "none", whiteSpace: "nowrap", mr: 1, minWidth: 0 }}
        onClick={onOpen}
      >
        {`${count} User`}
      </Button>
    );
  }
  return (
    <Typography component="span" sx={{ alignSelf: "center", whiteSpace: "nowrap", mr: 1 }}>
      {`${count} User`}
    </Typography>
  );
}

/** In the page's flow below the title bar, so it pushes the content down and covers nothing. */
export function ConnectionBanner({ state }: { state: ConnectionBannerState }) {
  useSlice(state, versionOf);
  const problem = state.problem;
  if (problem === null) return null;
  return (
    <Alert
      severity={problem === "offline" ? "warning" : "error"}
      // Polite while it is only reconnecting; the others need the user to act.
      role={problem === "offline" ? "status" : "alert"}
      sx={{ borderRadius: 0, flexShrink: 0 }}
    >
      {CONNECTION_TEXTS[problem]}
    </Alert>
  );
}
