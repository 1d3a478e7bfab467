import { useEffect, useMemo, useRef } from 'react';
import { qrMatrix, qrPixels } from './qr-matrix.js';

export interface RoomQrCodeProps {
  /** The exact text to encode (the room address). */
  data: string;
  /** Displayed side length in CSS pixels. */
  size?: number;
}

/** The QR code of `data`, drawn module by module onto a canvas (crisp at any scale). */
export function RoomQrCode({ data, size = 200 }: RoomQrCodeProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const matrix = useMemo(() => qrMatrix(data), [data]);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    // Whole pixels per module keep every module sharp-edged; CSS scales the result.
    const scale = Math.max(1, Math.ceil((size * (window.devicePixelRatio || 1)) / (matrix.size + 8)));
    const { side, rgba } = qrPixels(matrix, scale);
    canvas.width = side;
    canvas.height = side;
    ctx.putImageData(new ImageData(new Uint8ClampedArray(rgba), side, side), 0, 0);
  }, [matrix, size]);

  return (
    <canvas
      ref={canvasRef}
      data-testid="room-qr-code"
      role="img"
      aria-label="连接地址二维码"
      style={{ width: size, height: size, imageRendering: 'pixelated', display: 'block' }}
    />
  );
}
