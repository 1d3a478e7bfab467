import * as v from 'valibot';
import { int, text, withDefault } from '../wire/wire-fields.js';
import { MAX_TRACK_NAME_LENGTH } from '../wire/wire-bounds.js';
import { type JsonObject } from './json-read.js';
import { readWith } from './read-with.js';

export interface GpTrackFields {
  index: number;
  name: string;
  shortName: string;
  isPercussion: boolean;
}

/** One track of the loaded score, numbered as the score page numbers it. Immutable. */
export class GpTrack implements GpTrackFields {
  readonly index: number;
  readonly name: string;
  readonly shortName: string;
  readonly isPercussion: boolean;

  constructor(fields: GpTrackFields) {
    this.index = fields.index;
    this.name = fields.name;
    this.shortName = fields.shortName;
    this.isPercussion = fields.isPercussion;
    Object.freeze(this);
  }

  /** Throws JsonReadError without "index", when a key holds another JSON kind or a name is too long. */
  static fromJson(json: Readonly<Record<string, unknown>>): GpTrack {
    return readWith(gpTrackSchema, json, 'track');
  }

  toJson(): JsonObject {
    return { index: this.index, name: this.name, shortName: this.shortName, isPercussion: this.isPercussion };
  }
}

/** A track's JSON form. */
export const gpTrackSchema = v.pipe(
  v.object({
    index: int,
    name: withDefault(text(MAX_TRACK_NAME_LENGTH), ''),
    shortName: withDefault(text(MAX_TRACK_NAME_LENGTH), ''),
    isPercussion: withDefault(v.boolean(), false),
  }),
  v.transform((fields) => new GpTrack(fields)),
);
