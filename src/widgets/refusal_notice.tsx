import Alert from "@mui/material/Alert";
import Snackbar from "@mui/material/Snackbar";
import type { RefusalNoticeState, RefusedRequest } from "../services/refusal_notice_state";
import { useSlice, versionOf } from "./use_slice";

export const REFUSAL_TEXTS: Record<RefusedRequest, string> = {
  startEvent: "Das Event wurde nicht gestartet",
  adjustTimer: "Die Zeit wurde nicht geändert",
  abortTimer: "Das Event wurde nicht abgebrochen",
  triggerNotification: "Das Audio wurde nicht gesendet",
  memberName: "Dein Name wurde nicht gesendet",
  other: "Das wurde nicht ausgeführt",
};

export const REFUSAL_HINT = "gerade zu viele Anfragen. Warte kurz und tippe noch einmal.";

/** The server took the change but could not store it: nothing changed, for anyone. */
export const NOT_KEPT_TEXT =
  "Nicht gespeichert: Der Server konnte die Änderung nicht sichern. Versuch es gleich noch mal.";

/**
 * At the top, over the title bar: the buttons below stay where the thumb is, and the page does
 * not move under it.
 */
export function RefusalNotice({ state }: { state: RefusalNoticeState }) {
  useSlice(state, versionOf);
  const refused = state.refused;
  return (
    <Snackbar open={refused !== null} anchorOrigin={{ vertical: "top", horizontal: "center" }}>
      <Alert
        severity="warning"
        role="status"
        // Not filled: white on the toolkit's orange is 3.1:1; its dark text on light orange (and
        // light on dark in the dark scheme) passes 4.5:1.
        closeText="Hinweis schließen"
        onClose={() => state.dismiss()}
        sx={{ width: "100%", boxShadow: 6 }}
      >
        {refused === null
          ? ""
          : state.notKept
            ? NOT_KEPT_TEXT
            : `${REFUSAL_TEXTS[refused]}: ${REFUSAL_HINT}`}
      </Alert>
    </Snackbar>
  );
}
