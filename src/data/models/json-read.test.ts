/*
 * Checks how loose JSON values become numbers and strings, and which are refused with
 * JsonReadError. The readers built by required and defaulted differ just in how they treat a
 * missing or null key; a present value goes through the same conversion.
 */
import { describe, expect, it } from 'vitest';
import { asInt, JsonReadError, readIntOr, readString, readStringOr, roundHalfAwayFromZero } from './json-read.js';

describe('asInt', () => {
  it.each([
    [10.9, 10],
    [-10.9, -10],
    [-0.5, 0],
    [7, 7],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  ])('%s → %s', (input, expected) => {
    // Object.is tells -0 from 0: Math.trunc(-0.5) gives -0, and asInt adds 0 to turn it into plain
    // 0.
    expect(Object.is(asInt(input), expected)).toBe(true);
  });

  // 2 ** 60 is finite and whole, yet above Number.MAX_SAFE_INTEGER, so it fails the second check.
  it.each([[Infinity], [NaN], [2 ** 60], ['5'], [true], [null], [[1]]])('%s is the wrong type', (input) => {
    expect(() => asInt(input)).toThrow(JsonReadError);
  });
});

describe('required and defaulted readers', () => {
  it('a missing or null required key fails', () => {
    expect(() => readString({}, 'a')).toThrow(/"a" is missing/);
    expect(() => readString({ a: null }, 'a')).toThrow(JsonReadError);
  });

  it('missing or null takes the default, another kind still fails', () => {
    expect(readStringOr({}, 'a', 'x')).toBe('x');
    expect(readStringOr({ a: null }, 'a', 'x')).toBe('x');
    expect(readIntOr({ a: 3.7 }, 'a', 0)).toBe(3);
    expect(() => readStringOr({ a: 5 }, 'a', 'x')).toThrow(JsonReadError);
  });
});

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [1.4999, 1],
    [-1.4999, -1],
    [-0.2, 0],
  ])('%s → %s', (input, expected) => {
    // For -0.2 the sign -1 times the rounded 0 is -0, which the final addition makes 0.
    expect(Object.is(roundHalfAwayFromZero(input), expected)).toBe(true);
  });
});
