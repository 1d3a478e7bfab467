/*
 * Feeds `PositionEstimator` reports with chosen arrival times and checks which projection wins,
 * how old reports drop out and what a reset leaves.
 */
import { describe, expect, it } from 'vitest';
import { PositionEstimator } from './position-estimator.js';

describe('PositionEstimator', () => {
  it('takes the least delayed report: late reports never pull the estimate back', () => {
    const e = new PositionEstimator();
    // true position = t - 1000; reports arrive 1 to 30 ms late
    for (const [made, delay] of [[1000, 30], [1003, 1], [1006, 12], [1009, 25], [1012, 4]] as const) {
      // The report made at 1003 arrives at 1004 with position 3. Projected to 1050 it gives 3 + 46
      // = 49, the largest of the five, so its 1 ms delay is the whole remaining error.
      e.report(made - 1000, made + delay);
    }
    expect(e.estimate(1050, 1)).toBeCloseTo(1050 - 1000 - 1, 6);
  });

  it('projects at the given rate (speed times trim)', () => {
    const e = new PositionEstimator();
    e.report(500, 1000);
    expect(e.estimate(1100, 0.5)).toBe(550);
  });

  it('forgets reports older than its window, so a stall shows, and says so when it knows nothing', () => {
    const e = new PositionEstimator(150);
    expect(e.estimate(0, 1)).toBeNull();
    e.report(100, 1000);
    e.report(103, 1003);
    // the player stopped at 103; 300 ms later only a fresh report can vouch for a position
    expect(e.estimate(1300, 1)).toBeNull();
    e.report(103, 1300);
    expect(e.estimate(1300, 1)).toBe(103);
  });

  it('starts afresh after a reset', () => {
    const e = new PositionEstimator();
    e.report(90_000, 1000);
    e.reset();
    e.report(10, 1001);
    expect(e.estimate(1001, 1)).toBe(10);
    expect(e.size).toBe(1);
  });
});
