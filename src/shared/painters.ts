import { seededRandom } from '../core/seeded-random.js';

/** The drawing calls the painters use; a CanvasRenderingContext2D satisfies it. */
export interface SketchCanvas {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  ellipse(x: number, y: number, rx: number, ry: number, rotation: number, start: number, end: number): void;
  roundRect(x: number, y: number, w: number, h: number, radii: number): void;
  stroke(): void;
  fill(): void;
  strokeStyle: unknown;
  fillStyle: unknown;
  lineWidth: number;
  lineCap: CanvasLineCap;
  globalAlpha: number;
}

export interface Offset {
  dx: number;
  dy: number;
}

const JITTER = 1.2;
const INNER_INSET = 0.8;

/** The two stroke offsets of a sketchy border: a fresh seed-42 generator every call, so every card matches. */
export function sketchyBorderOffsets(): [Offset, Offset] {
  const next = seededRandom(42);
  const jitter = () => (next() - 0.5) * JITTER;
  const first = { dx: jitter(), dy: jitter() };
  const second = { dx: jitter(), dy: jitter() };
  return [first, second];
}

/** Corner radius of the inner stroke; never negative. */
export function innerRadius(radius: number): number {
  return Math.max(0, radius - INNER_INSET);
}

function roundedRect(c: SketchCanvas, x: number, y: number, w: number, h: number, r: number): void {
  c.beginPath();
  // a radius larger than half a side would be rejected by the canvas; clamp like a rounded box does
  const clamped = Math.max(0, Math.min(r, w / 2, h / 2));
  c.roundRect(x, y, Math.max(0, w), Math.max(0, h), clamped);
}

/** Border drawn twice by hand: one firm stroke and a lighter, slightly shifted inner one. */
export function paintSketchyBorder(c: SketchCanvas, width: number, height: number, color: string, radius: number): void {
  const [first, second] = sketchyBorderOffsets();
  c.lineCap = 'round';
  c.strokeStyle = color;

  c.save();
  c.translate(first.dx, first.dy);
  c.globalAlpha = 1;
  c.lineWidth = 1.8;
  roundedRect(c, 0, 0, width, height, radius);
  c.stroke();
  c.restore();

  c.save();
  c.translate(second.dx, second.dy);
  c.globalAlpha = 0.6;
  c.lineWidth = 1.3;
  roundedRect(c, INNER_INSET, INNER_INSET, width - 2 * INNER_INSET, height - 2 * INNER_INSET, innerRadius(radius));
  c.stroke();
  c.restore();
}

export const UNDERLINE_HEIGHT = 10;

function underlinePath(c: SketchCanvas, width: number): void {
  c.beginPath();
  c.moveTo(1, 5);
  c.quadraticCurveTo(0.25 * width, 2, 0.5 * width, 5);
  c.quadraticCurveTo(0.75 * width, 8, width - 1, 5);
}

/** A gentle pen wave with a fainter echo 2.5 below it. */
export function paintUnderline(c: SketchCanvas, width: number, color: string): void {
  c.lineCap = 'round';
  c.strokeStyle = color;
  c.globalAlpha = 1;
  c.lineWidth = 2.0;
  underlinePath(c, width);
  c.stroke();

  c.save();
  c.translate(0, 2.5);
  c.globalAlpha = 0.45;
  c.lineWidth = 1.2;
  underlinePath(c, width);
  c.stroke();
  c.restore();
}

/** Ellipse inscribed in the rectangle (left, top)–(right, bottom). */
function ovalPath(c: SketchCanvas, left: number, top: number, right: number, bottom: number): void {
  c.beginPath();
  c.ellipse((left + right) / 2, (top + bottom) / 2, (right - left) / 2, (bottom - top) / 2, 0, 0, Math.PI * 2);
}

/** The pen widths of the emblem: outer ring, then everything after it. */
export function doodleNotePenWidths(size: number): { outer: number; inner: number } {
  return { outer: 0.035 * size, inner: 0.028 * size };
}

/** A doodled music note inside two loose rings; every length is a fraction of the side. */
export function paintDoodleNote(c: SketchCanvas, size: number, color: string): void {
  const S = size;
  const pen = doodleNotePenWidths(S);
  c.lineCap = 'round';
  c.strokeStyle = color;
  c.fillStyle = color;
  c.globalAlpha = 1;

  c.lineWidth = pen.outer;
  ovalPath(c, 0.05 * S, 0.04 * S, 0.95 * S, 0.94 * S);
  c.stroke();

  c.save();
  c.translate(0.02 * S, 0.03 * S);
  c.rotate(0.08);
  c.lineWidth = pen.inner;
  ovalPath(c, 0.06 * S, 0.06 * S, 0.84 * S, 0.84 * S);
  c.stroke();
  c.restore();
  // save/restore brought the width back; the rest of the paint keeps the thinner pen
  c.lineWidth = pen.inner;

  c.beginPath();
  c.ellipse(0.42 * S, 0.62 * S, 0.1 * S, 0.075 * S, 0, 0, Math.PI * 2);
  c.fill();

  c.beginPath();
  c.moveTo(0.52 * S, 0.6 * S);
  c.lineTo(0.52 * S, 0.3 * S);
  c.stroke();

  c.beginPath();
  c.moveTo(0.52 * S, 0.3 * S);
  c.quadraticCurveTo(0.72 * S, 0.34 * S, 0.68 * S, 0.48 * S);
  c.stroke();
}
