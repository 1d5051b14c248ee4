import { StateStore } from "../platform/state_store";

/** The notice that the page lacks https: shown until dismissed, for this page load. */
export class InsecureContextNoticeState extends StateStore {
  private _dismissed = false;

  constructor(private readonly _secureContext: boolean) {
    super();
  }

  get visible(): boolean {
    return !this._secureContext && !this._dismissed;
  }

  dismiss(): void {
    if (!this.visible) return;
    this.setState(() => {
      this._dismissed = true;
    });
  }
}
