/*
 * Table-driven checks of how the benchmark figures treat missing data: an unset or unusable number
 * must come out as null or NaN, and must fail a goal instead of counting as a good result.
 */
import { describe, expect, it } from 'vitest';
import { judgeRatios, maximum, ratio } from './stats.js';

describe('ratio', () => {
  it.each([
    ['a measured pair', 3, 2, 1.5],
    ['a value of zero over a measured base', 0, 2, 0],
    ['a base of zero', 3, 0, null],
    ['a negative base', 3, -1, null],
    ['an unset base (the median of no samples)', 3, Number.NaN, null],
    ['an unset value', Number.NaN, 2, null],
    ['an infinite value', Number.POSITIVE_INFINITY, 2, null],
    ['an infinite base', 3, Number.POSITIVE_INFINITY, null],
  ])('%s', (_what, value, base, expected) => {
    expect(ratio(value, base)).toBe(expected);
  });
});

describe('maximum', () => {
  it.each([
    [[], Number.NaN],
    [[4], 4],
    [[1, 7, 3], 7],
  ])('of %j is %d', (xs, expected) => {
    // toBe compares with Object.is, so NaN matches NaN for the empty list, where a bare Math.max()
    // would give -Infinity.
    expect(maximum(xs)).toBe(expected);
  });
});

describe('judgeRatios', () => {
  // The limit is 2 in each row: 2.5 is over, exactly 2 is not. The empty list has nothing over or
  // unmeasured, yet is not met.
  it.each([
    ['all within', [['a', 1.2], ['b', 1.9]], { worst: 1.9, unmeasured: [], over: [], met: true }],
    ['exactly the limit is within', [['a', 2]], { worst: 2, unmeasured: [], over: [], met: true }],
    ['one over', [['a', 1.2], ['b', 2.5]], { worst: 2.5, unmeasured: [], over: ['b'], met: false }],
    ['one unmeasured beside good ones', [['a', 1.2], ['b', null]], { worst: 1.2, unmeasured: ['b'], over: [], met: false }],
    ['nothing measured', [['a', null], ['b', null]], { worst: null, unmeasured: ['a', 'b'], over: [], met: false }],
    ['no ratios at all', [], { worst: null, unmeasured: [], over: [], met: false }],
  ] as const)('%s', (_what, ratios, expected) => {
    expect(judgeRatios(ratios, 2)).toEqual(expected);
  });
});
