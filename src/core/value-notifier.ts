/** One observable value: listeners hear only real changes, so a moving position stays cheap. */
export class ValueNotifier<T> {
  private _value: T;
  private listeners = new Set<() => void>();
  private disposed = false;

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** Returns the function that removes the listener. */
  subscribe = (listener: () => void): (() => void) => {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): T => this._value;

  /** Drops every listener; later changes are kept but heard by no one. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
