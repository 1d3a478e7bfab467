import { type JsonObject, readInt, readStringOr } from './json-read.js';

export interface RoomMemberFields {
  /** -1 for a connection that has not joined yet */
  userId: number;
  username: string;
  nickname: string;
}

/** One connected person in a room. Immutable. */
export class RoomMember implements RoomMemberFields {
  readonly userId: number;
  readonly username: string;
  readonly nickname: string;

  constructor(fields: RoomMemberFields) {
    this.userId = fields.userId;
    this.username = fields.username;
    this.nickname = fields.nickname;
    Object.freeze(this);
  }

  /** A connection that has not sent "join" yet. */
  static readonly placeholder: RoomMember = new RoomMember({ userId: -1, username: '', nickname: '' });

  /** Throws JsonReadError without "userId" or when a key holds another JSON kind. */
  static fromJson(json: Readonly<Record<string, unknown>>): RoomMember {
    return new RoomMember({
      userId: readInt(json, 'userId'),
      username: readStringOr(json, 'username', ''),
      nickname: readStringOr(json, 'nickname', ''),
    });
  }

  toJson(): JsonObject {
    return { userId: this.userId, username: this.username, nickname: this.nickname };
  }

  /** The name shown for this member: the nickname, or the username when it is empty. */
  get displayName(): string {
    return this.nickname !== '' ? this.nickname : this.username;
  }
}
