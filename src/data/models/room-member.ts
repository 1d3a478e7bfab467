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
}

/** One connected person in a room. Immutable. */
export class RoomMember implements RoomMemberFields {
  readonly userId: number;
  readonly username: string;
  readonly nickname: string;
  /** Set only while away, so the written form stays what older peers know. */
  readonly away: true | undefined;

  constructor(fields: RoomMemberFields) {
    this.userId = fields.userId;
    this.username = fields.username;
    this.nickname = fields.nickname;
    this.away = fields.away ? true : undefined;
    Object.freeze(this);
  }

  /** The same member, marked away (reconnecting) or back. */
  withAway(away: boolean): RoomMember {
    return away === (this.away === true) ? this : new RoomMember({ userId: this.userId, username: this.username, nickname: this.nickname, away });
  }

  /** A connection that has not sent "join" yet. */
  static readonly placeholder: RoomMember = new RoomMember({ userId: -1, username: '', nickname: '' });

  /** Throws JsonReadError without "userId", when a key holds another JSON kind or a name is too long. */
  static fromJson(json: Readonly<Record<string, unknown>>): RoomMember {
    return readWith(roomMemberSchema, json, 'member');
  }

  toJson(): JsonObject {
    return { userId: this.userId, username: this.username, nickname: this.nickname, ...(this.away ? { away: true } : {}) };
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
  }),
  v.transform((fields) => new RoomMember(fields)),
);
