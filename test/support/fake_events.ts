/**
 * Listeners kept by event name, as a browser object keeps them: a fake that fires one name
 * reaches only the listeners for that name, so code listening under a wrong name goes unheard.
 */
export class FakeEvents {
  private readonly _byType = new Map<string, Set<() => void>>();

  add(type: string, listener: () => void): void {
    let listeners = this._byType.get(type);
    if (!listeners) {
      listeners = new Set();
      this._byType.set(type, listeners);
    }
    listeners.add(listener);
  }

  remove(type: string, listener: () => void): void {
    this._byType.get(type)?.delete(listener);
  }

  fire(type: string): void {
    for (const listener of [...(this._byType.get(type) ?? [])]) listener();
  }

  /** Listeners for `type` now. */
  count(type: string): number {
    return this._byType.get(type)?.size ?? 0;
  }
}
