import { asTypeError } from './api-response.js';
import { asString, readInt, readOptionalInt, readString, readStringOr, type JsonObject } from './json-read.js';

function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return asString(value, key);
}

/** An account as the server returns it; the tokens come only with a sign-in or registration. */
export class User {
  constructor(
    readonly id: number,
    readonly username: string,
    readonly nickname: string = '',
    readonly avatar: string | null = null,
    readonly phone: string | null = null,
    readonly token: string | null = null,
    readonly refreshToken: string | null = null,
  ) {}

  /** Throws TypeError for a missing `id` or `username` or any value of the wrong kind. */
  static fromJson(json: JsonObject): User {
    try {
      readOptionalInt(json, 'expiresIn'); // checked, not kept
      return new User(
        readInt(json, 'id'),
        readString(json, 'username'),
        readStringOr(json, 'nickname', ''),
        optionalText(json, 'avatar'),
        optionalText(json, 'phone'),
        optionalText(json, 'token'),
        optionalText(json, 'refreshToken'),
      );
    } catch (error) {
      throw asTypeError(error);
    }
  }

  /** The profile only: tokens are never written out. */
  toJson(): JsonObject {
    return { id: this.id, username: this.username, nickname: this.nickname, avatar: this.avatar, phone: this.phone };
  }
}
