import Button from "@mui/material/Button";
import { lazy, type ReactNode, Suspense, useEffect, useState } from "react";
import type { ChangeHistoryState, HistoryLine } from "../services/change_history_state";
import { useSlice, versionOf } from "./use_slice";

// The list is a dialog: its code (MUI's Dialog and List) is fetched once the button is drawn and
// is not part of the JavaScript the first drawing waits for.
const dialogCode = () => import("./change_history_dialog");
// A chunk that cannot be fetched opens no list rather than failing the page.
const LazyDialog = lazy<
  (props: { open: boolean; onClose: () => void; lines: readonly HistoryLine[] }) => ReactNode
>(() =>
  dialogCode().then(
    (module) => ({ default: module.ChangeHistoryDialog }),
    (error: unknown) => {
      console.error(error);
      return { default: () => null };
    },
  ),
);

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
  const [opened, setOpened] = useState(false);
  useEffect(() => {
    void dialogCode().catch(() => {});
  }, []);
  if (open && !opened) setOpened(true);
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
      {opened && (
        <Suspense fallback={null}>
          <LazyDialog open={open} onClose={() => setOpen(false)} lines={lines} />
        </Suspense>
      )}
    </>
  );
}
