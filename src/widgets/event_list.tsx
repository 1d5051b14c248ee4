import PlayCircleFilled from "@mui/icons-material/PlayCircleFilled";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { EventMap } from "../../protocol/messages";
import { type Clock, systemClock } from "../platform/clock";
import type { SocketLink } from "../services/socket_link";
import { roundHalfAwayFromZero } from "./rounding";

/** The catalogue: a new list of four new maps at every call, keys in the order id, name, duration. */
export function createCatalogue(): EventMap[] {
  return [
    { id: "sammel", name: "Sammel", duration: 720 },
    { id: "herstellung", name: "Herstellung", duration: 480 },
    { id: "kampferfahrung", name: "Kampferfahrung", duration: 1200 },
    { id: "kampfbelohnung", name: "Kampfbelohnung", duration: 1200 },
  ];
}

export function durationLabel(durationSeconds: number): string {
  return `Dauer: ${roundHalfAwayFromZero(durationSeconds / 60)} min`;
}

export interface EventListProps {
  socketService: SocketLink;
  clock?: Clock;
  /** Whether a tap now is meant for the catalogue (see TapGuard); always, when left out. */
  admits?: () => boolean;
}

/**
 * Made anew at every drawing of the home screen, so its maps live only until then. A tap writes
 * the tap's time into the entry's own map and sends that very map; the switch to the countdown
 * waits for the backend's answer.
 */
export function EventList({
  socketService,
  clock = systemClock,
  admits = () => true,
}: EventListProps) {
  const events = createCatalogue();
  return (
    <List aria-label="Events">
      {events.map((event, index) => (
        // A line below every entry but the last; separate divider elements would not be list items.
        <ListItem key={event.id} disablePadding divider={index < events.length - 1}>
          <ListItemButton
            onClick={() => {
              if (!admits()) return;
              event.startTime = clock.nowMs();
              socketService.emit("startEvent", event);
            }}
          >
            <ListItemIcon>
              <PlayCircleFilled />
            </ListItemIcon>
            <ListItemText primary={event.name} secondary={durationLabel(event.duration)} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}
