// Holding a measuring client to a rate: rounds start at least an interval apart.

export class Pacer {
  private lastStart: number | null = null;

  constructor(
    private readonly intervalMs: number,
    private readonly now: () => number = () => performance.now(),
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /**
   * Resolves when the next round may start: at once for the first, else `intervalMs` after the
   * last one started. A round that took longer than that is followed at once; none is made up.
   * Node's timers may fire a little early, so the wait is checked again.
   */
  async next(): Promise<void> {
    const due = this.lastStart === null ? -Infinity : this.lastStart + this.intervalMs;
    while (this.now() < due) await this.sleep(due - this.now());
    this.lastStart = this.now();
  }
}
