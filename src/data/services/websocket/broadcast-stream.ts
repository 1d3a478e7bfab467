export type Unsubscribe = () => void;

/**
 * Events to any number of listeners, delivered after the emitting call returns and in order.
 * A listener sees only what was emitted after it subscribed.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(event: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: (event: T) => void): Unsubscribe {
    // A wrapper per subscription, so the same function may listen twice.
    const entry = (event: T) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Dropped once the stream is closed. */
  emit(event: T): void {
    if (this.closed) return;
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!this.listeners.has(listener)) continue;
        try {
          listener(event);
        } catch (error) {
          // One faulty listener must not starve the others.
          reportError(error);
        }
      }
    });
  }

  close(): void {
    this.closed = true;
  }
}

function reportError(error: unknown): void {
  console.error('[events] listener failed:', error);
}
