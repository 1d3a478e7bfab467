import { useCallback, useEffect, useRef, useState } from 'react';

/** Two colours laid from a box's top-left corner (`from`) to its bottom-right corner (`to`). */
export interface CornerGradient {
  from: string;
  to: string;
}

/**
 * The CSS angle whose gradient line runs exactly from the top-left to the bottom-right corner of
 * a width × height box, with colour bands square to that line. (CSS's own "to bottom right"
 * instead turns the bands to meet the other two corners, which skews them on any non-square box.)
 */
export function cornerGradientAngle(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 135;
  return 180 - (Math.atan2(width, height) * 180) / Math.PI;
}

export function cornerGradientCss({ from, to }: CornerGradient, width: number, height: number): string {
  return `linear-gradient(${cornerGradientAngle(width, height).toFixed(3)}deg, ${from} 0%, ${to} 100%)`;
}

/** A ref for the element to fill and the `background-image` that fits its current size. */
export function useCornerGradient<T extends HTMLElement>(gradient: CornerGradient): { ref: (el: T | null) => void; backgroundImage: string } {
  const [size, setSize] = useState<{ w: number; h: number }>({ w: 0, h: 0 });
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((el: T | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    const measure = () => setSize((prev) => (prev.w === el.offsetWidth && prev.h === el.offsetHeight ? prev : { w: el.offsetWidth, h: el.offsetHeight }));
    measure();
    observer.current = new ResizeObserver(measure);
    observer.current.observe(el);
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);
  return { ref, backgroundImage: cornerGradientCss(gradient, size.w, size.h) };
}
