import Alert from "@mui/material/Alert";

export const INSECURE_CONTEXT_TEXT =
  "Damit die App installiert werden kann, der Bildschirm anbleibt und Benachrichtigungen kommen, braucht sie https.";

/** In the page's flow below the title bar, like the connection banner: it covers nothing. */
export function InsecureContextNotice({ onDismiss }: { onDismiss: () => void }) {
  return (
    <Alert
      severity="info"
      role="status"
      closeText="Hinweis schließen"
      onClose={onDismiss}
      sx={{ borderRadius: 0, flexShrink: 0 }}
    >
      {INSECURE_CONTEXT_TEXT}
    </Alert>
  );
}
