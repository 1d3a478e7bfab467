/**
 * Where a room's playhead stands: the one formula every device uses (the host's room, each
 * member's view model, each score page), so no two places can disagree on it. A line may loop
 * between two score positions, speed up by a step on every wrap (the speed trainer), and start
 * in the future after a count-in: such a line stands at its start until then. (Without one, the
 * line runs back before its start, as it always has.)
 */
import { roundHalfAwayFromZero } from '../models/json-read.js';

/** Score ms [start, end): the playhead wraps from `end` back to `start`. */
export interface PlayheadLoop {
  readonly start: number;
  readonly end: number;
}

/** On every wrap the speed grows by `step`, up to `target`. */
export interface PlayheadTrainer {
  readonly step: number;
  readonly target: number;
}

/** A playhead line: standing at `startPosition`, or moving from it at `speed` since `startTime`. */
export interface PlayheadLine {
  readonly isPlaying: boolean;
  /** Score ms at `startTime`. */
  readonly startPosition: number;
  /** The instant the line starts from, on the clock `time` is read with; 0 = never anchored. */
  readonly startTime: number;
  /** Score ms per clock ms (in the current pass of a loop). */
  readonly speed: number;
  readonly loop?: PlayheadLoop | null;
  readonly trainer?: PlayheadTrainer | null;
  /** Clock ms of count-in clicks before `startTime` (0: none). */
  readonly countInMs?: number;
}

/** Where a line is at one instant. */
export interface PlayheadPoint {
  /** Score ms, exact. */
  position: number;
  /** The speed in force. */
  speed: number;
  /** Wraps since the line's start. */
  wraps: number;
  /** The next wrap's instant, or null when the line does not wrap. */
  nextWrapAt: number | null;
}

/** Clock ms since the line's start at `time`; a count-in's line does not move before it. */
function elapsedAt(line: PlayheadLine, time: number): number {
  const elapsed = time - line.startTime;
  return line.countInMs && elapsed < 0 ? 0 : elapsed;
}

/** True when the line moves: playing and anchored to an instant. */
export function isMoving(line: PlayheadLine): boolean {
  return line.isPlaying && line.startTime !== 0;
}

/** The loop a line wraps in, or null when it plays straight on. */
export function activeLoop(line: PlayheadLine): PlayheadLoop | null {
  const loop = line.loop;
  if (!loop || !(loop.end > loop.start) || line.startPosition >= loop.end) return null;
  return loop;
}

/** The speed of the pass after one at `speed`. Rounded so that every device gets the same one. */
export function nextPassSpeed(speed: number, trainer: PlayheadTrainer | null | undefined): number {
  if (!trainer || !(trainer.step > 0) || speed >= trainer.target) return speed;
  return Math.min(trainer.target, Math.round((speed + trainer.step) * 1e6) / 1e6);
}

/** Passes at most walked one by one before the speed has settled (25 % to 400 % in 1 % steps). */
const MAX_WALKED_PASSES = 400;

/** The line at `time`: position, speed, wraps so far and the next wrap. */
export function playheadPointAt(line: PlayheadLine, time: number): PlayheadPoint {
  if (!isMoving(line)) return { position: line.startPosition, speed: line.speed, wraps: 0, nextWrapAt: null };
  const loop = activeLoop(line);
  const elapsed = elapsedAt(line, time);
  if (!loop) return { position: line.startPosition + elapsed * line.speed, speed: line.speed, wraps: 0, nextWrapAt: null };
  let speed = line.speed;
  let passStart = line.startTime;
  let from = line.startPosition;
  let wraps = 0;
  const length = loop.end - loop.start;
  for (;;) {
    const wrapAt = passStart + (loop.end - from) / speed;
    const t = line.startTime + elapsedAt(line, time);
    if (t < wrapAt) return { position: from + (t - passStart) * speed, speed, wraps, nextWrapAt: wrapAt };
    const next = nextPassSpeed(speed, line.trainer);
    wraps++;
    passStart = wrapAt;
    from = loop.start;
    if (next === speed || wraps > MAX_WALKED_PASSES) {
      // the speed no longer changes: the remaining passes are all alike
      const pass = length / speed;
      const whole = Math.floor((t - passStart) / pass);
      wraps += whole;
      passStart += whole * pass;
      const at = t - passStart;
      return { position: loop.start + at * speed, speed, wraps, nextWrapAt: passStart + pass };
    }
    speed = next;
  }
}

/** The playhead at `time`, exact (fractional ms); not clamped to the score. */
export function playheadAt(line: PlayheadLine, time: number): number {
  if (!isMoving(line)) return line.startPosition;
  if (!activeLoop(line)) return line.startPosition + elapsedAt(line, time) * line.speed;
  return playheadPointAt(line, time).position;
}

/**
 * The room's integer form of `playheadAt`: the moved part rounded to the nearest ms, halves away
 * from zero, as the room's messages carry whole milliseconds.
 */
export function roomPlayheadAt(line: PlayheadLine, time: number): number {
  if (!isMoving(line)) return line.startPosition;
  if (!activeLoop(line)) return line.startPosition + roundHalfAwayFromZero(elapsedAt(line, time) * line.speed);
  const point = playheadPointAt(line, time);
  const loop = line.loop!;
  const base = point.wraps === 0 ? line.startPosition : loop.start;
  const moved = roundHalfAwayFromZero(point.position - base);
  return Math.min(base + moved, loop.end - 1);
}

/** `a − b` for two positions on a line: across a loop's wrap, the short way round. */
export function positionDifference(line: PlayheadLine, a: number, b: number): number {
  const d = a - b;
  const loop = activeLoop(line);
  if (!loop) return d;
  const length = loop.end - loop.start;
  if (d > length / 2) return d - length;
  if (d < -length / 2) return d + length;
  return d;
}
