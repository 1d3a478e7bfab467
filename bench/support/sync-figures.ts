// The sync benchmark's measures: each page report against the room's true playhead, error
// figures, and the time a page takes to settle again after a disturbance.
import { playheadAt, playheadPointAt, positionDifference } from '../../src/data/playback/playhead.js';
import type { PlaybackState } from '../../src/data/models/playback-state.js';
import { percentile, round1 } from './stats.js';

/** One report of a page, judged: heard position minus the room's position at that instant. */
export interface Sample {
  at: number;
  errorMs: number;
  burnerOn: boolean;
}

export interface Figures {
  samples: number;
  p50Ms: number | null;
  p95Ms: number | null;
  worstMs: number | null;
}

/** What "settled" means. */
export interface SettleRule {
  /** Within this many ms of the room ... */
  bandMs: number;
  /** ... for at least this long. */
  stayMs: number;
  /** A page that said nothing for this long went quiet (not sounding, or its thread held). */
  quietMs: number;
}

/** The state in force at epoch ms `at`: the last one, in the room's order, anchored at or before it. */
export function stateAt(states: readonly PlaybackState[], at: number): PlaybackState | null {
  let found: PlaybackState | null = null;
  for (const s of states) {
    if (s.startServerTime > 0 && s.startServerTime <= at) found = s;
  }
  return found;
}

/**
 * The reports made while both the page and the room played, judged against the room; the count
 * of reports that played while the room stood (a pause on its way) is returned beside them.
 */
export function judgeReports(
  reports: readonly { position: number; at: number; playing: boolean }[],
  states: readonly PlaybackState[],
  burnerOnAt: (at: number) => boolean,
): { samples: Sample[]; playingWhileRoomStood: number } {
  const samples: Sample[] = [];
  let playingWhileRoomStood = 0;
  for (const r of reports) {
    if (!r.playing) continue;
    const s = stateAt(states, r.at);
    if (!s || !s.isPlaying) {
      playingWhileRoomStood++;
      continue;
    }
    // across a loop's wrap, the short way round
    samples.push({ at: r.at, errorMs: positionDifference(s.line, r.position, playheadAt(s.line, r.at)), burnerOn: burnerOnAt(r.at) });
  }
  return { samples, playingWhileRoomStood };
}

/** p50, p95 and worst of |error|. */
export function figuresOf(samples: readonly Sample[]): Figures {
  const abs = samples.map((s) => Math.abs(s.errorMs)).sort((a, b) => a - b);
  if (abs.length === 0) return { samples: 0, p50Ms: null, p95Ms: null, worstMs: null };
  return { samples: abs.length, p50Ms: round1(percentile(abs, 50)), p95Ms: round1(percentile(abs, 95)), worstMs: round1(abs.at(-1)!) };
}

/**
 * Time from `from` until the page is in the band and stays there for `stayMs`, by its reports
 * in [from, end): 0 when it never left the band nor went quiet; null when it did not settle.
 */
export function recoveryOf(samples: readonly Sample[], from: number, end: number, rule: SettleRule): number | null {
  const seen = samples.filter((s) => s.at >= from && s.at < end);
  const inBand = (s: Sample) => Math.abs(s.errorMs) <= rule.bandMs;
  for (let i = 0; i < seen.length; i++) {
    if (!inBand(seen[i]!)) continue;
    let j = i;
    while (j + 1 < seen.length && inBand(seen[j + 1]!)) j++;
    if (seen[j]!.at - seen[i]!.at >= rule.stayMs) {
      const quietFirst = seen[i]!.at - from > rule.quietMs;
      return i === 0 && !quietFirst ? 0 : seen[i]!.at - from;
    }
    i = j;
  }
  return null;
}

/** The longest stretch in [from, end) without a report, counted from `from`; null without reports. */
export function longestGap(samples: readonly Sample[], from: number, end: number): number | null {
  const times = samples.filter((s) => s.at >= from && s.at < end).map((s) => s.at);
  if (times.length === 0) return null;
  let gap = times[0]! - from;
  for (let i = 1; i < times.length; i++) gap = Math.max(gap, times[i]! - times[i - 1]!);
  return round1(gap);
}

/** A new state this close before a wrap is the room's own state for that wrap. */
const REANCHOR_AT_WRAP_MS = 50;

/** The instants in [from, end) at which the room's playhead wrapped from a loop's end to its start. */
export function loopWraps(states: readonly PlaybackState[], from: number, end: number): number[] {
  const wraps: number[] = [];
  let t = from;
  while (t < end) {
    const s = stateAt(states, t);
    const next = s && s.isPlaying ? playheadPointAt(s.line, t).nextWrapAt : null;
    // the state in force may change before its next wrap: look again from the next state's start
    const later = states.find((x) => x.startServerTime > t)?.startServerTime ?? Number.POSITIVE_INFINITY;
    if (next === null || next >= later) {
      // the room re-anchors at a wrap itself, its whole ms a little before the exact instant
      if (next !== null && next < end && next - later < REANCHOR_AT_WRAP_MS) wraps.push(next);
      if (later === Number.POSITIVE_INFINITY) break;
      t = later;
      continue;
    }
    if (next >= end) break;
    wraps.push(next);
    t = next + 1;
  }
  return wraps;
}

/**
 * What a wrap itself did to a page: its error in the first report after the wrap minus its error
 * in the last one before it, both within [at − beforeMs, at + afterMs); null without both. A page
 * that drifts is still off by as much after the wrap: the step shows only the wrap's own part.
 */
export function wrapStep(samples: readonly Sample[], at: number, beforeMs: number, afterMs: number): number | null {
  let before: Sample | null = null;
  let after: Sample | null = null;
  for (const s of samples) {
    if (s.at >= at - beforeMs && s.at < at && (!before || s.at > before.at)) before = s;
    if (s.at >= at && s.at < at + afterMs && (!after || s.at < after.at)) after = s;
  }
  return before && after ? round1(after.errorMs - before.errorMs) : null;
}
