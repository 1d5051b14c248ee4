import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import { type ChangeHistoryState, clockTime } from "../services/change_history_state";
import { useSlice, versionOf } from "./use_slice";

/** "Verlauf": a button under the countdown that opens the run's changes so far, oldest first. */
export function ChangeHistoryButton({
  state,
  admits = () => true,
}: {
  state: ChangeHistoryState;
  admits?: () => boolean;
}) {
  useSlice(state, versionOf);
  const [open, setOpen] = useState(false);
  const titleId = useId();
  const lines = state.lines;
  return (
    <>
      <Button
        variant="outlined"
        sx={{ textTransform: "none" }}
        aria-haspopup="dialog"
        onClick={() => admits() && setOpen(true)}
      >
        Verlauf
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby={titleId} fullWidth>
        <DialogTitle id={titleId}>Verlauf</DialogTitle>
        <DialogContent dividers>
          {lines.length === 0 ? (
            <Typography>Noch keine Änderungen.</Typography>
          ) : (
            <List dense disablePadding data-testid="change-history">
              {lines.map((line, i) => (
                // The list only grows at its end, or begins anew: the place is the key.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                <ListItem key={i} disableGutters>
                  <ListItemText
                    primary={`${clockTime(line.at)} ${line.text}`}
                    slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
                  />
                </ListItem>
              ))}
            </List>
          )}
        </DialogContent>
        <DialogActions>
          <Button sx={{ textTransform: "none" }} onClick={() => setOpen(false)}>
            Schließen
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
