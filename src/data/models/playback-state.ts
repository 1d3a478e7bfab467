import * as v from 'valibot';
import { roomPlayheadAt, type PlayheadLine } from '../playback/playhead.js';
import { MAX_POSITION_MS, MAX_SPEED, MIN_SPEED } from '../wire/wire-bounds.js';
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
}

/** Where the room's playhead is and how it moves. Immutable. */
export class PlaybackState implements PlaybackStateFields {
  readonly isPlaying: boolean;
  readonly startPosition: number;
  readonly startServerTime: number;
  readonly speed: number;
  readonly revision: number;

  constructor(fields: PlaybackStateFields) {
    this.isPlaying = fields.isPlaying;
    this.startPosition = fields.startPosition;
    this.startServerTime = fields.startServerTime;
    this.speed = fields.speed;
    this.revision = fields.revision;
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

  toJson(): JsonObject {
    return {
      isPlaying: this.isPlaying,
      startPosition: this.startPosition,
      startServerTime: this.startServerTime,
      speed: this.speed,
      revision: this.revision,
    };
  }

  /** The playhead at host time `hostTime` (not clamped to the score). */
  positionAt(hostTime: number): number {
    return roomPlayheadAt(this.line, hostTime);
  }

  /** This state as a playhead line on the host's clock. */
  get line(): PlayheadLine {
    return { isPlaying: this.isPlaying, startPosition: this.startPosition, startTime: this.startServerTime, speed: this.speed };
  }
}

export const initialPlaybackState = PlaybackState.initial;

/** A state's JSON form: positions within a day, speeds 0.25 to 4. */
export const playbackStateSchema = v.pipe(
  jsonObject(
    v.object({
      isPlaying: withDefault(v.boolean(), false),
    startPosition: withDefault(intIn(0, MAX_POSITION_MS), 0),
    startServerTime: withDefault(int, 0),
    speed: withDefault(realIn(MIN_SPEED, MAX_SPEED), 1.0),
    revision: withDefault(int, 0),
    }),
  ),
  v.transform((fields) => new PlaybackState(fields)),
);
