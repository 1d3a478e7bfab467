import QRCode from 'qrcode';

/** Quiet zone around the symbol, in modules (the size the standard asks for). */
export const QR_QUIET_MODULES = 4;

/** The modules of a QR code: `dark[row * size + col]`. */
export interface QrMatrix {
  size: number;
  dark: boolean[];
}

/** Encodes `text` exactly, error correction L, version chosen from the data length. */
export function qrMatrix(text: string): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const dark: boolean[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) dark.push(modules.get(row, col) !== 0);
  }
  return { size: modules.size, dark };
}

/**
 * Black-on-white RGBA pixels of the symbol with its quiet margin, `scale` pixels per module.
 * Returns the side length in pixels along with the pixels.
 */
export function qrPixels(matrix: QrMatrix, scale: number): { side: number; rgba: Uint8ClampedArray } {
  const side = (matrix.size + 2 * QR_QUIET_MODULES) * scale;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    const row = Math.floor(y / scale) - QR_QUIET_MODULES;
    if (row < 0 || row >= matrix.size) continue;
    for (let x = 0; x < side; x++) {
      const col = Math.floor(x / scale) - QR_QUIET_MODULES;
      if (col < 0 || col >= matrix.size || !matrix.dark[row * matrix.size + col]) continue;
      const i = (y * side + x) * 4;
      rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
    }
  }
  return { side, rgba };
}
