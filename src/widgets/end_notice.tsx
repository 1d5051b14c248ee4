import Alert from "@mui/material/Alert";
import { endedText } from "../services/app_notifications";

/**
 * "… ist abgelaufen" above the catalogue after an end, so that whoever looked away sees it. Not
 * a live region of its own: the home screen's live region says the end already.
 */
export function EndNotice({ name, onDismiss }: { name: string; onDismiss: () => void }) {
  return (
    <Alert
      severity="info"
      role="note"
      closeText="Hinweis schließen"
      onClose={onDismiss}
      sx={{ m: 2 }}
    >
      {endedText(name)}
    </Alert>
  );
}
