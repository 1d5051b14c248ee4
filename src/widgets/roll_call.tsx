import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { ReceiptsState } from "../services/receipts_state";
import type { RollCallState } from "../services/roll_call_state";
import { useSlice, versionOf } from "./use_slice";

const exactText = { textTransform: "none" } as const;

/** What the list needs of the sound unlock: whether this phone's own sound is held back. */
export interface OwnSound {
  readonly blocked: boolean;
  subscribe(listener: () => void): () => void;
  getVersion(): number;
  /** Inside the tap's own handler. */
  acknowledge(): void;
}

function useStore(store: { subscribe(l: () => void): () => void; getVersion(): number }) {
  useSlice(store, versionOf);
}

/** "11 von 12 hören das Ende", which opens the list; nothing while no phone reports. */
export function RollCallLine({ state }: { state: RollCallState }) {
  useStore(state);
  const line = state.line;
  if (line === null) return null;
  const unheard = state.unheard;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <Button variant="text" sx={exactText} onClick={() => state.show(true)}>
        {line}
      </Button>
      {unheard !== null && (
        <Typography variant="body2" color="error" data-unheard>
          {unheard}
        </Typography>
      )}
    </Box>
  );
}

/** "12 von 12 haben das Ende gehört", or who did not; nothing until it is known. */
export function ReceiptsLine({ state }: { state: ReceiptsState }) {
  useStore(state);
  const line = state.line;
  if (line === null) return null;
  return (
    <Typography variant="body2" data-receipts sx={{ mx: 2, mt: -1, mb: 2 }}>
      {line}
    </Typography>
  );
}

/** Each member by name with what stands in the way, and this phone's own blocked sound. */
export function RollCallDialog({ state, sound }: { state: RollCallState; sound: OwnSound }) {
  useStore(state);
  useStore(sound);
  const close = () => state.show(false);
  return (
    <Dialog open={state.open} onClose={close} fullWidth aria-labelledby="roll-call-title">
      <DialogTitle id="roll-call-title">{state.line ?? "Wer hört das Ende"}</DialogTitle>
      <DialogContent>
        {sound.blocked && (
          <Alert
            severity="warning"
            action={
              <Button
                color="inherit"
                size="small"
                sx={exactText}
                onClick={() => sound.acknowledge()}
              >
                Ton aktivieren
              </Button>
            }
          >
            Auf diesem Gerät ist der Ton blockiert.
          </Alert>
        )}
        <List aria-label="Mitglieder">
          {state.listed.map((row) => (
            <ListItem key={row.key} disableGutters>
              <ListItemText
                primary={row.name}
                secondary={row.status}
                slotProps={{ secondary: { color: row.hears ? "text.secondary" : "error" } }}
              />
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button sx={exactText} onClick={close}>
          Schließen
        </Button>
      </DialogActions>
    </Dialog>
  );
}
