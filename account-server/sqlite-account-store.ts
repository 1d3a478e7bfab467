/*
 * Keeps users, sessions, token hashes and sign-in failures in one SQLite database. Opening comes
 * first, then migration, then the preparing of the statements, because SQLite can only compile a
 * statement against tables that exist. Tokens hang on a session, and both carry a revocation time,
 * so ending a session marks the session row and its tokens together. Methods that write several
 * rows do so in one synchronous transaction, which commits on return and rolls back on a throw.
 * Times come from the injected clock, so expiry and failure windows share one time base.
 */
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { retryAfter, SchemaTooNewError, type AccountStore, type Admission, type Migration, type RotateResult, type SignInLimits, type TokenHashes, type UserRow } from './account-store.js';
import { SQLITE_MIGRATIONS } from './migrations/sqlite-migrations.js';
import { insertWithRandomId } from './insert-with-random-id.js';

/** Brings the schema of an open database up to the last of `migrations`. */
export function migrateSqlite(db: Database.Database, migrations: readonly Migration[], label: string): void {
  // SQLite keeps this integer in the database header and starts it at 0, so a new file runs the
  // steps from the first one.
  const current = db.pragma('user_version', { simple: true }) as number;
  // Takes the last entry as the newest, so the list must be in ascending version order.
  const latest = migrations.at(-1)?.version ?? 0;
  if (current > latest) {
    throw new SchemaTooNewError(`${label} has schema version ${current}, newer than this server knows (${latest}); use a newer account server`);
  }
  for (const step of migrations) {
    if (step.version <= current) continue;
    // The script and its version number commit together. With version 2 stored and steps 1 to 3,
    // only step 3 runs; if it throws, the file stays at 2 and the next start tries step 3 again.
    db.transaction(() => {
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
}

/** Opens (creating when needed) the account database file. */
export function openSqliteFile(file: string): Database.Database {
  // The in-memory name is not a path; treating it as one would leave a stray file of that name on
  // disk.
  if (file !== ':memory:') {
    // Both modes apply only to what is created here; an existing directory or file keeps its
    // permissions. Append mode creates a missing file without truncating an existing one.
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // password hashes live here: create the file readable by this user only
    closeSync(openSync(file, 'a', 0o600));
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode this may lose the latest commits on a power cut, but does not corrupt the
  // database.
  db.pragma('synchronous = NORMAL');
  // Foreign key enforcement belongs to the connection, not the file, so it is set at each opening.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for another connection's lock before failing with a busy error.
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * Compares the extended result code, which tells a duplicate unique column from a duplicate
 * primary key.
 */
function isConstraint(error: unknown, code: string): boolean {
  return error instanceof Database.SqliteError && error.code === code;
}

/**
 * The prefix keeps `id` unambiguous in joins, so a query using this list must alias `users` as
 * `u`.
 */
const USER_COLUMNS = 'u.id, u.username, u.password_hash, u.nickname, u.phone, u.avatar';

/** The embedded default: one SQLite file in WAL mode, for one process; prepared statements only. */
export class SqliteAccountStore implements AccountStore {
  private readonly db: Database.Database;
  private readonly sql;

  constructor(file: string, private readonly now: () => number) {
    const db = openSqliteFile(file);
    try {
      migrateSqlite(db, SQLITE_MIGRATIONS, file);
    } catch (error) {
      // The field is not assigned yet, so no later `close` could release this handle.
      db.close();
      throw error;
    }
    this.db = db;
    this.sql = {
      insertUser: db.prepare(
        'INSERT INTO users (id, username, password_hash, nickname, phone, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      userByName: db.prepare(`SELECT ${USER_COLUMNS} FROM users u WHERE u.username = ?`),
      userById: db.prepare(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`),
      userForAccess: db.prepare(
        `SELECT ${USER_COLUMNS} FROM tokens t JOIN sessions s ON s.id = t.session_id JOIN users u ON u.id = s.user_id
         WHERE t.hash = ? AND t.kind = 'access' AND t.revoked_at IS NULL AND s.revoked_at IS NULL AND t.expires_at > ?`,
      ),
      setNickname: db.prepare('UPDATE users SET nickname = ?, updated_at = ? WHERE id = ?'),
      setPhone: db.prepare('UPDATE users SET phone = ?, updated_at = ? WHERE id = ?'),
      deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
      insertSession: db.prepare('INSERT INTO sessions (user_id, created_at) VALUES (?, ?)'),
      insertToken: db.prepare('INSERT INTO tokens (hash, session_id, kind, expires_at) VALUES (?, ?, ?, ?)'),
      refreshToken: db.prepare(
        `SELECT t.session_id AS sessionId, t.expires_at AS expiresAt, t.revoked_at AS revokedAt, s.revoked_at AS sessionRevokedAt
         FROM tokens t JOIN sessions s ON s.id = t.session_id WHERE t.hash = ? AND t.kind = 'refresh'`,
      ),
      revokeSession: db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
      revokeSessionTokens: db.prepare('UPDATE tokens SET revoked_at = ? WHERE session_id = ? AND revoked_at IS NULL'),
      sessionOfToken: db.prepare('SELECT session_id AS sessionId FROM tokens WHERE hash = ?'),
      deleteExpiredTokens: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
      deleteEmptySessions: db.prepare('DELETE FROM sessions WHERE NOT EXISTS (SELECT 1 FROM tokens t WHERE t.session_id = sessions.id)'),
      // the maxFailures-th newest failure inside the window: present only when the window is full
      fullWindow: db.prepare('SELECT at FROM sign_in_failures WHERE scope = ? AND key = ? AND at > ? ORDER BY at DESC, id DESC LIMIT 1 OFFSET ?'),
      insertFailure: db.prepare('INSERT INTO sign_in_failures (scope, key, at) VALUES (?, ?, ?)'),
      forgetUserFailures: db.prepare("DELETE FROM sign_in_failures WHERE scope = 'user' AND key = ?"),
      deleteFailure: db.prepare('DELETE FROM sign_in_failures WHERE id = ?'),
      deleteOldFailures: db.prepare('DELETE FROM sign_in_failures WHERE at <= ?'),
    };
  }

  async createUser(username: string, passwordHash: string, nickname: string, phone: string | null): Promise<UserRow | null> {
    const now = this.now();
    // The insert itself is the uniqueness test, which leaves no gap between a lookup and the
    // write. The two constraint codes tell the helper whether the name or only the candidate id
    // collided; other errors pass through.
    const id = await insertWithRandomId(async (candidate) => {
      try {
        this.sql.insertUser.run(candidate, username, passwordHash, nickname, phone, now, now);
        return 'inserted';
      } catch (error) {
        if (isConstraint(error, 'SQLITE_CONSTRAINT_UNIQUE')) return 'name taken';
        if (isConstraint(error, 'SQLITE_CONSTRAINT_PRIMARYKEY')) return 'id taken';
        throw error;
      }
    });
    return id === null ? null : { id, username, password_hash: passwordHash, nickname, phone, avatar: null };
  }

  async findUserByName(username: string): Promise<UserRow | undefined> {
    return this.sql.userByName.get(username) as UserRow | undefined;
  }

  async findUser(id: number): Promise<UserRow | undefined> {
    return this.sql.userById.get(id) as UserRow | undefined;
  }

  async userForAccess(accessHash: string): Promise<UserRow | undefined> {
    return this.sql.userForAccess.get(accessHash, this.now()) as UserRow | undefined;
  }

  /**
   * An unknown id updates no row, and the read that follows then gives undefined.
   */
  async updateNickname(id: number, nickname: string): Promise<UserRow | undefined> {
    this.sql.setNickname.run(nickname, this.now(), id);
    return this.findUser(id);
  }

  async updatePhone(id: number, phone: string): Promise<UserRow | undefined> {
    this.sql.setPhone.run(phone, this.now(), id);
    return this.findUser(id);
  }

  async deleteUser(id: number): Promise<void> {
    this.sql.deleteUser.run(id);
  }

  async openSession(userId: number, tokens: TokenHashes): Promise<void> {
    // Without the transaction, a failing token insert would leave a session with no tokens.
    this.db.transaction(() => {
      const sessionId = Number(this.sql.insertSession.run(userId, this.now()).lastInsertRowid);
      this.insertTokens(sessionId, tokens);
    })();
  }

  async rotateRefresh(refreshHash: string, next: TokenHashes): Promise<RotateResult> {
    return this.db.transaction((): RotateResult => {
      const now = this.now();
      const row = this.sql.refreshToken.get(refreshHash) as
        | { sessionId: number; expiresAt: number; revokedAt: number | null; sessionRevokedAt: number | null }
        | undefined;
      if (row === undefined) return 'invalid';
      // Tested before expiry, so replaying a rotated token ends the whole session even when that
      // token has also expired. The result is returned rather than thrown, because a throw would
      // roll the revocation back.
      if (row.revokedAt !== null) {
        this.revoke(row.sessionId, now);
        return 'reused';
      }
      if (row.sessionRevokedAt !== null || row.expiresAt <= now) return 'invalid';
      // Must precede the insert: it revokes each live token of the session, and would otherwise
      // hit the new pair too.
      this.sql.revokeSessionTokens.run(now, row.sessionId);
      this.insertTokens(row.sessionId, next);
      return 'rotated';
    })();
  }

  async revokeSessionOf(tokenHash: string): Promise<void> {
    this.db.transaction(() => {
      const row = this.sql.sessionOfToken.get(tokenHash) as { sessionId: number } | undefined;
      if (row) this.revoke(row.sessionId, this.now());
    })();
  }

  async admitSignIn(userKey: string, address: string, limits: SignInLimits): Promise<Admission> {
    // one synchronous transaction: nothing else runs between the check and the count
    return this.db.transaction((): Admission => {
      const now = this.now();
      const full = (scope: 'user' | 'address', key: string): number => {
        const limit = limits[scope];
        // With `maxFailures` 5 the offset is 4, so a row comes back only if at least five failures
        // lie in the window. A failure exactly `windowMs` old no longer counts.
        const row = this.sql.fullWindow.get(scope, key, now - limit.windowMs, limit.maxFailures - 1) as { at: number } | undefined;
        return retryAfter(row?.at, limit, now);
      };
      // Both scopes are read before anything is written, so a refused attempt adds no failure and
      // does not lengthen the wait.
      const wait = Math.max(full('user', userKey), full('address', address));
      if (wait > 0) return { admitted: false, retryAfterMs: wait };
      // The attempt is counted as a failure up front; `signInSucceeded` takes it back.
      this.sql.insertFailure.run('user', userKey, now);
      const addressMark = Number(this.sql.insertFailure.run('address', address, now).lastInsertRowid);
      return { admitted: true, addressMark };
    })();
  }

  async signInSucceeded(userKey: string, addressMark: number): Promise<void> {
    this.db.transaction(() => {
      this.sql.forgetUserFailures.run(userKey);
      // Removes only this attempt's mark, so other failures from the same address still count.
      this.sql.deleteFailure.run(addressMark);
    })();
  }

  async sweepExpired(failuresBefore: number): Promise<void> {
    this.db.transaction(() => {
      // Expired tokens go first, so a session that loses its last one is removed in the same
      // sweep. Revoked tokens stay until they expire, which lets `rotateRefresh` recognise reuse.
      this.sql.deleteExpiredTokens.run(this.now());
      this.sql.deleteEmptySessions.run();
      // The bound is inclusive; a value later than the start of the longest window would delete
      // failures that still count.
      this.sql.deleteOldFailures.run(failuresBefore);
    })();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  /**
   * Rows already revoked keep their first revocation time. Callers wrap this in a transaction so
   * both updates land together.
   */
  private revoke(sessionId: number, now: number): void {
    this.sql.revokeSession.run(now, sessionId);
    this.sql.revokeSessionTokens.run(now, sessionId);
  }

  private insertTokens(sessionId: number, tokens: TokenHashes): void {
    this.sql.insertToken.run(tokens.accessHash, sessionId, 'access', tokens.accessExpiresAt);
    this.sql.insertToken.run(tokens.refreshHash, sessionId, 'refresh', tokens.refreshExpiresAt);
  }
}
