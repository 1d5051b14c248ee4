import Alert from "@mui/material/Alert";
import Snackbar from "@mui/material/Snackbar";
import { useSyncExternalStore } from "react";
import type { RefusalNoticeState, RefusedRequest } from "../services/refusal_notice_state";

export const REFUSAL_TEXTS: Record<RefusedRequest, string> = {
  startEvent: "Das Event wurde nicht gestartet",
  adjustTimer: "Die Zeit wurde nicht geändert",
  abortTimer: "Das Event wurde nicht abgebrochen",
  triggerNotification: "Das Audio wurde nicht gesendet",
  memberName: "Dein Name wurde nicht gesendet",
  other: "Das wurde nicht ausgeführt",
};

export const REFUSAL_HINT = "gerade zu viele Anfragen. Bitte kurz warten und noch einmal tippen.";

/**
 * At the top, over the title bar: the buttons below stay where the thumb is, and the page does
 * not move under it.
 */
export function RefusalNotice({ state }: { state: RefusalNoticeState }) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  const refused = state.refused;
  return (
    <Snackbar open={refused !== null} anchorOrigin={{ vertical: "top", horizontal: "center" }}>
      <Alert
        severity="warning"
        role="status"
        variant="filled"
        closeText="Hinweis schließen"
        onClose={() => state.dismiss()}
        sx={{ width: "100%" }}
      >
        {refused === null ? "" : `${REFUSAL_TEXTS[refused]}: ${REFUSAL_HINT}`}
      </Alert>
    </Snackbar>
  );
}
