// The room's practice settings: the count-in, the A–B loop and the speed trainer. Any member
// changes them, the room keeps and broadcasts them ("practice"), and the playback state carries
// what of them shapes the playhead (the loop and the trainer).
import * as v from 'valibot';
import {
  MAX_BAR_INDEX,
  MAX_COUNT_IN_BARS,
  MAX_POSITION_MS,
  MAX_SPEED,
  MAX_TRAINER_STEP,
  MIN_LOOP_MS,
  MIN_SPEED,
  MIN_TRAINER_STEP,
} from '../wire/wire-bounds.js';
import { intIn, realIn, withDefault } from '../wire/wire-fields.js';

/** Bars `startBar` to `endBar` (0-based, both played), as score ms [startMs, endMs). */
export interface LoopSetting {
  readonly startBar: number;
  readonly endBar: number;
  readonly startMs: number;
  readonly endMs: number;
}

/** From `startSpeed`, `step` faster on every pass, up to `targetSpeed`. */
export interface TrainerSetting {
  readonly startSpeed: number;
  readonly step: number;
  readonly targetSpeed: number;
}

export interface PracticeSettings {
  /** Bars of clicks before the music comes in: 0, 1 or 2. */
  readonly countInBars: number;
  readonly loop: LoopSetting | null;
  readonly trainer: TrainerSetting | null;
}

export const NO_PRACTICE: PracticeSettings = Object.freeze({ countInBars: 0, loop: null, trainer: null });

export function isDefaultPractice(p: PracticeSettings): boolean {
  return p.countInBars === 0 && p.loop === null && p.trainer === null;
}

const bar = intIn(0, MAX_BAR_INDEX);
const position = intIn(0, MAX_POSITION_MS);
const speed = realIn(MIN_SPEED, MAX_SPEED);

export const loopSettingSchema = v.pipe(
  v.object({ startBar: bar, endBar: bar, startMs: position, endMs: position }),
  v.check((l) => l.endBar >= l.startBar && l.endMs - l.startMs >= MIN_LOOP_MS, 'a loop runs forward, at least its shortest length'),
  v.readonly(),
);

export const trainerSettingSchema = v.pipe(
  v.object({ startSpeed: speed, step: realIn(MIN_TRAINER_STEP, MAX_TRAINER_STEP), targetSpeed: speed }),
  v.check((t) => t.targetSpeed >= t.startSpeed, 'a trainer speeds up'),
  v.readonly(),
);

export const countInBarsSchema = intIn(0, MAX_COUNT_IN_BARS);

/** The fields of "practice" (and of a join answer's): each defaults to off. */
export const practiceFields = {
  countInBars: withDefault(countInBarsSchema, 0),
  loop: withDefault(loopSettingSchema, null),
  trainer: withDefault(trainerSettingSchema, null),
};
