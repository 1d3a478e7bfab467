export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  nickname: string;
  phone: string | null;
  avatar: string | null;
}

/** A pair of token hashes with their expiry times (epoch ms). */
export interface TokenHashes {
  accessHash: string;
  accessExpiresAt: number;
  refreshHash: string;
  refreshExpiresAt: number;
}

export type RotateResult = 'rotated' | 'invalid' | 'reused';

export interface SignInLimit {
  maxFailures: number;
  windowMs: number;
}

/** The two sliding windows a sign-in passes: one per user name, one per client address. */
export interface SignInLimits {
  user: SignInLimit;
  address: SignInLimit;
}

/** What a sign-in attempt may do: go ahead (its failure already counted) or wait. */
export type Admission = { admitted: true; addressMark: number } | { admitted: false; retryAfterMs: number };

export class SchemaTooNewError extends Error {
  override name = 'SchemaTooNewError';
}

/** One schema step; applied in order, each in its own transaction. Never edit a shipped step: add one. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/**
 * Everything the account server keeps. All of it lives in the database, so any number of
 * instances on one database agree: users, sign-ins (token families), token hashes and the
 * failed sign-ins that the limits count. Times are the caller's clock (epoch ms).
 */
export interface AccountStore {
  /** The new user, or null when the name is taken (compared without case). */
  createUser(username: string, passwordHash: string, nickname: string, phone: string | null): Promise<UserRow | null>;
  findUserByName(username: string): Promise<UserRow | undefined>;
  findUser(id: number): Promise<UserRow | undefined>;
  /** The user whose live access token this is. */
  userForAccess(accessHash: string): Promise<UserRow | undefined>;
  updateNickname(id: number, nickname: string): Promise<UserRow | undefined>;
  updatePhone(id: number, phone: string): Promise<UserRow | undefined>;
  /** Removes the user; its sign-ins and tokens go with it. */
  deleteUser(id: number): Promise<void>;
  /** Starts a sign-in with its first access and refresh token. */
  openSession(userId: number, tokens: TokenHashes): Promise<void>;
  /**
   * Swaps a live refresh token for a new pair inside the same sign-in, in one transaction: of
   * two instances presented the same token at once, one rotates and the other sees a reuse. A
   * token that was already swapped means it leaked (or was replayed): the whole sign-in ends.
   */
  rotateRefresh(refreshHash: string, next: TokenHashes): Promise<RotateResult>;
  /** Ends the sign-in that the token belongs to; unknown tokens change nothing. */
  revokeSessionOf(tokenHash: string): Promise<void>;
  /**
   * Checks both windows and, when neither is full, counts a failure against both before the
   * password is checked, atomically: sign-ins sent in parallel, to any instance, cannot all
   * pass the gate.
   */
  admitSignIn(userKey: string, address: string, limits: SignInLimits): Promise<Admission>;
  /** A sign-in that succeeded: the name's failures are forgotten, the address's own count taken back. */
  signInSucceeded(userKey: string, addressMark: number): Promise<void>;
  /** Drops expired tokens, empty sign-ins and failures older than `failuresBefore`. */
  sweepExpired(failuresBefore: number): Promise<void>;
  close(): Promise<void>;
}

/** Wait time for a window whose `maxFailures`-th newest failure happened at `at` (none: 0). */
export function retryAfter(at: number | null | undefined, limit: SignInLimit, now: number): number {
  if (at === null || at === undefined) return 0;
  return Math.max(1, at + limit.windowMs - now);
}
