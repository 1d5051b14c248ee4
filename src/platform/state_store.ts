/**
 * Base of every screen state: a subscribable store, read by the views through `useSlice`.
 * `setState` is a redraw request: the change applies at once, subscribers are told, and React
 * batches the notifications of one callback into one drawing.
 */
export class StateStore {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Changes with every redraw request; the view's snapshot. */
  readonly getVersion = (): number => this._version;

  protected setState(change: () => void): void {
    change();
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
