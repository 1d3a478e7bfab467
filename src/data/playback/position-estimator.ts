/**
 * Where a player really is, from its position reports. Reports are only ever late (they travel
 * through the audio thread, the main thread and the synthesizer's worker, in bursts), never
 * early, so each report projected to "now" is at most right: the largest projection over a short
 * window is the least delayed one.
 */

/** Reports older than this no longer vouch for the position (a stall shows within it). */
export const ESTIMATE_WINDOW_MS = 150;

interface Report {
  readonly position: number;
  readonly at: number;
}

export class PositionEstimator {
  private reports: Report[] = [];

  constructor(private readonly windowMs = ESTIMATE_WINDOW_MS) {}

  /** Forgets every report: the player was moved, earlier reports describe another place. */
  reset(): void {
    this.reports = [];
  }

  /** One report: score ms `position`, heard of at `at` (ms on the estimate's clock). */
  report(position: number, at: number): void {
    this.reports.push({ position, at });
    this.prune(at);
  }

  get size(): number {
    return this.reports.length;
  }

  /**
   * The position at `now` for a player advancing `rate` score ms per ms; null when no report
   * is recent enough to say.
   */
  estimate(now: number, rate: number): number | null {
    this.prune(now);
    let best: number | null = null;
    for (const r of this.reports) {
      const projected = r.position + (now - r.at) * rate;
      if (best === null || projected > best) best = projected;
    }
    return best;
  }

  private prune(now: number): void {
    const oldest = now - this.windowMs;
    let drop = 0;
    while (drop < this.reports.length && this.reports[drop]!.at < oldest) drop++;
    if (drop > 0) this.reports.splice(0, drop);
  }
}
