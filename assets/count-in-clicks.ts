// A count-in's clicks: the beats of the start bar's meter at its tempo (the room's speed
// applied), ending where the music comes in. Each click is put on the audio clock ahead of time,
// so it sounds at its instant whatever the page's thread does meanwhile.
import { barAt, beatMs, type BarInfo } from '../src/data/playback/bar-grid.js';
import type { PlayheadLine } from '../src/data/playback/playhead.js';

export type ClickBar = BarInfo;

export interface CountInSound {
  context(): AudioContext | null;
  bars(): readonly ClickBar[];
  volume(): number;
  /** This device's extra output delay: its clicks go that much earlier, like its music. */
  extraDelayMs(): number;
  toEpoch(pageMs: number): number;
  log(message: string): void;
}

/** A click this late is not made at all. */
const TOO_LATE_MS = 5;
const CLICK_MS = 40;

/** Page-clock instants of a line's count-in clicks, first to last; the first of each bar is accented. */
export function countInBeats(line: PlayheadLine, bars: readonly ClickBar[]): { at: number; accent: boolean }[] {
  if (!line.isPlaying || !line.countInMs) return [];
  const bar = barAt(bars, line.startPosition);
  if (!bar) return [];
  const beat = beatMs(bar, line.speed);
  const count = Math.max(1, Math.round(line.countInMs / beat));
  const beats: { at: number; accent: boolean }[] = [];
  for (let k = 0; k < count; k++) beats.push({ at: line.startTime - (count - k) * beat, accent: k % bar.numerator === 0 });
  return beats;
}

export class CountInClicks {
  private clicks: { node: OscillatorNode; at: number }[] = [];
  private line: PlayheadLine | null = null;
  /** Epoch ms of the clicks of the last count-in, as heard. */
  scheduled: number[] = [];

  constructor(private readonly sound: CountInSound) {}

  /**
   * A new line: its count-in is clicked (once), anything else silences clicks to come. The same
   * count-in re-anchored by a few ms (a better host clock estimate) keeps the clicks already
   * heard and moves only those to come: cutting one short, or clicking a beat twice, is heard.
   */
  follow(line: PlayheadLine, now: number): void {
    const previous = this.line;
    this.line = line;
    if (previous && line.countInMs && previous.countInMs === line.countInMs && previous.startTime === line.startTime && previous.isPlaying) return;
    const same =
      previous !== null &&
      previous.isPlaying &&
      line.isPlaying &&
      !!line.countInMs &&
      previous.countInMs === line.countInMs &&
      previous.startPosition === line.startPosition &&
      previous.speed === line.speed;
    const heard = same ? this.clicks.filter((c) => c.at <= now).length : 0;
    this.cancel(same ? now : Number.NEGATIVE_INFINITY);
    const all = countInBeats(line, this.sound.bars());
    const beats = same ? all.slice(heard) : all.filter((b) => b.at >= now - TOO_LATE_MS);
    if (same) this.scheduled = this.scheduled.slice(0, heard);
    if (beats.length === 0) return;
    const context = this.sound.context();
    if (!context) {
      this.sound.log('count-in not clicked: no audio output yet');
      return;
    }
    if (!same) this.scheduled = [];
    const toContext = contextClock(context);
    const early = this.sound.extraDelayMs();
    for (const b of beats) {
      const when = Math.max(context.currentTime, toContext(b.at - early));
      this.clicks.push({ node: click(context, when, b.accent, this.sound.volume()), at: b.at });
      this.scheduled.push(Math.round(this.sound.toEpoch(b.at) * 10) / 10);
    }
  }

  /** Stops the clicks still to come after page instant `after` (all of them by default). */
  cancel(after = Number.NEGATIVE_INFINITY): void {
    const kept: typeof this.clicks = [];
    for (const c of this.clicks) {
      if (c.at <= after) {
        kept.push(c);
        continue;
      }
      try {
        c.node.stop();
      } catch {
        // already over
      }
    }
    this.clicks = kept;
  }
}

/** Page-clock ms to the audio clock: the output's own timestamp says what is heard when. */
function contextClock(context: AudioContext): (pageMs: number) => number {
  const stamp = typeof context.getOutputTimestamp === 'function' ? context.getOutputTimestamp() : null;
  if (stamp && stamp.contextTime && stamp.performanceTime) {
    return (pageMs) => stamp.contextTime! + (pageMs - stamp.performanceTime!) / 1000;
  }
  const latency = (Number.isFinite(context.outputLatency) ? context.outputLatency : 0) + (context.baseLatency || 0);
  const at = performance.now();
  const time = context.currentTime;
  return (pageMs) => time + (pageMs - at) / 1000 - latency;
}

function click(context: AudioContext, when: number, accent: boolean, volume: number): OscillatorNode {
  const osc = context.createOscillator();
  const gain = context.createGain();
  osc.frequency.value = accent ? 1760 : 1320;
  gain.gain.setValueAtTime(0, when);
  gain.gain.linearRampToValueAtTime(volume, when + 0.002);
  gain.gain.exponentialRampToValueAtTime(0.001, when + CLICK_MS / 1000);
  osc.connect(gain).connect(context.destination);
  osc.start(when);
  osc.stop(when + CLICK_MS / 1000 + 0.01);
  return osc;
}
