/**
 * A small broadcast stream: every listener gets every event added after it
 * subscribed. `listen` returns the unsubscribe function.
 */
export class Stream<T> {
  private _listeners = new Set<(value: T) => void>();
  private _closed = false;

  listen(fn: (value: T) => void): () => void {
    if (this._closed) return () => {};
    // Wrap so that the same function can subscribe twice independently.
    const entry = (v: T) => fn(v);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  add(value: T): void {
    if (this._closed || this._listeners.size === 0) return;
    // The listeners of the moment (one needs no copy): one that subscribes while the event
    // goes round hears only the next.
    const listeners = this._listeners.size === 1 ? [this._listeners.values().next().value!] : [...this._listeners];
    for (const fn of listeners) {
      try {
        fn(value);
      } catch (e) {
        console.error('stream listener failed', e);
      }
    }
  }

  /** Resolves with the next event that satisfies `test`. */
  next(test: (value: T) => boolean = () => true): Promise<T> {
    return new Promise((resolve) => {
      const off = this.listen((v) => {
        if (test(v)) {
          off();
          resolve(v);
        }
      });
    });
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

/** A change notifier: listeners are called with no value. */
export class ChangeNotifier {
  private _changes = new Stream<void>();

  addListener(fn: () => void): () => void {
    return this._changes.listen(fn);
  }

  protected notifyListeners(): void {
    this._changes.add(undefined);
  }
}
