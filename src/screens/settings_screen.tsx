import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Slider from "@mui/material/Slider";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useState } from "react";
import type { MemberName } from "../services/member_name";
import { NEXT_EVENT_HINT, warningOnlyNextTime } from "../services/warning_hint";
import { ColorSchemeChoice } from "../widgets/color_scheme_choice";
import { MemberNameField } from "../widgets/member_name_field";
import { NotificationSwitch } from "../widgets/notification_switch";
import { PageTitleBar } from "../widgets/page_title_bar";
import { useSlice, versionOf } from "../widgets/use_slice";
import { useAppParts } from "./app_context";
import {
  _SettingsScreenState,
  type SettingsScreenDeps,
  volumePercent,
  type WarningChoice,
} from "./settings_screen_state";

/** The home screen's running event, followed while the settings are open. */
export interface RunningEventSource {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
  readonly currentEvent: Readonly<Record<string, unknown>> | null;
  readonly remainingSeconds: number;
}

export interface SettingsScreenProps {
  onBack: () => void;
  /** Where the settings learn whether a warning chosen now can still come; none: it can. */
  running?: RunningEventSource;
  /** Platform sources for the state; the real ones when left out. */
  deps?: SettingsScreenDeps;
  /** "Dein Name"; the device's own when left out. */
  memberName?: MemberName;
}

const percentLabel = (volume: number) => `${volumePercent(volume)}%`;

const WARNING_CHOICES: readonly { lead: WarningChoice; label: string }[] = [
  { lead: 0, label: "Aus" },
  { lead: 60, label: "1 min" },
  { lead: 120, label: "2 min" },
  { lead: 300, label: "5 min" },
];

/**
 * Sets the notification volume in tenths and plays the sound as a test; switches the system
 * notifications of this device on and off.
 */
/** "Vorwarnung 5 min gilt ab dem nächsten Event." while the lead cannot come for this one. */
function NextEventHint({ lead, running }: { lead: WarningChoice; running: RunningEventSource }) {
  useSlice(running, versionOf);
  const event = running.currentEvent;
  const current = event && { duration: event.duration, remainingSeconds: running.remainingSeconds };
  if (!warningOnlyNextTime(lead, current)) return null;
  const label = WARNING_CHOICES.find((choice) => choice.lead === lead)?.label ?? "";
  return (
    <Typography variant="body2" role="status">
      {`Vorwarnung ${label} ${NEXT_EVENT_HINT}.`}
    </Typography>
  );
}

export function SettingsScreen({ onBack, deps, running, memberName }: SettingsScreenProps) {
  const app = useAppParts();
  const name = memberName ?? app.memberName;
  const [state] = useState(() => new _SettingsScreenState({ pushOn: app.pushOn, ...deps }));
  useEffect(() => {
    // Not awaited: a failed load leaves 0.5 on screen and reaches the console on its own.
    void state._loadVolume();
    // Failures are shown under the switch.
    void state.notifications.load();
    return () => state.dispose();
  }, [state]);
  useSlice(state, versionOf);
  const warningLabel = useId();
  const volume = state._volume;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <PageTitleBar title="Einstellungen" onBack={onBack} />
      <Box component="main" sx={{ display: "flex", flexDirection: "column", gap: 2, p: 3 }}>
        <Typography>{`Audio Lautstärke: ${percentLabel(volume)}`}</Typography>
        <Slider
          aria-label="Audio Lautstärke"
          value={volume}
          min={0}
          max={1}
          step={0.1}
          marks
          valueLabelDisplay="auto"
          valueLabelFormat={percentLabel}
          getAriaValueText={percentLabel}
          onChange={(_event, value) => state.changeVolume(value)}
        />
        <Box>
          <Button
            variant="contained"
            sx={{ textTransform: "none" }}
            onClick={() => state.testSound()}
          >
            Audio testen
          </Button>
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          <Typography id={warningLabel}>Vorwarnung</Typography>
          <ToggleButtonGroup
            exclusive
            value={state._warningLead}
            aria-labelledby={warningLabel}
            onChange={(_event, lead: WarningChoice | null) => {
              // A tap on the choice already made gives null: it stays.
              if (lead !== null) state.changeWarningLead(lead);
            }}
          >
            {WARNING_CHOICES.map(({ lead, label }) => (
              <ToggleButton key={lead} value={lead} sx={{ textTransform: "none", flex: 1 }}>
                {label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <Typography variant="body2" color="text.secondary">
            Ein kurzer Ton und eine Vibration so lange vor dem Ende.
          </Typography>
          {running && <NextEventHint lead={state._warningLead} running={running} />}
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          <ColorSchemeChoice />
        </Box>
        <NotificationSwitch state={state.notifications} />
        <MemberNameField name={name} />
      </Box>
    </Box>
  );
}
