/**
 * Base of the view models: listeners hear every notify. The snapshot is a counter that moves on
 * each notify, so `useSyncExternalStore(vm.subscribe, vm.getSnapshot)` re-renders every time.
 */
export class Observable {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  /** Returns the function that removes the listener. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.version;

  protected notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
