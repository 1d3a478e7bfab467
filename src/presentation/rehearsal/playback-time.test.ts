/*
 * Runs the time helpers over tables of inputs and expected texts or numbers: milliseconds to
 * minutes and seconds, clamping to the slider's range, and position joined with total. Each table
 * row is a case of its own, so a failure names its values.
 */
import { describe, expect, it } from 'vitest';
import { SLIDER_MAX_MS, _fmt, clampSliderValue, timeText } from './playback-time.js';

describe('_fmt', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [1000, '00:01'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [65_000, '01:05'],
    [300_000, '05:00'],
    [301_000, '05:01'],
    [6_000_000, '100:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(_fmt(ms)).toBe(text);
  });
});

describe('clampSliderValue', () => {
  it.each([
    [-5, 0],
    [0, 0],
    [1234, 1234],
    [SLIDER_MAX_MS, SLIDER_MAX_MS],
    [301_000, SLIDER_MAX_MS],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, SLIDER_MAX_MS],
  ])('%d is shown as %d', (ms, shown) => {
    expect(clampSliderValue(ms)).toBe(shown);
  });

  // The clamp comes before the formatting: 301 000 becomes 300 000 and reads 05:00, while the raw
  // value would read 05:01.
  it('a position past the end shows the thumb at the end and the time 05:00', () => {
    expect(_fmt(Math.round(clampSliderValue(301_000)))).toBe('05:00');
  });

  // A maximum passed in replaces the default: 300 001 is kept under 405 000.
  it.each([
    [406_000, 405_000, 405_000],
    [300_001, 405_000, 300_001],
    [12_000, 10_250, 10_250],
  ])('%d on a timeline of %d ms is shown as %d', (ms, max, shown) => {
    expect(clampSliderValue(ms, max)).toBe(shown);
  });
});

describe('timeText', () => {
  it.each([
    [65_000, 405_000, '01:05 / 06:45'],
    [0, 10_250, '00:00 / 00:10'],
    [0, 300_000, '00:00 / 05:00'],
  ])('%d of %d reads %s', (ms, total, text) => {
    expect(timeText(ms, total)).toBe(text);
  });
});
