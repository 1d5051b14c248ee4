/*
 * Draws a dialog from two stores. The roll call state supplies the open flag, the title line and
 * the rows, while the sound decides whether the warning with its button appears. The component
 * keeps no state of its own: closing goes through state.show(false), and the dialog goes away when
 * the store's open flag says so. A row that does not hear has its status in the error colour.
 */
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import type { RollCallState } from "../services/roll_call_state";
import { exactText, type OwnSound, useStore } from "./roll_call_parts";

/** Each member by name with what stands in the way, and this phone's own blocked sound. */
export function RollCallDialog({ state, sound }: { state: RollCallState; sound: OwnSound }) {
  // The values below are read straight off both objects, so without these two subscriptions a
  // change in either store would not redraw the dialog.
  useStore(state);
  useStore(sound);
  // Serves the button at the foot as well as the dialog's own closing by Escape or backdrop.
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
