import { describe, expect, it } from 'vitest';
import { encodeBase64 } from './base64.js';

function bytesOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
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
    const bytes = bytesOf(length);
    expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const whole = bytesOf(100);
    const view = whole.subarray(10, 20);
    expect(encodeBase64(view)).toBe(Buffer.from(view).toString('base64'));
  });
});
