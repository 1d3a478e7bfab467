/*
 * Checks the painters without a real canvas. A recorder takes the place of the drawing context and
 * stamps every logged call with the pen width, alpha and origin of that moment, so settings undone
 * by a later restore can still be checked. The tests filter this log by operation and compare
 * numbers. The seeded generator is tested here as well, because the border's offsets are drawn
 * from it and must repeat. Each recorder is created inside its test, so no log carries over.
 */
import { describe, expect, it } from 'vitest';
import {
  innerRadius,
  paintDoodleNote,
  paintSketchyBorder,
  paintUnderline,
  sketchyBorderOffsets,
  type SketchCanvas,
} from './painters.js';
import { seededRandom } from '../core/seeded-random.js';

/**
 * The numbers are copied at the time of the call. args are as the painter passed them, before any
 * shift; tx and ty hold the sum of the translations in force.
 */
type Call = { op: string; args: number[]; lineWidth: number; alpha: number; tx: number; ty: number };

/** Records every path and paint call with the pen and origin in force at that moment. */
class RecordingCanvas implements SketchCanvas {
  calls: Call[] = [];
  strokeStyle: unknown = '';
  fillStyle: unknown = '';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  globalAlpha = 1;
  private tx = 0;
  private ty = 0;
  /**
   * Covers pen width, alpha and origin only. Colours and lineCap are not stacked, so here, unlike
   * on a real context, they outlive a restore.
   */
  private stack: Array<{ lineWidth: number; globalAlpha: number; tx: number; ty: number }> = [];
  private rec(op: string, args: number[]) {
    this.calls.push({ op, args, lineWidth: this.lineWidth, alpha: this.globalAlpha, tx: this.tx, ty: this.ty });
  }
  save() {
    this.stack.push({ lineWidth: this.lineWidth, globalAlpha: this.globalAlpha, tx: this.tx, ty: this.ty });
  }
  restore() {
    // A restore without a matching save leaves s undefined, and reading its fields below throws,
    // which fails the test.
    const s = this.stack.pop()!;
    Object.assign(this, { lineWidth: s.lineWidth, globalAlpha: s.globalAlpha });
    this.tx = s.tx;
    this.ty = s.ty;
  }
  /**
   * Plain addition is right only while no rotation is in force, since rotate is logged but not
   * applied. paintDoodleNote fits this: it translates first, then rotates.
   */
  translate(x: number, y: number) {
    this.tx += x;
    this.ty += y;
  }
  rotate(a: number) {
    this.rec('rotate', [a]);
  }
  beginPath() {}
  moveTo(x: number, y: number) {
    this.rec('moveTo', [x, y]);
  }
  lineTo(x: number, y: number) {
    this.rec('lineTo', [x, y]);
  }
  quadraticCurveTo(a: number, b: number, c: number, d: number) {
    this.rec('quad', [a, b, c, d]);
  }
  /**
   * Takes just the centre and radii; the rotation and the two angles that the painters also pass
   * are left out of the log.
   */
  ellipse(x: number, y: number, rx: number, ry: number) {
    this.rec('ellipse', [x, y, rx, ry]);
  }
  roundRect(x: number, y: number, w: number, h: number, r: number) {
    this.rec('roundRect', [x, y, w, h, r]);
  }
  stroke() {
    this.rec('stroke', []);
  }
  fill() {
    this.rec('fill', []);
  }
  /**
   * Saves not yet undone; 0 after a paint means that the painter balanced its save and restore
   * calls.
   */
  get openSaves() {
    return this.stack.length;
  }
}

describe('seededRandom', () => {
  it('repeats its sequence for the same seed and stays in [0, 1)', () => {
    const a = seededRandom(42);
    const b = seededRandom(42);
    const seqA = Array.from({ length: 1000 }, a);
    expect(Array.from({ length: 1000 }, b)).toEqual(seqA);
    expect(seqA.every((u) => u >= 0 && u < 1)).toBe(true);
    // Leaves room for a few repeats among 1000 draws, yet fails a generator that falls into a
    // short cycle.
    expect(new Set(seqA).size).toBeGreaterThan(990);
    expect(Array.from({ length: 4 }, seededRandom(43))).not.toEqual(seqA.slice(0, 4));
  });
});

