import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from './migrations/migrations.js';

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

export class SchemaTooNewError extends Error {
  override name = 'SchemaTooNewError';
}

/** Opens (creating when needed) the account database and brings its schema up to date. */
function openDatabase(file: string, migrations: readonly Migration[]): Database.Database {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // password hashes live here: create the file readable by this user only
    closeSync(openSync(file, 'a', 0o600));
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const current = db.pragma('user_version', { simple: true }) as number;
  const latest = migrations.at(-1)?.version ?? 0;
  if (current > latest) {
    db.close();
    throw new SchemaTooNewError(`${file} has schema version ${current}, newer than this server knows (${latest}); use a newer account server`);
  }
  for (const step of migrations) {
    if (step.version <= current) continue;
    db.transaction(() => {
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
  return db;
}

const MAX_USER_ID = (1n << 53n) - 1n;

/** A random id in 1 .. 2^53-1, so ids tell nothing about how many accounts exist. */
function randomUserId(): number {
  for (;;) {
    const n = randomBytes(8).readBigUInt64BE() & MAX_USER_ID;
    if (n > 0n) return Number(n);
  }
}

function isConstraint(error: unknown, code: string): boolean {
  return error instanceof Database.SqliteError && error.code === code;
}

/** Users, sign-ins (token families) and token hashes in SQLite; prepared statements only. */
export class AccountStore {
  private readonly db: Database.Database;
  private readonly sql;

  constructor(file: string, private readonly now: () => number) {
    this.db = openDatabase(file, MIGRATIONS);
    const db = this.db;
    this.sql = {
      insertUser: db.prepare(
        'INSERT INTO users (id, username, password_hash, nickname, phone, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      userByName: db.prepare('SELECT id, username, password_hash, nickname, phone, avatar FROM users WHERE username = ?'),
      userById: db.prepare('SELECT id, username, password_hash, nickname, phone, avatar FROM users WHERE id = ?'),
      setNickname: db.prepare('UPDATE users SET nickname = ?, updated_at = ? WHERE id = ?'),
      setPhone: db.prepare('UPDATE users SET phone = ?, updated_at = ? WHERE id = ?'),
      deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
      insertSession: db.prepare('INSERT INTO sessions (user_id, created_at) VALUES (?, ?)'),
      insertToken: db.prepare('INSERT INTO tokens (hash, session_id, kind, expires_at) VALUES (?, ?, ?, ?)'),
      accessUser: db.prepare(
        `SELECT s.user_id AS userId FROM tokens t JOIN sessions s ON s.id = t.session_id
         WHERE t.hash = ? AND t.kind = 'access' AND t.revoked_at IS NULL AND s.revoked_at IS NULL AND t.expires_at > ?`,
      ),
      refreshToken: db.prepare(
        `SELECT t.session_id AS sessionId, t.expires_at AS expiresAt, t.revoked_at AS revokedAt,
                s.revoked_at AS sessionRevokedAt, s.user_id AS userId
         FROM tokens t JOIN sessions s ON s.id = t.session_id WHERE t.hash = ? AND t.kind = 'refresh'`,
      ),
      revokeSession: db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
      revokeSessionTokens: db.prepare('UPDATE tokens SET revoked_at = ? WHERE session_id = ? AND revoked_at IS NULL'),
      sessionOfToken: db.prepare('SELECT session_id AS sessionId FROM tokens WHERE hash = ?'),
      deleteExpiredTokens: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
      deleteEmptySessions: db.prepare('DELETE FROM sessions WHERE id NOT IN (SELECT DISTINCT session_id FROM tokens)'),
    };
  }

  /** The new user, or null when the name is taken (compared without case). */
  createUser(username: string, passwordHash: string, nickname: string, phone: string | null): UserRow | null {
    const now = this.now();
    for (let attempt = 0; attempt < 8; attempt++) {
      const id = randomUserId();
      try {
        this.sql.insertUser.run(id, username, passwordHash, nickname, phone, now, now);
        return { id, username, password_hash: passwordHash, nickname, phone, avatar: null };
      } catch (error) {
        if (isConstraint(error, 'SQLITE_CONSTRAINT_UNIQUE')) return null;
        if (!isConstraint(error, 'SQLITE_CONSTRAINT_PRIMARYKEY')) throw error;
      }
    }
    throw new Error('could not find a free user id');
  }

  findUserByName(username: string): UserRow | undefined {
    return this.sql.userByName.get(username) as UserRow | undefined;
  }

  findUser(id: number): UserRow | undefined {
    return this.sql.userById.get(id) as UserRow | undefined;
  }

  updateNickname(id: number, nickname: string): UserRow | undefined {
    this.sql.setNickname.run(nickname, this.now(), id);
    return this.findUser(id);
  }

  updatePhone(id: number, phone: string): UserRow | undefined {
    this.sql.setPhone.run(phone, this.now(), id);
    return this.findUser(id);
  }

  /** Removes the user; its sign-ins and tokens go with it (foreign keys cascade). */
  deleteUser(id: number): void {
    this.sql.deleteUser.run(id);
  }

  /** Starts a sign-in with its first access and refresh token. */
  openSession(userId: number, tokens: TokenHashes): void {
    this.db.transaction(() => {
      const sessionId = Number(this.sql.insertSession.run(userId, this.now()).lastInsertRowid);
      this.insertTokens(sessionId, tokens);
    })();
  }

  /** The user whose access token this is, when it is live. */
  userIdForAccess(accessHash: string): number | undefined {
    const row = this.sql.accessUser.get(accessHash, this.now()) as { userId: number } | undefined;
    return row?.userId;
  }

  /**
   * Swaps a live refresh token for a new pair inside the same sign-in. A token that was already
   * swapped means it leaked (or was replayed): the whole sign-in ends.
   */
  rotateRefresh(refreshHash: string, next: TokenHashes): RotateResult {
    return this.db.transaction((): RotateResult => {
      const now = this.now();
      const row = this.sql.refreshToken.get(refreshHash) as
        | { sessionId: number; expiresAt: number; revokedAt: number | null; sessionRevokedAt: number | null }
        | undefined;
      if (row === undefined) return 'invalid';
      if (row.revokedAt !== null) {
        this.revoke(row.sessionId, now);
        return 'reused';
      }
      if (row.sessionRevokedAt !== null || row.expiresAt <= now) return 'invalid';
      this.sql.revokeSessionTokens.run(now, row.sessionId);
      this.insertTokens(row.sessionId, next);
      return 'rotated';
    })();
  }

  /** Ends the sign-in that the token belongs to; unknown tokens change nothing. */
  revokeSessionOf(tokenHash: string): void {
    this.db.transaction(() => {
      const row = this.sql.sessionOfToken.get(tokenHash) as { sessionId: number } | undefined;
      if (row) this.revoke(row.sessionId, this.now());
    })();
  }

  /** Drops expired tokens (an expired refresh token is refused anyway) and empty sign-ins. */
  sweepExpired(): void {
    this.db.transaction(() => {
      this.sql.deleteExpiredTokens.run(this.now());
      this.sql.deleteEmptySessions.run();
    })();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private revoke(sessionId: number, now: number): void {
    this.sql.revokeSession.run(now, sessionId);
    this.sql.revokeSessionTokens.run(now, sessionId);
  }

  private insertTokens(sessionId: number, tokens: TokenHashes): void {
    this.sql.insertToken.run(tokens.accessHash, sessionId, 'access', tokens.accessExpiresAt);
    this.sql.insertToken.run(tokens.refreshHash, sessionId, 'refresh', tokens.refreshExpiresAt);
  }
}
