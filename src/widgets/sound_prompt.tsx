import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import { useSyncExternalStore } from "react";
import type { AudioUnlock } from "../platform/audio_unlock";

/**
 * Asks for the one tap the browser wants before it plays sound. In the page's flow below the
 * title bar, so it never lies over a button.
 */
export function SoundPrompt({ unlock }: { unlock: AudioUnlock }) {
  useSyncExternalStore(unlock.subscribe, unlock.getVersion);
  if (!unlock.blocked) return null;
  return (
    <Alert
      severity={unlock.missed ? "warning" : "info"}
      role="status"
      sx={{ borderRadius: 0, flexShrink: 0, alignItems: "center" }}
      action={
        <Button
          color="inherit"
          size="small"
          sx={{ textTransform: "none", whiteSpace: "nowrap" }}
          // The unlock must run inside this tap's own handler.
          onClick={() => unlock.acknowledge()}
        >
          Ton aktivieren
        </Button>
      }
    >
      {unlock.missed
        ? "Ein Benachrichtigungston wurde verpasst: Der Browser hat den Ton blockiert."
        : "Der Browser hat den Ton blockiert."}
    </Alert>
  );
}
