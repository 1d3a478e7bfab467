/** MIDI ticks to milliseconds of score time (speed 1), from the tempo changes of a MIDI file. */

/** `MidiEventType.TempoChange` of alphaTab. */
export const TEMPO_CHANGE_EVENT = 81;
const DEFAULT_MICROS_PER_QUARTER = 500_000; // 120 bpm until the first tempo event

export interface MidiEventLike {
  readonly type: number;
  readonly tick: number;
  readonly microSecondsPerQuarterNote?: number;
}

/**
 * One stretch of constant tempo: `ms` is the score time at `tick`, and the tempo holds until the
 * next segment's tick.
 */
interface Segment {
  tick: number;
  ms: number;
  microsPerQuarter: number;
}

export class TempoMap {
  private readonly segments: Segment[];

  constructor(
    private readonly division: number,
    tempoChanges: ReadonlyArray<{ tick: number; microsPerQuarter: number }>,
  ) {
    // Written as a negation so that NaN is refused too; `span` divides by this value.
    if (!(division > 0)) throw new RangeError(`MIDI division must be positive, got ${division}`);
    // Zero, negative and NaN tempos are dropped. The sort is stable, so changes on one tick keep
    // their input order.
    const sorted = [...tempoChanges].filter((t) => t.microsPerQuarter > 0).sort((a, b) => a.tick - b.tick);
    const segments: Segment[] = [{ tick: 0, ms: 0, microsPerQuarter: DEFAULT_MICROS_PER_QUARTER }];
    for (const change of sorted) {
      const last = segments[segments.length - 1];
      const tick = Math.max(change.tick, 0);
      const ms = last.ms + this.span(tick - last.tick, last.microsPerQuarter);
      // A change on the last segment's tick replaces it, so the later one wins, and one at tick 0
      // takes the place of the default. Ticks thus stay strictly ascending, as the search in
      // `segmentAt` needs.
      if (tick === last.tick) segments[segments.length - 1] = { tick, ms: last.ms, microsPerQuarter: change.microsPerQuarter };
      else segments.push({ tick, ms, microsPerQuarter: change.microsPerQuarter });
    }
    this.segments = segments;
  }

  static fromMidiEvents(division: number, events: Iterable<MidiEventLike>): TempoMap {
    const changes: { tick: number; microsPerQuarter: number }[] = [];
    for (const e of events) {
      if (e.type === TEMPO_CHANGE_EVENT && typeof e.microSecondsPerQuarterNote === 'number') {
        changes.push({ tick: e.tick, microsPerQuarter: e.microSecondsPerQuarterNote });
      }
    }
    return new TempoMap(division, changes);
  }

  /** Quarter notes per minute in force at `tick`. */
  bpmAt(tick: number): number {
    return 60_000_000 / this.segmentAt(tick).microsPerQuarter;
  }

  /** Score time in ms at which `tick` is played. */
  msAt(tick: number): number {
    const seg = this.segmentAt(tick);
    return seg.ms + this.span(tick - seg.tick, seg.microsPerQuarter);
  }

  /**
   * Binary search for the last segment starting at or before `tick`; a negative tick falls to the
   * first one.
   */
  private segmentAt(tick: number): Segment {
    const segs = this.segments;
    let lo = 0;
    let hi = segs.length - 1;
    while (lo < hi) {
      // Rounded up: with lo 0 and hi 1, rounding down would give mid 0, and `lo = mid` would loop
      // forever.
      const mid = (lo + hi + 1) >> 1;
      if (segs[mid].tick <= tick) lo = mid;
      else hi = mid - 1;
    }
    return segs[lo];
  }

  private span(ticks: number, microsPerQuarter: number): number {
    // Dividing by 1000 turns microseconds into milliseconds: 960 ticks at division 960 and 500000
    // give 500 ms.
    return (ticks * microsPerQuarter) / (this.division * 1000);
  }
}
