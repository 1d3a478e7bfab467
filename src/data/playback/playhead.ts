/**
 * Where a room's playhead stands: the one formula every device uses (the host's room, each
 * member's view model, each score page), so no two places can disagree on it.
 */
import { roundHalfAwayFromZero } from '../models/json-read.js';

/** A playhead line: standing at `startPosition`, or moving from it at `speed` since `startTime`. */
export interface PlayheadLine {
  readonly isPlaying: boolean;
  /** Score ms at `startTime`. */
  readonly startPosition: number;
  /** The instant the line starts from, on the clock `time` is read with; 0 = never anchored. */
  readonly startTime: number;
  /** Score ms per clock ms. */
  readonly speed: number;
}

/** True when the line moves: playing and anchored to an instant. */
export function isMoving(line: PlayheadLine): boolean {
  return line.isPlaying && line.startTime !== 0;
}

/** The playhead at `time`, exact (fractional ms); not clamped to the score. */
export function playheadAt(line: PlayheadLine, time: number): number {
  if (!isMoving(line)) return line.startPosition;
  return line.startPosition + (time - line.startTime) * line.speed;
}

/**
 * The room's integer form of `playheadAt`: the moved part rounded to the nearest ms, halves away
 * from zero, as the room's messages carry whole milliseconds.
 */
export function roomPlayheadAt(line: PlayheadLine, time: number): number {
  if (!isMoving(line)) return line.startPosition;
  return line.startPosition + roundHalfAwayFromZero((time - line.startTime) * line.speed);
}
