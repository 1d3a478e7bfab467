import { describe, expect, it } from 'vitest';
import { limitLength } from './limit-length.js';

describe('limitLength', () => {
  it.each<[string, number, string]>([
    ['13800138000', 11, '13800138000'],
    ['138001380001', 11, '13800138000'],
    ['', 20, ''],
    ['好'.repeat(21), 20, '好'.repeat(20)],
    // 10 emoji are 20 units: they fit exactly
    ['🎵'.repeat(10), 20, '🎵'.repeat(10)],
    // the 11th emoji would be cut in half: it is dropped whole
    ['🎵'.repeat(11), 20, '🎵'.repeat(10)],
    ['a' + '🎵'.repeat(10), 20, 'a' + '🎵'.repeat(9)],
  ])('%j limited to %i units is %j', (text, max, expected) => {
    const limited = limitLength(text, max);
    expect(limited).toBe(expected);
    expect(limited.length).toBeLessThanOrEqual(max);
  });
});
