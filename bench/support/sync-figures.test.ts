/*
 * Pins down the arithmetic of the sync benchmark's measures with small hand-made inputs and exact
 * expected numbers. Two builders feed the cases: one turns a list of errors into evenly spaced
 * reports, the other makes a playing room state from a few overrides. Recovery, gap, percentile
 * and wrap-step cases need only reports, while the judging and loop cases run real playback states
 * through the playhead code. Nothing is shared between tests except constant inputs, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackState } from '../../src/data/models/playback-state.js';
import { figuresOf, judgeReports, longestGap, loopWraps, recoveryOf, stateAt, wrapStep, type Sample } from './sync-figures.js';

/**
 * With reports 250 ms apart, a stay of 1000 ms takes five in-band reports in a row, since it is
 * measured from the first to the last of them.
 */
const RULE = { bandMs: 20, stayMs: 1000, quietMs: 500 };

/** Reports every 250 ms from t = 0, with these errors. */
const every250 = (...errors: number[]): Sample[] => errors.map((errorMs, i) => ({ at: i * 250, errorMs, burnerOn: false }));

/**
 * The default anchor is above zero because stateAt skips any state whose startServerTime is 0 or
 * less.
 */
const state = (fields: Partial<ConstructorParameters<typeof PlaybackState>[0]>) =>
  new PlaybackState({ isPlaying: true, startPosition: 0, startServerTime: 1000, speed: 1, revision: 1, ...fields });

describe('recoveryOf', () => {
  // In the second-try row the in-band run at 250 to 500 ms lasts only 250 ms, so the search
  // resumes after it and finds the run from 1000 to 2000 ms.
  it.each([
    ['never left the band', every250(3, -4, 5, 2, 1, 0), 0],
    ['out, then settled from the 3rd report', every250(300, 40, 10, 5, 2, 1, 0), 500],
    ['settles only on the second try', every250(50, 5, 5, 40, 5, 5, 5, 5, 5), 1000],
    ['never settles', every250(50, 5, 5, 40, 5, 5, 40), null],
    ['in the band for less than the stay before the phase ends', every250(50, 5, 5, 5), null],
    ['an error of exactly the band counts as inside', every250(-20, 20, 20, 20, 20), 0],
  ])('%s', (_what, samples, expected) => {
    expect(recoveryOf(samples, 0, 10_000, RULE)).toBe(expected);
  });

  it('counts from the disturbance when the page went quiet first', () => {
    // nothing for 800 ms after the disturbance (a seek, a stall), then in the band at once
    const samples = every250(0, 0, 0, 0, 0, 0, 0).map((s) => ({ ...s, at: s.at + 800 }));
    // The first report is in the band, which alone would give 0, but its 800 ms delay exceeds
    // quietMs and so counts as the recovery time.
    expect(recoveryOf(samples, 0, 10_000, RULE)).toBe(800);
  });

  it('looks only at reports between the disturbance and the next one', () => {
    const samples = every250(0, 0, 0, 0, 50, 0, 0, 0, 0, 0);
    // The 50 ms error sits at 1000, and the run from 1250 to 2250 just fills the stay. Ending at
    // 2000 cuts that run to 500 ms, so the same reports no longer settle.
    expect(recoveryOf(samples, 1000, 3000, RULE)).toBe(250);
    expect(recoveryOf(samples, 1000, 2000, RULE)).toBeNull();
  });
});

describe('figuresOf', () => {
  it('takes p50, p95 and worst of the absolute errors', () => {
    const samples = every250(...Array.from({ length: 20 }, (_, i) => (i % 2 ? -(i + 1) : i + 1)));
    // The magnitudes are 1 to 20, so nearest rank picks the 10th value for p50 and the 19th for
    // p95, without interpolating.
    expect(figuresOf(samples)).toEqual({ samples: 20, p50Ms: 10, p95Ms: 19, worstMs: 20 });
    expect(figuresOf([])).toEqual({ samples: 0, p50Ms: null, p95Ms: null, worstMs: null });
  });
});

