import Alert from "@mui/material/Alert";
import { endedText } from "../services/app_notifications";

/** How the end went, if not as the notice says by itself. */
export type EndNoticeVerdict = "unconfirmed" | "cancelled" | null;

/** The notice's text: an end signalled without a connection says so until the backend tells. */
export function endNoticeText(name: string, verdict: EndNoticeVerdict = null): string {
  if (verdict === "cancelled") return `${name} wurde abgebrochen`;
  if (verdict === "unconfirmed") return `${endedText(name)} – ohne Verbindung – nicht bestätigt`;
  return endedText(name);
}

/**
 * "… ist abgelaufen" above the catalogue after an end, so that whoever looked away sees it. Not
 * a live region of its own: the home screen's live region says the end already.
 */
export function EndNotice({
  name,
  verdict = null,
  onDismiss,
}: {
  name: string;
  verdict?: EndNoticeVerdict;
  onDismiss: () => void;
}) {
  return (
    <Alert
      severity="info"
      role="note"
      closeText="Hinweis schließen"
      onClose={onDismiss}
      sx={{ m: 2 }}
    >
      {endNoticeText(name, verdict)}
    </Alert>
  );
}
