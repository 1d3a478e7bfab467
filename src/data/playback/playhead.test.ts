/*
 * Compares the playhead formula with positions, speeds and wrap counts worked out by hand.
 * `looping` supplies a line that starts in the middle of the loop, so its first pass is shorter
 * than the later ones. Loop and trainer cases read it through `playheadPointAt`; the remaining
 * cases call the smaller helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { nextPassSpeed, playheadAt, playheadPointAt, positionDifference, roomPlayheadAt, type PlayheadLine } from './playhead.js';

/**
 * Must not be 0: `isMoving` reads a zero `startTime` as never anchored, and each line would stand
 * still.
 */
const T = 1_000_000;
// bars of 2400 ms: a loop over bars 2-3 is [4800, 9600), 4800 ms per pass at speed 1
const loop = { start: 4800, end: 9600 };
/**
 * Starting at 7200 leaves 9600 - 7200 = 2400 ms of score before the first wrap. `extra` is spread
 * last, so a case can override any default.
 */
const looping = (extra: Partial<PlayheadLine> = {}): PlayheadLine => ({ isPlaying: true, startPosition: 7200, startTime: T, speed: 1, loop, ...extra });

describe('the playhead in a loop', () => {
  // Worked example, many passes later: 50,500 ms have elapsed and the first wrap came at 2400. The
  // 48,100 ms after it hold 10 whole passes of 4800, giving 11 wraps and position 4800 + 100.
  it.each<[string, PlayheadLine, number, number, number]>([
    // [what, line, ms after the start, position, wraps]
    ['before the first wrap', looping(), 2000, 9200, 0],
    ['at the wrap: back at the loop start', looping(), 2400, 4800, 1],
    ['just after it', looping(), 2401, 4801, 1],
    ['many passes later', looping(), 2400 + 10 * 4800 + 100, 4900, 11],
    ['at half speed, twice as long per pass', looping({ speed: 0.5 }), 4800 + 9600 + 200, 4900, 2],
    ['a line that starts past the loop plays straight on', looping({ startPosition: 10_000 }), 5000, 15_000, 0],
    ['a line that starts before the loop runs into it', looping({ startPosition: 0 }), 9600 + 100, 4900, 1],
  ])('%s', (_what, line, after, position, wraps) => {
    const point = playheadPointAt(line, T + after);
    expect(point.position).toBeCloseTo(position, 6);
    expect(point.wraps).toBe(wraps);
    expect(roomPlayheadAt(line, T + after)).toBe(Math.round(position));
  });

  // Score left divided by speed gives clock time: the first wrap comes at 2400 / 0.7, about 3429
  // ms, and the 75 % pass takes 6400 ms. The 1 ms offsets put each instant just beside a wrap.
  it.each<[string, number, number, number]>([
    // [what, ms after the start, speed, wraps]: 70 % + 5 % per pass up to 80 %; the first pass has 2400 ms of score left
    ['the first pass at 70 %', 2400 / 0.7 - 1, 0.7, 0],
    ['the second pass at 75 %', 2400 / 0.7 + 1, 0.75, 1],
    ['the third pass at 80 %', 2400 / 0.7 + 4800 / 0.75 + 1, 0.8, 2],
    ['and it stays there', 2400 / 0.7 + 4800 / 0.75 + 5 * (4800 / 0.8) + 1, 0.8, 7],
  ])('the trainer: %s', (_what, after, speed, wraps) => {
    const line = looping({ speed: 0.7, trainer: { step: 0.05, target: 0.8 } });
    const point = playheadPointAt(line, T + after);
    expect(point.speed).toBeCloseTo(speed, 9);
    expect(point.wraps).toBe(wraps);
    expect(point.position).toBeGreaterThanOrEqual(loop.start);
    expect(point.position).toBeLessThan(loop.end);
  });

  it('each wrap is where the previous pass ends, so the position never leaves the loop', () => {
    const line = looping({ speed: 0.7, trainer: { step: 0.05, target: 1 } });
    let last = playheadPointAt(line, T);
    // A 7 ms step is far shorter than a pass, so two neighbouring samples span at most one wrap.
    for (let t = T; t < T + 60_000; t += 7) {
      const point = playheadPointAt(line, t);
      expect(point.position).toBeGreaterThanOrEqual(loop.start);
      expect(point.position).toBeLessThan(loop.end);
      if (point.wraps > last.wraps) {
        expect(last.nextWrapAt).toBeLessThanOrEqual(t);
        expect(point.position - loop.start).toBeLessThanOrEqual(7 * point.speed + 1e-6);
      }
      last = point;
    }
    // Reaching full speed takes about 31.9 s, well within the 60 s walked.
    expect(last.speed).toBe(1);
  });

  it('trainer speeds are the same on every device: rounded, and never past the target', () => {
    expect(nextPassSpeed(0.7, { step: 0.05, target: 1 })).toBe(0.75);
    expect(nextPassSpeed(0.95, { step: 0.1, target: 1 })).toBe(1);
    expect(nextPassSpeed(1, { step: 0.1, target: 1 })).toBe(1);
    expect(nextPassSpeed(0.7, null)).toBe(0.7);
  });

  it('a count-in line stands at its start until then; a plain line runs back before it, as before', () => {
    expect(playheadAt({ isPlaying: true, startPosition: 2400, startTime: T, speed: 0.5, countInMs: 4800 }, T - 1000)).toBe(2400);
    expect(playheadAt({ isPlaying: true, startPosition: 2400, startTime: T, speed: 0.5, countInMs: 4800 }, T + 1000)).toBe(2900);
    // Without a count-in the negative elapsed time counts: 2400 - 1000 * 0.5 = 1900.
    expect(playheadAt({ isPlaying: true, startPosition: 2400, startTime: T, speed: 0.5 }, T - 1000)).toBe(1900);
  });

  it('differences across a wrap go the short way round', () => {
    // The plain difference of 4780 exceeds half the loop's 4800, so one length comes off.
    expect(positionDifference(looping(), 9590, 4810)).toBe(-20);
    expect(positionDifference(looping(), 4810, 9590)).toBe(20);
    expect(positionDifference({ ...looping(), loop: null }, 9590, 4810)).toBe(4780);
  });
});
