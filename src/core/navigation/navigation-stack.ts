/** One page on the stack: a route value and the key that keeps its screen's state. */
export interface StackEntry<R> {
  readonly key: number;
  readonly route: R;
}

interface LiveEntry<R> extends StackEntry<R> {
  finish(result: unknown): void;
}

/**
 * The app's pages, bottom first, with the three moves push, replace and clear.
 * A push completes when its page leaves the stack (popped, replaced or cleared).
 */
export class NavigationStack<R> {
  private entries: LiveEntry<R>[] = [];
  private snapshot: readonly StackEntry<R>[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(first: R) {
    this.entries = [this.entry(first, () => {})];
    this.publish();
  }

  get depth(): number {
    return this.entries.length;
  }

  get top(): StackEntry<R> {
    return this.snapshot[this.snapshot.length - 1]!;
  }

  /** Pages bottom first; a new array after every change (for useSyncExternalStore). */
  getSnapshot = (): readonly StackEntry<R>[] => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  push<T = unknown>(route: R): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push(this.entry(route, resolve as (r: unknown) => void));
      this.publish();
    });
  }

  /** Swaps the top page for `route`; back cannot return to the old one. */
  replace(route: R): void {
    const old = this.entries.pop();
    this.entries.push(this.entry(route, () => {}));
    this.publish();
    old?.finish(undefined);
  }

  /** Removes every page and leaves `route` as the only one. */
  clear(route: R): void {
    const old = this.entries;
    this.entries = [this.entry(route, () => {})];
    this.publish();
    for (const e of old.reverse()) e.finish(undefined);
  }

  /** Removes pages above `depth` (at least one page stays); the top one completes with `result`. */
  popTo(depth: number, result?: unknown): boolean {
    const keep = Math.max(1, Math.floor(depth));
    if (keep >= this.entries.length) return false;
    const removed = this.entries.splice(keep);
    this.publish();
    removed.reverse().forEach((e, i) => e.finish(i === 0 ? result : undefined));
    return true;
  }

  pop(result?: unknown): boolean {
    return this.popTo(this.entries.length - 1, result);
  }

  private entry(route: R, finish: (r: unknown) => void): LiveEntry<R> {
    return { key: this.nextKey++, route, finish };
  }

  private publish(): void {
    this.snapshot = this.entries.map(({ key, route }) => ({ key, route }));
    for (const l of [...this.listeners]) l();
  }
}
