// Base of the app's two stores: a list of listeners told after every change.
export type Listener = () => void;

export abstract class ObservableStore {
  private readonly _listeners = new Set<Listener>();
  /** Bumped on every notify, so React's external-store hook sees a new snapshot. */
  private _version = 0;

  /** Adds a listener; the returned function removes it again. */
  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
