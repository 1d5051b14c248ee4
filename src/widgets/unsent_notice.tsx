import Alert from "@mui/material/Alert";
import Snackbar from "@mui/material/Snackbar";
import type { MeantTaps } from "../services/meant_taps";
import { useSlice, versionOf } from "./use_slice";

/** A tap that was not sent, or not taken, for the event it was meant for; at the top, as the refusals. */
export function UnsentNotice({ taps }: { taps: MeantTaps }) {
  useSlice(taps, versionOf);
  const notice = taps.notice;
  return (
    <Snackbar open={notice !== null} anchorOrigin={{ vertical: "top", horizontal: "center" }}>
      <Alert
        severity="warning"
        role="status"
        variant="filled"
        closeText="Hinweis schließen"
        onClose={() => taps.dismiss()}
        sx={{ width: "100%" }}
      >
        {notice ?? ""}
      </Alert>
    </Snackbar>
  );
}
