/** Nearest-rank percentile `p` (0..100) of ascending `sorted`; NaN when empty. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

/** The middle value (mean of the two middle ones for an even count); NaN when empty. */
export function median(xs: readonly number[]): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** One decimal. */
export function round1(x: number): number {
  return Math.round(x * 10) / 10;
}

/** The largest value; NaN when empty (never -Infinity). */
export function maximum(xs: readonly number[]): number {
  return xs.length === 0 ? Number.NaN : Math.max(...xs);
}

/**
 * `value / base`, or null when either is unset (NaN, infinite) or `base` is not above zero: a
 * figure made from a missing one would read as a result.
 */
export function ratio(value: number, base: number): number | null {
  if (!Number.isFinite(value) || !Number.isFinite(base) || base <= 0) return null;
  return value / base;
}

export interface RatioGoal {
  /** The largest measured ratio; null when none was measured. */
  worst: number | null;
  /** The names of the ratios that could not be measured. */
  unmeasured: string[];
  /** The names of the ratios above the limit. */
  over: string[];
  /** Every ratio measured and none above the limit. */
  met: boolean;
}

/** Judges named ratios against `limit`; an unmeasured one fails the goal, it never passes as 0 or Infinity. */
export function judgeRatios(ratios: ReadonlyArray<readonly [string, number | null]>, limit: number): RatioGoal {
  const measured = ratios.filter((entry): entry is readonly [string, number] => entry[1] !== null);
  const unmeasured = ratios.filter(([, r]) => r === null).map(([name]) => name);
  const over = measured.filter(([, r]) => r > limit).map(([name]) => name);
  const worst = measured.length === 0 ? null : Math.max(...measured.map(([, r]) => r));
  return { worst, unmeasured, over, met: ratios.length > 0 && unmeasured.length === 0 && over.length === 0 };
}
