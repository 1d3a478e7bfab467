/*
 * Compares `hasControlBytes` with a plain byte loop on random input, then tries the values around
 * its 0x20 and 0x80 boundaries.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hasControlBytes } from './json-guard.js';

describe('hasControlBytes', () => {
  const naive = (bytes: Uint8Array) => bytes.some((b) => b < 0x20);

  it('agrees with a byte-by-byte look, at every alignment', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.nat({ max: 3 }), (bytes, offset) => {
        const view = bytes.subarray(Math.min(offset, bytes.length));
        expect(hasControlBytes(view)).toBe(naive(view));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    [0x00, true],
    [0x1f, true],
    [0x20, false],
    [0x7f, false],
    [0x80, false],
    [0xff, false],
  ])('byte %i among Base64 letters: %s', (byte, found) => {
    const bytes = Buffer.alloc(4099, 'Q');
    bytes[2050] = byte;
    // Dropping the first byte moves the tested one to index 2049, past the three single bytes
    // before alignment, so the four-byte loop must judge it.
    expect(hasControlBytes(bytes.subarray(1))).toBe(found);
  });
});
