import type { NavigationStack } from './navigation-stack.js';

/** The part of the browser's session history the app uses (window.history in the window). */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Calls `listener` with the state of the entry the user moved to; returns the remover. */
  onPop(listener: (state: unknown) => void): () => void;
}

interface NavState {
  songguoNav: string;
  gen: number;
  depth: number;
}

function isNavState(value: unknown): value is NavState {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.songguoNav === 'string' && typeof v.gen === 'number' && typeof v.depth === 'number';
}

/**
 * Mirrors a NavigationStack onto session history so the browser's back action works.
 * History entries cannot be deleted, so a clear starts a new generation; landing on an entry of an
 * older generation (or of an earlier load) moves forward again, which keeps back from returning.
 */
export class HistorySync<R> {
  private gen = 0;
  private pendingResult: unknown;
  private detach: (() => void) | undefined;

  constructor(
    private readonly stack: NavigationStack<R>,
    private readonly history: HistoryPort,
    private readonly session: string = Math.random().toString(36).slice(2),
  ) {}

  attach(): void {
    this.history.replaceState(this.state(this.stack.depth - 1));
    this.detach = this.history.onPop((s) => this.onPop(s));
  }

  dispose(): void {
    this.detach?.();
    this.detach = undefined;
  }

  push<T = unknown>(route: R): Promise<T | undefined> {
    const done = this.stack.push<T>(route);
    this.history.pushState(this.state(this.stack.depth - 1));
    return done;
  }

  replace(route: R): void {
    this.stack.replace(route);
    this.history.replaceState(this.state(this.stack.depth - 1));
  }

  clear(route: R): void {
    this.stack.clear(route);
    this.gen += 1;
    this.history.pushState(this.state(0));
  }

  /** The in-app back action: the same as the browser's, so history stays in step. */
  pop(result?: unknown): boolean {
    if (this.stack.depth <= 1) return false;
    this.pendingResult = result;
    this.history.go(-1);
    return true;
  }

  private state(depth: number): NavState {
    return { songguoNav: this.session, gen: this.gen, depth };
  }

  private onPop(raw: unknown): void {
    const current = this.stack.depth - 1;
    if (!isNavState(raw) || raw.songguoNav !== this.session || raw.gen !== this.gen) {
      // an entry from before the last clear (or before a reload): never show it again
      this.history.go(1);
      return;
    }
    if (raw.depth < current) {
      const result = this.pendingResult;
      this.pendingResult = undefined;
      this.stack.popTo(raw.depth + 1, result);
    } else if (raw.depth > current) {
      // forward into a page that has been closed
      this.history.go(current - raw.depth);
    }
  }
}
