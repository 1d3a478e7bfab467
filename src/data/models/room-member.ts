import * as v from 'valibot';
import { int, text, withDefault } from '../wire/wire-fields.js';
import { MAX_NICKNAME_LENGTH, MAX_USERNAME_LENGTH } from '../wire/wire-bounds.js';
import { type JsonObject } from './json-read.js';
import { readWith } from './read-with.js';

export interface RoomMemberFields {
  /** -1 for a connection that has not joined yet */
  userId: number;
  username: string;
  nickname: string;
  /** The member's connection dropped; the room keeps its place while it reconnects. */
  away?: boolean;
  /** This member's page could not load the room's current score. */
  scoreFailed?: boolean;
  /** Joined from the member page in a phone's browser, without an account. */
  guest?: boolean;
}

/** One connected person in a room. Immutable. */
export class RoomMember implements RoomMemberFields {
  readonly userId: number;
  readonly username: string;
  readonly nickname: string;
  /** Set only while away, so the written form stays what older peers know. */
  readonly away: true | undefined;
  /** Only ever true, or absent: a member whose page loaded the score carries no flag on the wire. */
  readonly scoreFailed?: true;
  /** Only ever true, or absent, so members and older peers read the same form as before. */
  readonly guest?: true;

  constructor(fields: RoomMemberFields) {
    this.userId = fields.userId;
    this.username = fields.username;
    this.nickname = fields.nickname;
    this.away = fields.away ? true : undefined;
    if (fields.scoreFailed) this.scoreFailed = true;
    if (fields.guest) this.guest = true;
    Object.freeze(this);
  }

  /** The same member, marked away (reconnecting) or back. */
  withAway(away: boolean): RoomMember {
    return away === (this.away === true) ? this : new RoomMember({ ...this, away });
  }

  /** This member with its score flag set or cleared. */
  withScoreFailed(failed: boolean): RoomMember {
    if (failed === (this.scoreFailed === true)) return this;
    // every other field as it is, flags other than this one included
    return new RoomMember({ ...this, scoreFailed: failed });
  }

  /** A connection that has not sent "join" yet. */
  static readonly placeholder: RoomMember = new RoomMember({ userId: -1, username: '', nickname: '' });

  /** Throws JsonReadError without "userId", when a key holds another JSON kind or a name is too long. */
  static fromJson(json: Readonly<Record<string, unknown>>): RoomMember {
    return readWith(roomMemberSchema, json, 'member');
  }

  toJson(): JsonObject {
    const json: JsonObject = { userId: this.userId, username: this.username, nickname: this.nickname };
    if (this.away) json.away = true;
    if (this.scoreFailed) json.scoreFailed = true;
    if (this.guest) json.guest = true;
    return json;
  }

  /** The name shown for this member: the nickname, or the username when it is empty. */
  get displayName(): string {
    return this.nickname !== '' ? this.nickname : this.username;
  }
}

/** A member's JSON form. */
export const roomMemberSchema = v.pipe(
  v.object({
    userId: int,
    username: withDefault(text(MAX_USERNAME_LENGTH), ''),
    nickname: withDefault(text(MAX_NICKNAME_LENGTH), ''),
    away: withDefault(v.boolean(), false),
    scoreFailed: withDefault(v.boolean(), false),
    guest: withDefault(v.boolean(), false),
  }),
  v.transform((fields) => new RoomMember(fields)),
);
