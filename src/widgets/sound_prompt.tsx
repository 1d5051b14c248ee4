import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import type { AudioUnlock } from "../platform/audio_unlock";
import { useSlice, versionOf } from "./use_slice";

/**
 * Asks for the one tap the browser wants before it plays sound. Last in the scroll box and kept
 * at its foot (sticky): coming or going, it moves nothing above it, and what it lies over can be
 * scrolled out from under it.
 */
export function SoundPrompt({ unlock }: { unlock: AudioUnlock }) {
  useSlice(unlock, versionOf);
  if (!unlock.blocked) return null;
  return (
    <Alert
      severity={unlock.missed ? "warning" : "info"}
      role="status"
      sx={{
        position: "sticky",
        bottom: 8,
        zIndex: 1,
        m: 1,
        boxShadow: 6,
        alignItems: "center",
      }}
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
