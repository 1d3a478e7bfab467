import type { KeyValueStore } from '../../src/core/platform/key-value-store.js';
import type { SecureStore } from '../../src/core/platform/secure-store.js';
import { decodeSignIn, encodeSignIn, OLD_IDENTITY_KEYS, OLD_TOKEN_KEYS, SIGN_IN_KEY, type SignInRecord } from '../../src/core/storage/sign-in-record.js';

/** Where earlier runs may have kept a sign-in. */
export interface OldPlaces {
  /** Stores that may hold a whole record: the 0600 file of a run without a keyring. */
  records: SecureStore[];
  /** Stores that may hold the two tokens under their own keys (the 0600 file). */
  tokens: SecureStore[];
  /** The keyring of versions that spoke to it through `secret-tool`; asked only for an old sign-in. */
  keyring: () => Promise<SecureStore | null>;
}

export interface MoveOptions {
  /** Where the sign-in is kept now. */
  into: SecureStore;
  old: OldPlaces;
  keyValue: KeyValueStore;
  /**
   * A store whose sign-in (or its absence, after a sign-out) is newer than `into`'s: the token
   * file of a last run that had no keyring. Its state becomes `into`'s.
   */
  newer?: SecureStore | null;
  log?: (line: string) => void;
}

/** Moved: the record was made from old copies. Cleaned: a record was there; old copies went. */
export type MoveResult = 'moved' | 'cleaned' | 'none';

/** What one store holds of a sign-in kept the old way, and which of its keys to remove. */
interface Found {
  store: SecureStore;
  keys: string[];
  record: SignInRecord;
}

async function tokensIn(store: SecureStore): Promise<Found> {
  const keys: string[] = [];
  const record: SignInRecord = {};
  for (const key of OLD_TOKEN_KEYS) {
    const value = await store.read(key);
    if (value === undefined) continue;
    keys.push(key);
    record[key] = value;
  }
  return { store, keys, record };
}

/**
 * Moves a sign-in stored the old way into the one record, once, so nobody is signed out by an
 * upgrade: the five keys (two tokens in a secure store, user id, name and nickname in the
 * key-value store), or a record in the 0600 file of a run without a keyring. The record is
 * written first; only then are the old copies removed, so a crash in between loses nothing and
 * the next start finishes the removal. A record already in place wins over anything older.
 */
export async function moveOldSignIn({ into, old, keyValue, newer, log }: MoveOptions): Promise<MoveResult> {
  if (newer) {
    // the last run kept its tokens in the file: a sign-in made or ended there is the latest
    const latest = decodeSignIn(await newer.read(SIGN_IN_KEY));
    if (latest) await into.write(SIGN_IN_KEY, encodeSignIn(latest));
    else await into.delete(SIGN_IN_KEY);
  }
  const identity: SignInRecord = {};
  const identityKeys: string[] = [];
  for (const key of OLD_IDENTITY_KEYS) {
    const value = await keyValue.get(key);
    if (value === undefined) continue;
    identityKeys.push(key);
    if (key === 'user_id' && typeof value === 'number') identity.user_id = value;
    if (key !== 'user_id' && typeof value === 'string') identity[key] = value;
  }

  let record = decodeSignIn(await into.read(SIGN_IN_KEY));
  const existing = record !== undefined;
  const oldRecords: SecureStore[] = [];
  for (const store of old.records) {
    const found = decodeSignIn(await store.read(SIGN_IN_KEY));
    if (found === undefined) continue;
    oldRecords.push(store);
    record ??= found;
  }

  // the old keyring is asked only when the key-value store shows a sign-in of those days
  const keyring = identityKeys.length > 0 ? await old.keyring() : null;
  const tokenPlaces = [...(keyring ? [keyring] : []), ...old.tokens];
  const tokens: Found[] = [];
  for (const store of tokenPlaces) {
    let found: Found;
    try {
      found = await tokensIn(store);
    } catch (error) {
      // moving the rest now would strand the tokens there for good: everything stays, and the
      // next start tries again
      throw new Error(`tokens stored the old way could not be read (${(error as Error).message}); nothing was moved`);
    }
    if (found.keys.length > 0) tokens.push(found);
  }
  // the first place the old version would have used (its keyring, else the file) holds its tokens
  record ??= tokens.length > 0 || identityKeys.length > 0 ? { ...tokens[0]?.record, ...identity } : undefined;

  if (record === undefined) return 'none';
  if (!existing) await into.write(SIGN_IN_KEY, encodeSignIn(record));
  const copies = oldRecords.length + tokens.length + identityKeys.length;
  for (const store of oldRecords) await store.delete(SIGN_IN_KEY);
  for (const found of tokens) for (const key of found.keys) await found.store.delete(key);
  for (const key of identityKeys) await keyValue.remove(key);
  if (!existing) {
    log?.('[storage] a sign-in stored the old way was moved into one record');
    return 'moved';
  }
  return copies > 0 ? 'cleaned' : 'none';
}
