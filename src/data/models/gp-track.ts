import { type JsonObject, readBoolOr, readInt, readStringOr } from './json-read.js';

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

  /** Throws JsonReadError without "index" or when a key holds another JSON kind. */
  static fromJson(json: Readonly<Record<string, unknown>>): GpTrack {
    return new GpTrack({
      index: readInt(json, 'index'),
      name: readStringOr(json, 'name', ''),
      shortName: readStringOr(json, 'shortName', ''),
      isPercussion: readBoolOr(json, 'isPercussion', false),
    });
  }

  toJson(): JsonObject {
    return { index: this.index, name: this.name, shortName: this.shortName, isPercussion: this.isPercussion };
  }
}
