/*
 * Checks the tick-to-millisecond conversion, first on hand-made tempo lists whose times can be
 * worked out on paper, then against a score that alphaTab itself parses and turns into MIDI. The
 * last case ties the map to the library's real event shape and tick positions, which the hand-made
 * lists can't show.
 */
import * as alphaTab from '@coderline/alphatab';
import { describe, expect, it } from 'vitest';
import { TEMPO_CHANGE_EVENT, TempoMap } from './tempo-map.js';

describe('TempoMap', () => {
  it('counts 120 bpm before the first tempo event', () => {
    const map = new TempoMap(960, []);
    expect(map.msAt(960)).toBe(500);
    expect(map.msAt(3840)).toBe(2000);
  });

  it('follows tempo changes in any input order', () => {
    const map = new TempoMap(480, [
      { tick: 1920, microsPerQuarter: 1_000_000 }, // 60 bpm from bar 2
      { tick: 0, microsPerQuarter: 600_000 }, // 100 bpm
    ]);
    expect(map.msAt(0)).toBe(0);
    // Four quarters of 480 ticks at 600 ms each give 2400; one more quarter at the new 1000 ms
    // gives 3400 below.
    expect(map.msAt(1920)).toBe(2400);
    expect(map.msAt(2400)).toBe(3400);
  });

  it('reads only tempo events of a MIDI event list', () => {
    const map = TempoMap.fromMidiEvents(960, [
      { type: 128, tick: 0 },
      { type: TEMPO_CHANGE_EVENT, tick: 0, microSecondsPerQuarterNote: 250_000 },
    ]);
    expect(map.msAt(960)).toBe(250);
  });

  it('puts bar starts where alphaTab plays them, across tempo and metre changes', () => {
    const tex = [
      '\\tempo 120',
      '.',
      '\\track "Guitar"',
      '\\instrument 25',
      ':4 0.6 0.6 0.6 0.6 | 0.6 0.6 0.6 0.6 | \\tempo 60 0.6 0.6 0.6 0.6 | 0.6 0.6 0.6 0.6 | \\ts 3 4 0.6 0.6 0.6 | 0.6.1',
    ].join('\n');
    const settings = new alphaTab.Settings();
    const score = alphaTab.importer.ScoreLoader.loadAlphaTex(tex, settings);
    const midi = new alphaTab.midi.MidiFile();
    const generator = new alphaTab.midi.MidiFileGenerator(score, settings, new alphaTab.midi.AlphaSynthMidiFileHandler(midi));
    generator.generate();
    const map = TempoMap.fromMidiEvents(midi.division, midi.events as unknown as { type: number; tick: number }[]);
    const starts = score.masterBars.map((bar) => map.msAt(generator.tickLookup.getMasterBarStart(bar) + midi.tickShift));
    // Two 4/4 bars at 120 bpm last 2000 ms each, two at 60 bpm 4000 each, and the 3/4 bar 3000.
    expect(starts).toEqual([0, 2000, 4000, 8000, 12000, 15000]);
  });
});
