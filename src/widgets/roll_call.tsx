import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { lazy, type ReactNode, Suspense, useEffect, useState } from "react";
import type { ReceiptsState } from "../services/receipts_state";
import type { RollCallState } from "../services/roll_call_state";
import { exactText, type OwnSound, useStore } from "./roll_call_parts";

export type { OwnSound } from "./roll_call_parts";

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

// The list is a dialog, drawn only once opened: its code (MUI's Dialog and List) is fetched after
// the first drawing, so it is not part of the JavaScript the first drawing waits for.
const dialogCode = () => import("./roll_call_dialog");
// A chunk that cannot be fetched opens no list rather than failing the page.
const LazyDialog = lazy<(props: { state: RollCallState; sound: OwnSound }) => ReactNode>(() =>
  dialogCode().then(
    (module) => ({ default: module.RollCallDialog }),
    (error: unknown) => {
      console.error(error);
      return { default: () => null };
    },
  ),
);

/** Each member by name with what stands in the way, from its first opening on. */
export function RollCallDialog({ state, sound }: { state: RollCallState; sound: OwnSound }) {
  useStore(state);
  const [wanted, setWanted] = useState(false);
  useEffect(() => {
    void dialogCode().catch(() => {});
  }, []);
  if (state.open && !wanted) setWanted(true);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <LazyDialog state={state} sound={sound} />
    </Suspense>
  );
}
