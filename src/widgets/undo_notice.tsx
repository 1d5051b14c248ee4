import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import type { UndoNoticeState } from "../services/undo_notice_state";
import { useSlice, versionOf } from "./use_slice";

/**
 * "<Name> abgebrochen" with "Rückgängig" above the catalogue, while the state offers it. Not a
 * live region of its own: the home screen's live region says the abort already.
 */
export function UndoNotice({ state }: { state: UndoNoticeState }) {
  useSlice(state, versionOf);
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
