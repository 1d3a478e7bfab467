import { platform } from '../platform/platform.js';
import type { StoredValue } from '../platform/key-value-store.js';
import type { SecureStore } from '../platform/secure-store.js';
import { decodeSignIn, encodeSignIn, OLD_IDENTITY_KEYS, OLD_TOKEN_KEYS, SIGN_IN_KEY, type SignInRecord } from './sign-in-record.js';

/** What a sign-in or registration answer gives to keep: each token only when the server sent it. */
export interface SignInToSave {
  token?: string;
  refreshToken?: string;
  /** Access token lifetime in seconds, when the server said. */
  expiresIn?: number;
  userId: number;
  username: string;
  nickname: string;
}

type Identity = Pick<SignInRecord, 'user_id' | 'username' | 'nickname'>;

// Changes of the record are read-modify-write: one at a time per store, so two callers that
// change different fields (a token renewal and a profile sync) both land.
const queues = new WeakMap<SecureStore, Promise<unknown>>();

async function readRecord(): Promise<SignInRecord> {
  return decodeSignIn(await platform('secure').read(SIGN_IN_KEY)) ?? {};
}

function serially(work: (secure: SecureStore) => Promise<void>): Promise<void> {
  const secure = platform('secure');
  const run = (queues.get(secure) ?? Promise.resolve()).then(() => work(secure));
  queues.set(secure, run.catch(() => undefined));
  return run;
}

/**
 * The stored record to build on; a damaged one (which no reader can use) counts as none, so a
 * new sign-in replaces it instead of failing for good.
 */
async function readableRecord(secure: SecureStore): Promise<SignInRecord | undefined> {
  const text = await secure.read(SIGN_IN_KEY);
  try {
    return decodeSignIn(text);
  } catch (error) {
    if (error instanceof TypeError) return undefined;
    throw error;
  }
}

/** Writes the record with the fields of `patch` that are given; the others stay. */
async function change(patch: SignInRecord): Promise<void> {
  await serially(async (secure) => {
    const given = Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined)) as SignInRecord;
    await secure.write(SIGN_IN_KEY, encodeSignIn({ ...(await readableRecord(secure)), ...given }));
  });
  // an identity still kept the old way would hide the one the record now holds
  if (patch.user_id !== undefined && (await oldIdentity()) !== undefined) await removeOldIdentity();
}

function expiry(expiresIn: number | undefined): number | undefined {
  return expiresIn === undefined ? undefined : platform('clock').now() + expiresIn * 1000;
}

/**
 * The identity of a sign-in kept the old way (three key-value entries), which the device host
 * moves into the record at its start; read as it stands until then. Undefined when there is none.
 */
async function oldIdentity(): Promise<Identity | undefined> {
  const store = platform('keyValue');
  const [userId, username, nickname] = await Promise.all(OLD_IDENTITY_KEYS.map((key) => store.get(key)));
  if (userId === undefined && username === undefined && nickname === undefined) return undefined;
  if (userId !== undefined && typeof userId !== 'number') throw new TypeError(`stored "user_id" is not a number (${typeof userId}); the key-value store is damaged`);
  return { user_id: userId, username: text('username', username), nickname: text('nickname', nickname) };
}

async function removeOldIdentity(): Promise<void> {
  const store = platform('keyValue');
  for (const key of OLD_IDENTITY_KEYS) await store.remove(key);
}

function text(key: string, value: StoredValue | undefined): string | undefined {
  if (value === undefined || typeof value === 'string') return value;
  throw new TypeError(`stored "${key}" is not text (${typeof value}); the key-value store is damaged`);
}

/** Both places asked at once (one round trip through the device API, not two). */
async function identity(): Promise<Identity> {
  const [old, record] = await Promise.allSettled([oldIdentity(), readRecord()]);
  if (old.status === 'rejected') throw old.reason;
  if (old.value !== undefined) return old.value;
  if (record.status === 'rejected') throw record.reason;
  return record.value;
}

/**
 * The sign-in kept between launches: one record in the secure store (tokens, expiry, user id,
 * user name, nickname), written whole by every change. `undefined` means never written,
 * distinct from the empty text.
 */
export class TokenStorage {
  private constructor() {}

  static saveToken(token: string): Promise<void> {
    return change({ auth_token: token });
  }

  static async getToken(): Promise<string | undefined> {
    return (await readRecord()).auth_token;
  }

  static async hasToken(): Promise<boolean> {
    const token = await TokenStorage.getToken();
    return token !== undefined && token !== '';
  }

  static saveRefreshToken(token: string): Promise<void> {
    return change({ refresh_token: token });
  }

  static async getRefreshToken(): Promise<string | undefined> {
    return (await readRecord()).refresh_token;
  }

  /** A renewal's tokens in one write: the refresh token only when given. */
  static saveTokens(token: string, refreshToken?: string, expiresIn?: number): Promise<void> {
    return change({ auth_token: token, refresh_token: refreshToken, expires_at: expiry(expiresIn) });
  }

  /** A new sign-in in one write; tokens the server did not send stay as they were. */
  static saveSignIn(signIn: SignInToSave): Promise<void> {
    return change({
      auth_token: signIn.token,
      refresh_token: signIn.refreshToken,
      expires_at: expiry(signIn.expiresIn),
      user_id: signIn.userId,
      username: signIn.username,
      nickname: signIn.nickname,
    });
  }

  /** Id, user name and nickname in one write, so readers never see them apart. */
  static saveUserInfo(userId: number, username: string, nickname: string): Promise<void> {
    return change({ user_id: userId, username, nickname });
  }

  static async getUserId(): Promise<number | undefined> {
    return (await identity()).user_id;
  }

  static async getUsername(): Promise<string | undefined> {
    return (await identity()).username;
  }

  static async getNickname(): Promise<string | undefined> {
    return (await identity()).nickname;
  }

  /** When the stored access token expires (epoch ms), when the server said. */
  static async getExpiresAt(): Promise<number | undefined> {
    return (await readRecord()).expires_at;
  }

  /** Ends the sign-in: the record (tokens with it) at once, then any copy kept the old way. */
  static async clearAll(): Promise<void> {
    await serially(async (secure) => {
      await secure.delete(SIGN_IN_KEY);
      for (const key of OLD_TOKEN_KEYS) await secure.delete(key);
    });
    await removeOldIdentity();
  }
}
