import { useColorScheme } from "@mui/material/styles";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useId } from "react";

type Mode = "system" | "light" | "dark";

const CHOICES: readonly { mode: Mode; label: string }[] = [
  { mode: "system", label: "System" },
  { mode: "light", label: "Hell" },
  { mode: "dark", label: "Dunkel" },
];

/** "Darstellung": the system's scheme, or always light or dark; kept on the device. */
export function ColorSchemeChoice() {
  const { mode, setMode } = useColorScheme();
  const label = useId();
  return (
    <>
      <Typography id={label}>Darstellung</Typography>
      <ToggleButtonGroup
        exclusive
        value={mode ?? "system"}
        aria-labelledby={label}
        onChange={(_event, next: Mode | null) => {
          if (next !== null) setMode(next);
        }}
      >
        {CHOICES.map(({ mode: value, label: text }) => (
          <ToggleButton key={value} value={value} sx={{ textTransform: "none", flex: 1 }}>
            {text}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </>
  );
}