describe('sketchy border', () => {
  // An offset is (u - 0.5) * 1.2 with u in [0, 1): u = 0 gives -0.6 exactly, while 0.6 is never
  // reached, hence one closed and one open bound.
  it('uses four offsets in [-0.6, 0.6) that are the same on every paint', () => {
    const [a, b] = sketchyBorderOffsets();
    for (const v of [a.dx, a.dy, b.dx, b.dy]) {
      expect(v).toBeGreaterThanOrEqual(-0.6);
      expect(v).toBeLessThan(0.6);
    }
    expect(sketchyBorderOffsets()).toEqual([a, b]);
  });

  it.each([
    [40, 30, 10],
    [412, 180, 16],
    [1000, 2000, 20],
  ])('draws at the same offsets whatever the size (%i x %i)', (w, h, r) => {
    const c = new RecordingCanvas();
    paintSketchyBorder(c, w, h, '#E8E4D9', r);
    const rects = c.calls.filter((x) => x.op === 'roundRect');
    const [first, second] = sketchyBorderOffsets();
    expect(rects).toHaveLength(2);
    expect([rects[0]!.tx, rects[0]!.ty]).toEqual([first.dx, first.dy]);
    expect([rects[1]!.tx, rects[1]!.ty]).toEqual([second.dx, second.dy]);
    expect(rects[0]!.args).toEqual([0, 0, w, h, r]);
    // The inset of 0.8 on both sides takes 1.6 off each length, so 40 × 30 becomes 38.4 × 28.4.
    // Rounding to six places removes floating-point noise.
    expect(rects[1]!.args.slice(0, 4).map((v) => +v.toFixed(6))).toEqual([0.8, 0.8, w - 1.6, h - 1.6]);
    expect(rects[1]!.args[4]).toBeCloseTo(r - 0.8, 9);
    const strokes = c.calls.filter((x) => x.op === 'stroke');
    expect(strokes.map((s) => [s.lineWidth, s.alpha])).toEqual([
      [1.8, 1],
      [1.3, 0.6],
    ]);
    expect(c.openSaves).toBe(0);
  });

  it.each([
    [0.5, 0],
    [0.8, 0],
    [0, 0],
    [1, 0.2],
  ])('inner radius of %f is %f, never below zero', (r, expected) => {
    // 0.5 - 0.8 would be -0.3 and is raised to 0, while 1 - 0.8 leaves 0.2.
    expect(innerRadius(r)).toBeCloseTo(expected, 9);
    const c = new RecordingCanvas();
    paintSketchyBorder(c, 100, 50, '#000', r);
    const inner = c.calls.filter((x) => x.op === 'roundRect')[1]!;
    // Checked through the painter too, because a real canvas throws a RangeError for a negative
    // radius.
    expect(inner.args[4]).toBeGreaterThanOrEqual(0);
  });
});

describe('underline', () => {
  it('waves up then down across the width and repeats fainter 2.5 lower', () => {
    const c = new RecordingCanvas();
    paintUnderline(c, 132, '#2E7D32');
    const quads = c.calls.filter((x) => x.op === 'quad');
    // At width 132 the control points lie at 0.25 and 0.75 of it, 33 and 99, the middle at 66 and
    // the end at 132 - 1 = 131. Both passes log the same points because the echo's shift shows up
    // only in ty.
    expect(quads.map((q) => q.args)).toEqual([
      [33, 2, 66, 5],
      [99, 8, 131, 5],
      [33, 2, 66, 5],
      [99, 8, 131, 5],
    ]);
    const strokes = c.calls.filter((x) => x.op === 'stroke');
    expect(strokes.map((s) => [s.lineWidth, s.alpha, s.ty])).toEqual([
      [2, 1, 0],
      [1.2, 0.45, 2.5],
    ]);
  });
});

describe('doodle note', () => {
  // The pen widths are 0.035 and 0.028 of the side: 84 gives 2.94 and 2.352.
  it.each([
    [84, 2.94, 2.352],
    [96, 3.36, 2.688],
  ])('scales every length with the side %i, pen widths included', (size, outer, inner) => {
    const c = new RecordingCanvas();
    paintDoodleNote(c, size, '#2E7D32');
    const strokes = c.calls.filter((x) => x.op === 'stroke');
    expect(strokes[0]!.lineWidth).toBeCloseTo(outer, 9);
    // The restore after the inner ring brings back the outer width, so the stem and flag pass only
    // if the painter sets the thin pen again.
    for (const s of strokes.slice(1)) expect(s.lineWidth).toBeCloseTo(inner, 9);
    const ellipses = c.calls.filter((x) => x.op === 'ellipse').map((e) => e.args.map((v) => v / size));
    // Centre and radii as fractions of the side. The outer ring spans 0.05 to 0.95 across and 0.04
    // to 0.94 down, which gives centre (0.5, 0.49) and radii 0.45.
    const expected = [
      [0.5, 0.49, 0.45, 0.45],
      [0.45, 0.45, 0.39, 0.39],
      [0.42, 0.62, 0.1, 0.075],
    ];
    ellipses.forEach((e, i) => e.forEach((v, j) => expect(v).toBeCloseTo(expected[i]![j]!, 9)));
    const innerRing = c.calls.filter((x) => x.op === 'ellipse')[1]!;
    expect([innerRing.tx / size, innerRing.ty / size].map((v) => +v.toFixed(9))).toEqual([0.02, 0.03]);
    expect(c.calls.find((x) => x.op === 'rotate')!.args).toEqual([0.08]);
    expect(c.calls.filter((x) => x.op === 'fill')).toHaveLength(1);
    expect(c.openSaves).toBe(0);
  });
});
