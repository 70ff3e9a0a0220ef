// A download's progress: fractions from 0 to 1. A new subscriber gets the last value at once
// (if there is one), so a cover view that appears mid-download shows the right bar immediately.
export type ProgressListener = (value: number) => void;

export class ProgressStream {
  private _value: number | null = null;
  private _closed = false;
  private readonly listeners = new Set<ProgressListener>();
  private readonly closeListeners = new Set<() => void>();

  /** The last published fraction; null until the first one (and for ever without a length). */
  get value(): number | null {
    return this._value;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Listens to the fractions; replays the last one now. Returns the unsubscribe function. */
  subscribe(listener: ProgressListener, onClose?: () => void): () => void {
    if (this._value !== null) listener(this._value);
    if (this._closed) {
      onClose?.();
      return () => {};
    }
    this.listeners.add(listener);
    if (onClose) this.closeListeners.add(onClose);
    return () => {
      this.listeners.delete(listener);
      if (onClose) this.closeListeners.delete(onClose);
    };
  }

  add(value: number): void {
    if (this._closed) return;
    this._value = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const onClose = [...this.closeListeners];
    this.listeners.clear();
    this.closeListeners.clear();
    for (const listener of onClose) listener();
  }
}
