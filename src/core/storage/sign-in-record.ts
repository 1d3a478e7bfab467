/**
 * A whole sign-in as one secure-store value, so one write replaces it: a crash leaves the old
 * sign-in or the new one, never a token without its user. Its fields carry the key names the
 * sign-in was once kept under one by one; an absent field was never written (not empty).
 */
export interface SignInRecord {
  auth_token?: string;
  refresh_token?: string;
  /** When the access token expires, epoch ms (from the server's `expiresIn`). */
  expires_at?: number;
  user_id?: number;
  username?: string;
  nickname?: string;
}

/** The secure store's key for the record. */
export const SIGN_IN_KEY = 'sign_in';

/** Where a sign-in was kept before it was one record: two secure keys ... */
export const OLD_TOKEN_KEYS = ['auth_token', 'refresh_token'] as const;
/** ... and three key-value entries. */
export const OLD_IDENTITY_KEYS = ['user_id', 'username', 'nickname'] as const;

const TEXT_FIELDS = ['auth_token', 'refresh_token', 'username', 'nickname'] as const;
const NUMBER_FIELDS = ['expires_at', 'user_id'] as const;

function damaged(why: string): TypeError {
  return new TypeError(`the stored sign-in is damaged: ${why}`);
}

/** The record as stored text: present fields only. */
export function encodeSignIn(record: SignInRecord): string {
  const out: Record<string, string | number> = {};
  for (const key of [...TEXT_FIELDS, ...NUMBER_FIELDS]) {
    const value = record[key];
    if (value !== undefined) out[key] = value;
  }
  return JSON.stringify(out);
}

/** The record in stored text; undefined when none is stored. Throws TypeError for damaged text. */
export function decodeSignIn(text: string | undefined): SignInRecord | undefined {
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw damaged('not JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw damaged('not a JSON object');
  const json = parsed as Record<string, unknown>;
  const record: SignInRecord = {};
  for (const key of TEXT_FIELDS) {
    const value = json[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') throw damaged(`"${key}" is not text`);
    record[key] = value;
  }
  for (const key of NUMBER_FIELDS) {
    const value = json[key];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw damaged(`"${key}" is not an integer`);
    record[key] = value;
  }
  return record;
}
