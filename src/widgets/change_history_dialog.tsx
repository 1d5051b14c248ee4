import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { clockTime, type HistoryLine } from "../services/change_history_state";

/** The run's changes so far, oldest first. */
export function ChangeHistoryDialog({
  open,
  onClose,
  lines,
}: {
  open: boolean;
  onClose: () => void;
  lines: readonly HistoryLine[];
}) {
  const titleId = useId();
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId} fullWidth>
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
        <Button sx={{ textTransform: "none" }} onClick={onClose}>
          Schließen
        </Button>
      </DialogActions>
    </Dialog>
  );
}
