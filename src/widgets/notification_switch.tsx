import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import type {
  NotificationNotice,
  NotificationSwitchState,
} from "../services/notification_switch_state";
import { useSlice, versionOf } from "./use_slice";

export const NOTIFICATION_SWITCH_LABEL = "Benachrichtigungen auf diesem Gerät";

const TEXTS: Record<NotificationNotice, string> = {
  insecure: "Benachrichtigungen brauchen eine sichere Verbindung (https).",
  "ios-browser":
    "Auf iPhone und iPad kommen Benachrichtigungen nur, wenn die App auf dem Home-Bildschirm liegt: Tippe in Safari auf „Teilen“, dann auf „Zum Home-Bildschirm“, und öffne die App von dort.",
  missing: "Dieser Browser kann keine Benachrichtigungen empfangen.",
  denied:
    "Benachrichtigungen sind für diese App blockiert. Du kannst sie in den Einstellungen des Browsers wieder erlauben.",
  dismissed: "Ohne Erlaubnis kann die App keine Benachrichtigungen zeigen.",
  worker: "Benachrichtigungen sind gerade nicht verfügbar. Lade die App neu.",
  unreachable: "Der Server ist nicht erreichbar. Versuch es später noch einmal.",
  token: "Dieser Link gilt nicht mehr. Bitte den neuen Link aus der Gruppe öffnen.",
  busy: "Zu viele Versuche. Versuch es in einer Minute noch einmal.",
  server: "Der Server hat die Anmeldung nicht angenommen.",
  subscribe:
    "Das Gerät konnte sich nicht für Benachrichtigungen anmelden. Versuch es später noch einmal.",
  unsubscribe: "Das Abschalten hat nicht geklappt. Versuch es noch einmal.",
};

/** Explanations rather than failures. */
const EXPLAINS: readonly NotificationNotice[] = [
  "insecure",
  "ios-browser",
  "missing",
  "denied",
  "dismissed",
];

function noticeText(notice: NotificationNotice, status: number | null): string {
  const text = TEXTS[notice];
  return notice === "server" && status !== null
    ? text.replace(/\.$/, ` (Fehler ${status}).`)
    : text;
}

/** The device's push switch with what it says about itself. */
export function NotificationSwitch({ state }: { state: NotificationSwitchState }) {
  useSlice(state, versionOf);
  const notice = state.notice;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <FormControlLabel
        control={
          <Switch
            checked={state.checked}
            disabled={!state.enabled}
            onChange={(_event, checked) => state.change(checked)}
          />
        }
        label={NOTIFICATION_SWITCH_LABEL}
      />
      <Typography variant="body2" color="text.secondary">
        Meldet das Ende eines Timers auch, wenn die App nicht offen ist oder der Bildschirm gesperrt
        ist.
      </Typography>
      {notice !== null && (
        <Alert severity={EXPLAINS.includes(notice) ? "info" : "error"} role="status">
          {noticeText(notice, state.serverStatus)}
        </Alert>
      )}
    </Box>
  );
}
