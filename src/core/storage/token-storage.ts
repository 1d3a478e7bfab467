import { platform } from '../platform/platform.js';
import type { StoredValue } from '../platform/key-value-store.js';

const AUTH_TOKEN = 'auth_token';
const REFRESH_TOKEN = 'refresh_token';
const USER_ID = 'user_id';
const USERNAME = 'username';
const NICKNAME = 'nickname';

function text(key: string, value: StoredValue | undefined): string | undefined {
  if (value === undefined || typeof value === 'string') return value;
  throw new TypeError(`stored "${key}" is not text (${typeof value}); the key-value store is damaged`);
}

/**
 * The sign-in state kept between launches. Tokens go to the secure store, the user's identity to
 * the ordinary key-value store. `undefined` means never written, distinct from the empty text.
 */
export class TokenStorage {
  private constructor() {}

  static saveToken(token: string): Promise<void> {
    return platform('secure').write(AUTH_TOKEN, token);
  }

  static getToken(): Promise<string | undefined> {
    return platform('secure').read(AUTH_TOKEN);
  }

  static async hasToken(): Promise<boolean> {
    const token = await TokenStorage.getToken();
    return token !== undefined && token !== '';
  }

  static saveRefreshToken(token: string): Promise<void> {
    return platform('secure').write(REFRESH_TOKEN, token);
  }

  static getRefreshToken(): Promise<string | undefined> {
    return platform('secure').read(REFRESH_TOKEN);
  }

  /** Writes id, user name, nickname one after the other, so readers never see them out of order. */
  static async saveUserInfo(userId: number, username: string, nickname: string): Promise<void> {
    const store = platform('keyValue');
    await store.set(USER_ID, userId);
    await store.set(USERNAME, username);
    await store.set(NICKNAME, nickname);
  }

  static async getUserId(): Promise<number | undefined> {
    const value = await platform('keyValue').get(USER_ID);
    if (value === undefined || typeof value === 'number') return value;
    throw new TypeError(`stored "${USER_ID}" is not a number (${typeof value}); the key-value store is damaged`);
  }

  static async getUsername(): Promise<string | undefined> {
    return text(USERNAME, await platform('keyValue').get(USERNAME));
  }

  static async getNickname(): Promise<string | undefined> {
    return text(NICKNAME, await platform('keyValue').get(NICKNAME));
  }

  /** Ends the sign-in: tokens first, then the identity, each removal finished before the next. */
  static async clearAll(): Promise<void> {
    const secure = platform('secure');
    const store = platform('keyValue');
    await secure.delete(AUTH_TOKEN);
    await secure.delete(REFRESH_TOKEN);
    await store.remove(USER_ID);
    await store.remove(USERNAME);
    await store.remove(NICKNAME);
  }
}
