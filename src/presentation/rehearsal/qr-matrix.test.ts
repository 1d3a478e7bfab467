/*
 * Tests the QR code from the outside: addresses are encoded, painted to pixels and read back by
 * jsQR, an independent decoder. Further cases check the symbol's size and its white margin.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { QR_QUIET_MODULES, qrMatrix, qrPixels } from './qr-matrix.js';

/**
 * Yields undefined when jsQR finds no code, so an unreadable symbol fails the equality check
 * instead of throwing.
 */
function decode(text: string, scale = 4): string | undefined {
  const { side, rgba } = qrPixels(qrMatrix(text), scale);
  return jsQR(rgba, side, side)?.data;
}

describe('qrMatrix', () => {
  it.each([
    'ws://127.0.0.1:5000/1234',
    'ws://192.168.1.10:5009/9999',
    'ws://10.0.0.254:5003/1000',
  ])('%s decodes back to exactly the address', (url) => {
    expect(decode(url)).toBe(url);
  });

  it('picks the smallest version that holds the data at level L', () => {
    // A room address fits version 2 (25 modules) at level L; a long text needs a bigger symbol.
    expect(qrMatrix('ws://192.168.100.200:5000/1234').size).toBe(25);
    expect(qrMatrix('x'.repeat(200)).size).toBeGreaterThan(25);
  });

  it('keeps a white quiet margin of four modules on every side', () => {
    const scale = 3;
    const { side, rgba } = qrPixels(qrMatrix('ws://127.0.0.1:5000/1234'), scale);
    const margin = QR_QUIET_MODULES * scale;
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        // Skips the symbol itself; with 25 modules at scale 3 the side is 99 pixels and the margin
        // 12.
        if (x >= margin && x < side - margin && y >= margin && y < side - margin) continue;
        // Only the red channel is read, as qrPixels gives all three colours the same value.
        expect(rgba[(y * side + x) * 4]).toBe(255);
      }
    }
    // The top-left finder pattern starts right after the margin.
    expect(rgba[(margin * side + margin) * 4]).toBe(0);
  });
});
