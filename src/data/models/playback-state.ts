import * as v from 'valibot';
import { playheadPointAt, roomPlayheadAt, type PlayheadLine } from '../playback/playhead.js';
import { MAX_COUNT_IN_MS, MAX_PASS, MAX_POSITION_MS, MAX_SPEED, MAX_TRAINER_STEP, MIN_SPEED, MIN_TRAINER_STEP } from '../wire/wire-bounds.js';
import { int, intIn, jsonObject, realIn, withDefault } from '../wire/wire-fields.js';
import { type JsonObject } from './json-read.js';
import { readWith } from './read-with.js';

export interface PlaybackStateFields {
  isPlaying: boolean;
  /** ms from the start of the score */
  startPosition: number;
  /** host wall clock, ms since the epoch; 0 = never anchored */
  startServerTime: number;
  /** playhead ms per clock ms */
  speed: number;
  revision: number;
  /** The loop the playhead wraps in (score ms [loopStart, loopEnd)); null: none. */
  loopStart?: number | null;
  loopEnd?: number | null;
  /** The speed trainer: each wrap adds `speedStep` to the speed, up to `targetSpeed`. */
  speedStep?: number | null;
  targetSpeed?: number | null;
  /** The pass through the loop at `startServerTime`, from 1. */
  pass?: number;
  /** Host ms of count-in clicks before `startServerTime` (0: none). */
  countInMs?: number;
}

/** Where the room's playhead is and how it moves. Immutable. */
export class PlaybackState implements PlaybackStateFields {
  readonly isPlaying: boolean;
  readonly startPosition: number;
  readonly startServerTime: number;
  readonly speed: number;
  readonly revision: number;
  // The practice keys are absent (undefined) when unset, so a state's frame carries only the
  // five keys older peers know unless a loop, a trainer or a count-in is on.
  readonly loopStart: number | undefined;
  readonly loopEnd: number | undefined;
  readonly speedStep: number | undefined;
  readonly targetSpeed: number | undefined;
  /** The pass through the loop at `startServerTime`, from 1 (with a loop only). */
  readonly pass: number | undefined;
  readonly countInMs: number | undefined;

  constructor(fields: PlaybackStateFields) {
    this.isPlaying = fields.isPlaying;
    this.startPosition = fields.startPosition;
    this.startServerTime = fields.startServerTime;
    this.speed = fields.speed;
    this.revision = fields.revision;
    // a loop needs both ends in order, a trainer both values
    const looped = fields.loopStart != null && fields.loopEnd != null && fields.loopEnd > fields.loopStart;
    this.loopStart = looped ? fields.loopStart! : undefined;
    this.loopEnd = looped ? fields.loopEnd! : undefined;
    const trained = looped && fields.speedStep != null && fields.targetSpeed != null;
    this.speedStep = trained ? fields.speedStep! : undefined;
    this.targetSpeed = trained ? fields.targetSpeed! : undefined;
    this.pass = looped ? (fields.pass ?? 1) : undefined;
    this.countInMs = fields.countInMs ? fields.countInMs : undefined;
    Object.freeze(this);
  }

  /** The one shared state before anything happened in a room. */
  static readonly initial: PlaybackState = new PlaybackState({
    isPlaying: false,
    startPosition: 0,
    startServerTime: 0,
    speed: 1.0,
    revision: 0,
  });

  /** Throws JsonReadError when a key holds another JSON kind or a value out of bounds. */
  static fromJson(json: Readonly<Record<string, unknown>>): PlaybackState {
    return readWith(playbackStateSchema, json, 'state');
  }

  /** The five keys every peer knows; the practice keys only when set (older peers ignore them). */
  toJson(): JsonObject {
    const json: JsonObject = {};
    for (const [key, value] of Object.entries(this)) if (value !== undefined) json[key] = value as number | boolean;
    return json;
  }

  /** The playhead at host time `hostTime` (not clamped to the score). */
  positionAt(hostTime: number): number {
    return roomPlayheadAt(this.line, hostTime);
  }

  /** The pass through the loop and its speed at host time `hostTime`. */
  passAt(hostTime: number): { pass: number; speed: number } {
    const point = playheadPointAt(this.line, hostTime);
    return { pass: (this.pass ?? 1) + point.wraps, speed: point.speed };
  }

  /** The same playhead anchored at `hostTime` (same revision): nothing moves for anyone. */
  reanchoredAt(hostTime: number): PlaybackState {
    const point = playheadPointAt(this.line, hostTime);
    return new PlaybackState({
      ...this.fields,
      startPosition: this.positionAt(hostTime),
      startServerTime: hostTime,
      speed: point.speed,
      pass: (this.pass ?? 1) + point.wraps,
      countInMs: 0,
    });
  }

  get fields(): PlaybackStateFields {
    return {
      isPlaying: this.isPlaying,
      startPosition: this.startPosition,
      startServerTime: this.startServerTime,
      speed: this.speed,
      revision: this.revision,
      loopStart: this.loopStart,
      loopEnd: this.loopEnd,
      speedStep: this.speedStep,
      targetSpeed: this.targetSpeed,
      pass: this.pass,
      countInMs: this.countInMs,
    };
  }

  /** This state as a playhead line on the host's clock. */
  get line(): PlayheadLine {
    return {
      isPlaying: this.isPlaying,
      startPosition: this.startPosition,
      startTime: this.startServerTime,
      speed: this.speed,
      loop: this.loopStart === undefined ? null : { start: this.loopStart, end: this.loopEnd! },
      trainer: this.speedStep === undefined ? null : { step: this.speedStep, target: this.targetSpeed! },
      countInMs: this.countInMs ?? 0,
    };
  }
}

export const initialPlaybackState = PlaybackState.initial;

/** A state's JSON form: positions within a day, speeds 0.25 to 4; the practice keys bounded too. */
export const playbackStateSchema = v.pipe(
  jsonObject(
    v.object({
      isPlaying: withDefault(v.boolean(), false),
    startPosition: withDefault(intIn(0, MAX_POSITION_MS), 0),
    startServerTime: withDefault(int, 0),
    speed: withDefault(realIn(MIN_SPEED, MAX_SPEED), 1.0),
    revision: withDefault(int, 0),
    loopStart: v.nullish(intIn(0, MAX_POSITION_MS)),
    loopEnd: v.nullish(intIn(0, MAX_POSITION_MS)),
    speedStep: v.nullish(realIn(MIN_TRAINER_STEP, MAX_TRAINER_STEP)),
    targetSpeed: v.nullish(realIn(MIN_SPEED, MAX_SPEED)),
    pass: withDefault(intIn(1, MAX_PASS), 1),
    countInMs: withDefault(intIn(0, MAX_COUNT_IN_MS), 0),
    }),
  ),
  v.transform((fields) => new PlaybackState(fields)),
);
