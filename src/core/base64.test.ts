/*
 * Checks the Base64 coder against fixed texts and against Node's own Buffer, first in one go and
 * then in slices. Inputs come from a repeatable byte pattern, so a failing length fails again in
 * the same way. The slice tests hand in a counting pause; the counts they expect belong to the
 * path without a native coder, as the native one returns before any pause.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeBase64InSlices, encodeBase64, encodeBase64InSlices, SLICE_BYTES } from './base64.js';

function bytesOf(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  // 131 is odd, so the pattern passes through all 256 byte values before repeating; it starts 7,
  // 138, 13.
  for (let i = 0; i < length; i++) bytes[i] = (i * 131 + 7) & 0xff;
  return bytes;
}

describe('encodeBase64', () => {
  it.each([
    [new Uint8Array([]), ''],
    [new TextEncoder().encode('f'), 'Zg=='],
    [new TextEncoder().encode('fo'), 'Zm8='],
    [new TextEncoder().encode('foo'), 'Zm9v'],
    [new Uint8Array([0xff, 0xfe, 0x00, 0x80]), '//4AgA=='],
  ])('encodes %j as standard Base64 with padding', (bytes, expected) => {
    expect(encodeBase64(bytes)).toBe(expected);
  });

  // lengths around the chunk size, where a wrong boundary would put padding mid-text
  it.each([24575, 24576, 24577, 24578, 3 * 24576 + 1, 1_000_003])('matches the reference for %i bytes', (length) => {
    // 1_000_003 bytes make 40 full chunks and a rest of 16963 bytes, so many joins are checked as
    // well as the padded end.
    const bytes = bytesOf(length);
    expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const whole = bytesOf(100);
    // `subarray` shares memory with `whole`, so a coder reading the underlying buffer from its
    // start would give the wrong bytes.
    const view = whole.subarray(10, 20);
    expect(encodeBase64(view)).toBe(Buffer.from(view).toString('base64'));
  });
});

describe('decodeBase64', () => {
  it.each([1, 2, 3, 24576, 1_000_003])('reads back what encoding wrote for %i bytes', (length) => {
    const bytes = bytesOf(length);
    expect(Buffer.from(decodeBase64(encodeBase64(bytes))).equals(bytes)).toBe(true);
  });

  // 'QUJDR' has five characters: four make three bytes, and the one left over carries 6 bits, too
  // few for a byte.
  it.each([
    ['a character outside the alphabet', 'QU*D'],
    ['padding inside the text', 'QQ==QUJD'],
    ['a length no bytes have', 'QUJDR'],
    ['plain text', 'this is no score'],
  ])('refuses %s', (_label, text) => {
    expect(() => decodeBase64(text)).toThrow(SyntaxError);
  });
});

describe('coding in slices', () => {
  function countingPause() {
    const counter = { pauses: 0, pause: async () => void counter.pauses++ };
    return counter;
  }

  // The pause comes before every slice but the first, so 3 * SLICE_BYTES + 5 bytes make four
  // slices and three pauses.
  it.each([
    [SLICE_BYTES, 0],
    [SLICE_BYTES + 1, 1],
    [3 * SLICE_BYTES + 5, 3],
  ])('%i bytes are encoded and decoded with %i pauses each way, the same as at once', async (length, pauses) => {
    const bytes = bytesOf(length);
    const encoding = countingPause();
    const text = await encodeBase64InSlices(bytes, encoding.pause);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(encoding.pauses).toBe(pauses);
    const decoding = countingPause();
    expect(Buffer.from(await decodeBase64InSlices(text, decoding.pause)).equals(bytes)).toBe(true);
    expect(decoding.pauses).toBe(pauses);
  });

  it('refuses text that is not Base64 before any slice', async () => {
    const decoding = { pauses: 0 };
    // The bad character follows three full slices of good text, so a check made slice by slice
    // would have paused before finding it.
    const text = `${'QUJD'.repeat(SLICE_BYTES)}*`;
    await expect(decodeBase64InSlices(text, async () => void decoding.pauses++)).rejects.toThrow(SyntaxError);
    expect(decoding.pauses).toBe(0);
  });
});
