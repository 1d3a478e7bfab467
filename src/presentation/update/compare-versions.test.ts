/*
 * Checks the ordering of version strings, including uneven lengths and parts that are not numbers.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions } from './compare-versions.js';

describe('compareVersions', () => {
  it.each<[string, string, -1 | 0 | 1]>([
    ['1.2.10', '1.2.9', 1],
    ['1.2', '1.2.0.0', 0],
    ['3', '3.0.1', -1],
    ['1.10', '1.9', 1],
    ['2.0.0-rc1', '2.0.0', 0],
    ['2.0.1-rc1', '2.0.0', 0],
    ['', '0', 0],
    ['', '0.0.1', -1],
    ['1.0.0', '', 1],
    ['a.b', '0.0', 0],
    ['1..2', '1.0.2', 0],
    ['99999999999999999999', '0', 0],
    ['1.0.0', '1.0.1', -1],
  ])('%j against %j is %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign; `|| 0` turns -0 into 0, which `toBe` tells apart.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });
});