describe('judgeReports', () => {
  const states = [
    state({ isPlaying: false, startPosition: 0, startServerTime: 500, revision: 1 }),
    state({ startPosition: 0, startServerTime: 1000, revision: 2 }),
    // a seek at 3000 to 60 s, and a speed change at 5000 from where the room was then
    state({ startPosition: 60_000, startServerTime: 3000, revision: 3 }),
    state({ startPosition: 62_000, startServerTime: 5000, speed: 0.5, revision: 4 }),
    state({ isPlaying: false, startPosition: 62_500, startServerTime: 6000, speed: 0.5, revision: 5 }),
  ];

  it('judges each report against the state in force at its instant', () => {
    expect(stateAt(states, 999)!.revision).toBe(1);
    expect(stateAt(states, 1000)!.revision).toBe(2);
    const { samples, playingWhileRoomStood } = judgeReports(
      [
        { position: 1005, at: 2000, playing: true },
        { position: 1995, at: 3000.5, playing: true }, // the seek reached the room, not yet the page
        { position: 61_003, at: 4000, playing: true },
        { position: 62_240, at: 5500, playing: true },
        { position: 62_500, at: 6100, playing: true }, // the pause on its way to the page
        { position: 62_500, at: 6200, playing: false },
      ],
      states,
      (at) => at >= 4000,
    );
    // At 5500 the room has played 500 ms at half speed from 62000, so it stands at 62250 and the
    // report of 62240 is 10 ms behind. The two reports after the pause at 6000 give no sample;
    // only the one still playing is counted.
    expect(samples.map((s) => s.errorMs)).toEqual([5, 1995 - 60_000.5, 3, -10]);
    expect(samples.map((s) => s.burnerOn)).toEqual([false, false, true, true]);
    expect(playingWhileRoomStood).toBe(1);
  });
});

describe('longestGap', () => {
  it('counts the quiet stretch right after the disturbance too', () => {
    const samples = every250(0, 0, 0).map((s) => ({ ...s, at: s.at + 700 }));
    // The later reports are 250 ms apart, so the 700 ms before the first one wins. Silence between
    // the last report and the end is not counted.
    expect(longestGap(samples, 0, 10_000)).toBe(700);
    expect(longestGap([], 0, 10_000)).toBeNull();
  });
});

describe('a looping room', () => {
  // a 2 s loop from 1000 ms, entered at 1500 ms at host time 1000: wraps at 2500, 4500, 6500 ...
  const loop = state({ startPosition: 1500, loopStart: 1000, loopEnd: 3000 });

  it('a report just past the wrap is judged against the loop\'s start, not a loop length off', () => {
    const reports = [
      { position: 2990, at: 2495, playing: true },
      { position: 1004, at: 2502, playing: true },
    ];
    // At 2495 the room is at 2995, and at 2502 it is 2 ms past the wrap, at 1002.
    expect(judgeReports(reports, [loop], () => false).samples.map((x) => x.errorMs)).toEqual([-5, 2]);
  });

  it.each([
    ['every wrap in the span', [loop], 1000, 9000, [2500, 4500, 6500, 8500]],
    ['only those in [from, end)', [loop], 2501, 6500, [4500]],
    ['none standing', [state({ isPlaying: false, loopStart: 1000, loopEnd: 3000 })], 0, 9000, []],
    ['none without a loop', [state({})], 0, 9000, []],
    // the room's own state for a wrap, anchored 1 ms before it: still one wrap there
    ['with the room\'s state at a wrap', [loop, state({ startPosition: 1000, startServerTime: 4499, revision: 2, loopStart: 1000, loopEnd: 3000 })], 1000, 7000, [2500, 4500, 6499]],
  ])('the wraps: %s', (_what, states, from, end, wraps) => {
    expect(loopWraps(states, from, end)).toEqual(wraps);
  });

  it('the trainer\'s passes shorten as the speed grows, and a new state starts its own wraps', () => {
    // 2 s passes at speed 1, 1 s at speed 2 (the target); sent back to the loop's start mid-pass at 5600
    const trained = state({ startPosition: 1000, loopStart: 1000, loopEnd: 3000, speedStep: 1, targetSpeed: 2 });
    const again = state({ startPosition: 1000, startServerTime: 5600, revision: 2, loopStart: 1000, loopEnd: 3000 });
    // The first state's next wrap would fall at 6000, but the state at 5600 replaces it. That is
    // 400 ms early, too far ahead to count as the room's own re-anchoring at a wrap, so 6000 is
    // dropped.
    expect(loopWraps([trained, again], 1000, 10_000)).toEqual([3000, 4000, 5000, 7600, 9600]);
  });
});

describe('wrapStep', () => {
  it.each<[string, Sample[], number | null]>([
    // reports at 0, 250, 500, 750, 1000 ms; the wrap at 600 ms
    ['a page 6 ms behind before and 2 ms ahead after: the wrap moved it by 8 ms', every250(-5, -5, -6, 2, 2), 8],
    ['a page that drifts the same on both sides shows no step', every250(4, 4, 4, 4, 4), 0],
    ['no report before the wrap within its window', every250(0, 0, 0, 0, 0).filter((s) => s.at < 300 || s.at > 600), null],
    ['no report after it', every250(1, 1, 1), null],
  ])('%s', (_what, samples, expected) => {
    // The window is [350, 1350), so the step compares the reports at 500 and 750 ms: 2 − (−6) = 8
    // in the first row. In the third row the report at 250 is too old to stand in for the missing
    // one at 500.
    expect(wrapStep(samples, 600, 250, 750)).toBe(expected);
  });
});
