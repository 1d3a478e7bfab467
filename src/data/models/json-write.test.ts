/*
 * Checks the JSON text itself, since a parsed result could not show whether a number was written
 * as 1 or 1.0. formatReal writes single numbers, and writeJson applies it under the chosen keys.
 */
import { describe, expect, it } from 'vitest';
import { formatReal, writeJson } from './json-write.js';

describe('formatReal', () => {
  it.each([
    [1, '1.0'],
    [0.5, '0.5'],
    [2, '2.0'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('%s → %s', (input, expected) => {
    expect(formatReal(input)).toBe(expected);
  });
});

describe('writeJson', () => {
  it('writes like JSON.stringify, real keys with a fraction', () => {
    const value = { type: 'x', state: { speed: 1, revision: 2 }, list: [1, 'a"b', null, true], nested: { speed: 0.75 } };
    // The key counts at any depth: both speeds are written as reals, while revision stays 2.
    const text = writeJson(value, new Set(['speed']));
    expect(text).toBe('{"type":"x","state":{"speed":1.0,"revision":2},"list":[1,"a\\"b",null,true],"nested":{"speed":0.75}}');
    expect(JSON.parse(text)).toEqual(value);
  });

  it('keeps key order and escapes keys', () => {
    expect(writeJson({ b: 1, a: 2, 'q"': 3 })).toBe('{"b":1,"a":2,"q\\"":3}');
  });
});
