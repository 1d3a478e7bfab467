// The bars of a score as the page reads them: where each starts, its meter and its tempo. The
// count-in, the loop's ends and the tempo shown all come from here, on the page and in the app.

export interface BarInfo {
  /** Score ms at speed 1 (first pass of repeats). */
  startMs: number;
  numerator: number;
  denominator: number;
  /** Quarter notes per minute at the bar's start. */
  bpm: number;
}

/** The index of the bar that holds score ms `position` (the first bar before any); -1 without bars. */
export function barIndexAt(bars: readonly BarInfo[], position: number): number {
  let lo = 0;
  let hi = bars.length - 1;
  if (hi < 0) return -1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (bars[mid]!.startMs <= position + 0.5) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export function barAt(bars: readonly BarInfo[], position: number): BarInfo | null {
  const i = barIndexAt(bars, position);
  return i < 0 ? null : bars[i]!;
}

/** Clock ms per beat of `bar` at `speed`. */
export function beatMs(bar: BarInfo, speed: number): number {
  return ((60_000 / bar.bpm) * (4 / bar.denominator)) / speed;
}

/** The beats per minute heard in `bar` at `speed`, as a musician counts them (the meter's beat). */
export function heardBpm(bar: BarInfo, speed: number): number {
  return 60_000 / beatMs(bar, speed);
}

/**
 * A count-in of `countInBars` bars before score ms `position`: the music comes in on the
 * downbeat of the bar that holds it, after that many bars of its meter at its tempo and `speed`.
 */
export function countInPlan(bars: readonly BarInfo[], position: number, countInBars: number, speed: number): { from: number; countInMs: number } | null {
  const bar = barAt(bars, position);
  if (!bar || countInBars <= 0) return null;
  return { from: Math.round(bar.startMs), countInMs: Math.round(countInBars * bar.numerator * beatMs(bar, speed)) };
}

/** Bars `startBar` to `endBar` (both played) as score ms; the last bar ends at the next or at `endMs`. */
export function loopSpan(bars: readonly BarInfo[], startBar: number, endBar: number, endMs: number | null): { startMs: number; endMs: number } | null {
  const first = bars[startBar];
  if (!first || endBar < startBar || endBar >= bars.length) return null;
  const end = bars[endBar + 1]?.startMs ?? endMs;
  if (end === null || end === undefined) return null;
  return { startMs: Math.round(first.startMs), endMs: Math.round(end) };
}
