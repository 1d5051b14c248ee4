// What the app makes once at its start (src/main.tsx) and hands down to its screens: one of each
// for the app, and a new backend link for every home screen put up, so a remount links up again.
import { pageSocketLink } from "./deferred_socket_link";
import { MemberName } from "./member_name";
import { PushOn } from "./push_on";
import type { SocketLink } from "./socket_link";

export interface AppParts {
  /** "Dein Name", sent with each connection. */
  readonly memberName: MemberName;
  /** Whether push is on for this device, for the phone's readiness report. */
  readonly pushOn: PushOn;
  /** A new link to the configured backend; whoever opens it disposes it. */
  openLink(): SocketLink;
}

export function createAppParts(): AppParts {
  const memberName = MemberName.ofBrowser();
  return {
    memberName,
    pushOn: new PushOn(),
    openLink: () => pageSocketLink(() => memberName.auth()),
  };
}
