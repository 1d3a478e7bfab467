import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { SketchCanvas } from './painters.js';

/** Strokes run along the very edge of the area; the canvas reaches this far beyond it so they are not cut. */
const BLEED = 4;

interface PaintCanvasProps {
  /** Paints the area of width × height; a new function identity alone does not repaint. */
  paint: (c: SketchCanvas, width: number, height: number) => void;
  /** Repaint when one of these changes (besides the size). */
  deps: readonly unknown[];
  /** Fixed size; when absent the canvas follows its parent's box. */
  width?: number;
  height?: number;
  style?: CSSProperties;
}

/** A canvas that fills its owner's area (plus a small bleed) and paints only when size or parameters change. */
export function PaintCanvas({ paint, deps, width, height, style }: PaintCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const paintRef = useRef(paint);
  paintRef.current = paint;
  const [measured, setMeasured] = useState<{ w: number; h: number } | null>(null);
  const fixed = width !== undefined && height !== undefined;

  useLayoutEffect(() => {
    if (fixed) return;
    const parent = canvasRef.current?.parentElement;
    if (!parent) return;
    const measure = () => {
      const w = parent.clientWidth;
      const h = parent.clientHeight;
      setMeasured((prev) => (prev && prev.w === w && prev.h === h ? prev : { w, h }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(parent);
    return () => observer.disconnect();
  }, [fixed]);

  const w = fixed ? width : measured?.w ?? 0;
  const h = fixed ? height : measured?.h ?? 0;

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || w <= 0 || h <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.ceil((w + 2 * BLEED) * ratio);
    canvas.height = Math.ceil((h + 2 * BLEED) * ratio);
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, BLEED * ratio, BLEED * ratio);
    ctx.clearRect(-BLEED, -BLEED, w + 2 * BLEED, h + 2 * BLEED);
    paintRef.current(ctx, w, h);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [w, h, ...deps]);

  return (
    <canvas
      ref={canvasRef}
      aria-hidden
      style={{
        position: 'absolute',
        left: -BLEED,
        top: -BLEED,
        width: w + 2 * BLEED,
        height: h + 2 * BLEED,
        pointerEvents: 'none',
        ...style,
      }}
    />
  );
}
