import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import { useSyncExternalStore } from "react";
import type { UndoNoticeState } from "../services/undo_notice_state";

/**
 * "<Name> abgebrochen" with "Rückgängig" above the catalogue, while the state offers it. Not a
 * live region of its own: the home screen's live region says the abort already.
 */
export function UndoNotice({ state }: { state: UndoNoticeState }) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  const name = state.name;
  if (name === null) return null;
  return (
    <Alert
      severity="warning"
      role="note"
      sx={{ m: 2, alignItems: "center" }}
      action={
        <Button color="inherit" sx={{ textTransform: "none" }} onClick={() => state.undo()}>
          Rückgängig
        </Button>
      }
    >
      {`${name} abgebrochen`}
    </Alert>
  );
}
