import { describe, expect, it } from 'vitest';
import { cornerGradientAngle, cornerGradientCss } from './corner-gradient.js';

/**
 * Where a point of a width × height box falls on a CSS linear gradient of `angleDeg` (0 = first
 * colour, 1 = last), by the CSS rule: the line passes through the centre, points along the angle
 * (0deg = up, clockwise) and is |w·sin| + |h·cos| long.
 */
function cssPosition(angleDeg: number, w: number, h: number, x: number, y: number): number {
  const a = (angleDeg * Math.PI) / 180;
  const dir = { x: Math.sin(a), y: -Math.cos(a) };
  const length = Math.abs(w * Math.sin(a)) + Math.abs(h * Math.cos(a));
  return 0.5 + ((x - w / 2) * dir.x + (y - h / 2) * dir.y) / length;
}

/** The same point projected onto the line from the top-left to the bottom-right corner. */
function cornerPosition(w: number, h: number, x: number, y: number): number {
  return (x * w + y * h) / (w * w + h * h);
}

describe('cornerGradientAngle', () => {
  it.each([
    [100, 100],
    [360, 52],
    [52, 360],
    [132, 40],
    [1, 1000],
  ])('on a %i × %i box matches the top-left to bottom-right line everywhere', (w, h) => {
    const angle = cornerGradientAngle(w, h);
    for (const [x, y] of [
      [0, 0],
      [w, h],
      [w, 0],
      [0, h],
      [w / 3, h / 4],
    ] as const) {
      expect(cssPosition(angle, w, h, x, y)).toBeCloseTo(cornerPosition(w, h, x, y), 9);
    }
  });

  it('is the usual 135deg on a square and before the box is measured', () => {
    expect(cornerGradientAngle(80, 80)).toBeCloseTo(135, 9);
    expect(cornerGradientAngle(0, 0)).toBe(135);
    expect(cornerGradientCss({ from: '#7CB342', to: '#2E7D32' }, 0, 40)).toBe('linear-gradient(135.000deg, #7CB342 0%, #2E7D32 100%)');
  });
});
