// "Dein Name": the member's own name, kept on this device like the volume and sent with each
// connection, cleaned by the same rule the backend checks.

import type { HandshakeAuth } from "../../protocol/messages";
import { cleanMemberName, MAX_MEMBER_NAME_LENGTH } from "../../protocol/names";
import type { Clock } from "../platform/clock";
import { StateStore } from "../platform/state_store";
import type { SocketLink } from "./socket_link";

/** A name being typed is sent once the typing pauses, not at every key. */
export const NAME_SEND_DELAY_MS = 1000;

import { browserStoredText, type StoredText } from "../platform/stored_text";

export { MAX_MEMBER_NAME_LENGTH };

export class MemberName extends StateStore {
  /** The device's own, kept in the browser's storage. */
  static ofBrowser(): MemberName {
    return new MemberName(browserStoredText("memberName"));
  }

  private _typed: string;

  constructor(private readonly _text: StoredText | null) {
    super();
    this._typed = cleanMemberName(_text?.read() ?? "") ?? "";
  }

  /** What the field shows. */
  get typed(): string {
    return this._typed;
  }

  /** The name the group sees, or none. */
  get name(): string | undefined {
    return cleanMemberName(this._typed);
  }

  /** What the next connection's handshake carries. */
  auth(): HandshakeAuth {
    const name = this.name;
    return name === undefined ? {} : { name };
  }

  /**
   * Tells the backend each new name for the requests after it, once the typing pauses; a link
   * that is not connected takes it with its next handshake. Returns the teardown.
   */
  follow(link: Pick<SocketLink, "emit" | "status">, clock: Pick<Clock, "timeout">): () => void {
    let sent = this.name;
    let due: { cancel(): void } | null = null;
    const stop = this.subscribe(() => {
      due?.cancel();
      due = clock.timeout(NAME_SEND_DELAY_MS, () => {
        due = null;
        if (this.name === sent || link.status !== "connected") return;
        sent = this.name;
        link.emit("memberName", this.auth());
      });
    });
    return () => {
      due?.cancel();
      stop();
    };
  }

  change(typed: string): void {
    const kept = [...typed].slice(0, MAX_MEMBER_NAME_LENGTH).join("");
    this.setState(() => {
      this._typed = kept;
    });
    const name = cleanMemberName(kept);
    if (name === undefined) this._text?.remove();
    else this._text?.write(name);
  }
}
