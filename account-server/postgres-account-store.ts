import pg from 'pg';
import { retryAfter, SchemaTooNewError, type AccountStore, type Admission, type Migration, type RotateResult, type SignInLimits, type TokenHashes, type UserRow } from './account-store.js';
import { POSTGRES_MIGRATIONS } from './migrations/postgres-migrations.js';
import { insertWithRandomId } from './insert-with-random-id.js';

const INT8 = 20;
// Ids and epoch-ms times are BIGINT columns holding values below 2^53: plain numbers.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 && format !== 'binary' ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** One lock per schema: instances starting at once migrate one after the other. */
const MIGRATION_LOCK = "SELECT pg_advisory_lock(hashtext('songguo-account-migrations:' || current_schema()))";
const MIGRATION_UNLOCK = "SELECT pg_advisory_unlock(hashtext('songguo-account-migrations:' || current_schema()))";

/**
 * A pooled client for the span of `work`. pg-pool takes its own error listener off a client it
 * lends out: a connection the server ends meanwhile (a restart, a failover) would otherwise emit
 * an "error" nobody hears and end the process. The failed query rejects on its own; the broken
 * client is thrown away instead of going back to the pool.
 */
async function withClient<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (error: Error) => {
    broken = error;
  };
  client.on('error', onError);
  try {
    return await work(client);
  } catch (error) {
    broken ??= error instanceof Error && isConnectionError(error) ? error : undefined;
    throw error;
  } finally {
    client.off('error', onError);
    client.release(broken);
  }
}

/** The connection itself failed (not a statement): the client must not be used again. */
function isConnectionError(error: Error): boolean {
  const code = (error as { code?: unknown }).code;
  return (typeof code === 'string' && /^(08|57P)/.test(code)) || /Connection terminated|ECONNRESET|EPIPE/.test(error.message);
}

/** Brings the schema up to the last of `migrations`; safe while other instances do the same. */
export async function migratePostgres(pool: pg.Pool, migrations: readonly Migration[]): Promise<void> {
  await withClient(pool, async (client) => {
    await client.query(MIGRATION_LOCK);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
      );
      const { rows } = await client.query<{ version: number | null }>('SELECT max(version) AS version FROM schema_migrations');
      const current = rows[0]?.version ?? 0;
      const latest = migrations.at(-1)?.version ?? 0;
      if (current > latest) {
        throw new SchemaTooNewError(`the database has schema version ${current}, newer than this server knows (${latest}); use a newer account server`);
      }
      for (const step of migrations) {
        if (step.version <= current) continue;
        await client.query('BEGIN');
        try {
          await client.query(step.sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [step.version, step.name]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query(MIGRATION_UNLOCK);
    }
  });
}

const USER_COLUMNS = 'u.id, u.username, u.password_hash, u.nickname, u.phone, u.avatar';

/** Every statement, by name: each connection prepares it once (no parse and plan per call). */
const SQL = {
  insertUser: 'INSERT INTO users (id, username, password_hash, nickname, phone, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $6, $6)',
  userByName: `SELECT ${USER_COLUMNS} FROM users u WHERE lower(u.username) = lower($1)`,
  userById: `SELECT ${USER_COLUMNS} FROM users u WHERE u.id = $1`,
  userForAccess: `SELECT ${USER_COLUMNS} FROM tokens t JOIN sessions s ON s.id = t.session_id JOIN users u ON u.id = s.user_id
    WHERE t.hash = $1 AND t.kind = 'access' AND t.revoked_at IS NULL AND s.revoked_at IS NULL AND t.expires_at > $2`,
  setNickname: `UPDATE users u SET nickname = $2, updated_at = $3 WHERE u.id = $1 RETURNING ${USER_COLUMNS}`,
  setPhone: `UPDATE users u SET phone = $2, updated_at = $3 WHERE u.id = $1 RETURNING ${USER_COLUMNS}`,
  deleteUser: 'DELETE FROM users WHERE id = $1',
  // a sign-in and its first two tokens in one statement
  openSession: `WITH s AS (INSERT INTO sessions (user_id, created_at) VALUES ($1, $2) RETURNING id)
    INSERT INTO tokens (hash, session_id, kind, expires_at)
    SELECT $3, s.id, 'access', $4::bigint FROM s UNION ALL SELECT $5, s.id, 'refresh', $6::bigint FROM s`,
  // the row lock makes a second presenter of the same token wait, then see it revoked
  lockRefresh: `SELECT t.session_id AS "sessionId", t.expires_at AS "expiresAt", t.revoked_at AS "revokedAt", s.revoked_at AS "sessionRevokedAt"
    FROM tokens t JOIN sessions s ON s.id = t.session_id WHERE t.hash = $1 AND t.kind = 'refresh' FOR UPDATE OF t, s`,
  insertTokens: "INSERT INTO tokens (hash, session_id, kind, expires_at) VALUES ($1, $2, 'access', $3), ($4, $2, 'refresh', $5)",
  revokeSession: 'UPDATE sessions SET revoked_at = $2 WHERE id = $1 AND revoked_at IS NULL',
  revokeSessionTokens: 'UPDATE tokens SET revoked_at = $2 WHERE session_id = $1 AND revoked_at IS NULL',
  sessionOfToken: 'SELECT session_id AS "sessionId" FROM tokens WHERE hash = $1',
  deleteExpiredTokens: 'DELETE FROM tokens WHERE expires_at <= $1',
  deleteEmptySessions: 'DELETE FROM sessions s WHERE NOT EXISTS (SELECT 1 FROM tokens t WHERE t.session_id = s.id)',
  // serialises attempts on the same name or address across every instance, until commit
  lockSignInKeys: "SELECT pg_advisory_xact_lock(hashtext('u:' || $1)), pg_advisory_xact_lock(hashtext('a:' || $2))",
  fullWindows: `SELECT
      (SELECT at FROM sign_in_failures WHERE scope = 'user' AND key = $1 AND at > $3 ORDER BY at DESC, id DESC LIMIT 1 OFFSET $4) AS "userAt",
      (SELECT at FROM sign_in_failures WHERE scope = 'address' AND key = $2 AND at > $5 ORDER BY at DESC, id DESC LIMIT 1 OFFSET $6) AS "addressAt"`,
  insertFailures: `WITH f AS (INSERT INTO sign_in_failures (scope, key, at) VALUES ('user', $1, $3), ('address', $2, $3) RETURNING id, scope)
    SELECT id FROM f WHERE scope = 'address'`,
  signInSucceeded: "DELETE FROM sign_in_failures WHERE (scope = 'user' AND key = $1) OR id = $2",
  deleteOldFailures: 'DELETE FROM sign_in_failures WHERE at <= $1',
} as const;

type Statement = keyof typeof SQL;
const prepared = (name: Statement, values: unknown[] = []): pg.QueryConfig => ({ name, text: SQL[name], values });

function isUniqueViolation(error: unknown, constraint: string): boolean {
  const e = error as { code?: unknown; constraint?: unknown };
  return e.code === '23505' && e.constraint === constraint;
}

export interface PostgresStoreOptions {
  /** `postgres://USER[:PASSWORD]@HOST:PORT/DB`; libpq's query options (sslmode, options=...) apply. */
  url: string;
  /** Connections per instance; default 10. */
  poolSize?: number;
}

/** The shared store of many instances: PostgreSQL through a pool. */
export class PostgresAccountStore implements AccountStore {
  private constructor(
    readonly pool: pg.Pool,
    private readonly now: () => number,
  ) {}

  /** Connects and migrates; rejects when the database cannot be reached. */
  static async open(options: PostgresStoreOptions, now: () => number): Promise<PostgresAccountStore> {
    const pool = PostgresAccountStore.pool(options);
    try {
      await migratePostgres(pool, POSTGRES_MIGRATIONS);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresAccountStore(pool, now);
  }

  /** A pool with this store's settings (numbers for BIGINT), also for tools and benchmarks. */
  static pool(options: PostgresStoreOptions): pg.Pool {
    const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10, types, connectionTimeoutMillis: 10_000 });
    // an idle connection the server dropped must not take the process down
    pool.on('error', (error) => console.error(`[account] a PostgreSQL connection failed while idle: ${error.message}`));
    return pool;
  }

  async createUser(username: string, passwordHash: string, nickname: string, phone: string | null): Promise<UserRow | null> {
    const now = this.now();
    const id = await insertWithRandomId(async (candidate) => {
      try {
        await this.pool.query(prepared('insertUser', [candidate, username, passwordHash, nickname, phone, now]));
        return 'inserted';
      } catch (error) {
        if (isUniqueViolation(error, 'users_username')) return 'name taken';
        if (isUniqueViolation(error, 'users_pkey')) return 'id taken';
        throw error;
      }
    });
    return id === null ? null : { id, username, password_hash: passwordHash, nickname, phone, avatar: null };
  }

  async findUserByName(username: string): Promise<UserRow | undefined> {
    return (await this.pool.query<UserRow>(prepared('userByName', [username]))).rows[0];
  }

  async findUser(id: number): Promise<UserRow | undefined> {
    return (await this.pool.query<UserRow>(prepared('userById', [id]))).rows[0];
  }

  async userForAccess(accessHash: string): Promise<UserRow | undefined> {
    return (await this.pool.query<UserRow>(prepared('userForAccess', [accessHash, this.now()]))).rows[0];
  }

  async updateNickname(id: number, nickname: string): Promise<UserRow | undefined> {
    return (await this.pool.query<UserRow>(prepared('setNickname', [id, nickname, this.now()]))).rows[0];
  }

  async updatePhone(id: number, phone: string): Promise<UserRow | undefined> {
    return (await this.pool.query<UserRow>(prepared('setPhone', [id, phone, this.now()]))).rows[0];
  }

  async deleteUser(id: number): Promise<void> {
    await this.pool.query(prepared('deleteUser', [id]));
  }

  async openSession(userId: number, tokens: TokenHashes): Promise<void> {
    await this.pool.query(prepared('openSession', [userId, this.now(), tokens.accessHash, tokens.accessExpiresAt, tokens.refreshHash, tokens.refreshExpiresAt]));
  }

  rotateRefresh(refreshHash: string, next: TokenHashes): Promise<RotateResult> {
    return this.transaction(async (client) => {
      const now = this.now();
      const { rows } = await client.query<{ sessionId: number; expiresAt: number; revokedAt: number | null; sessionRevokedAt: number | null }>(prepared('lockRefresh', [refreshHash]));
      const row = rows[0];
      if (row === undefined) return 'invalid';
      if (row.revokedAt !== null) {
        await client.query(prepared('revokeSession', [row.sessionId, now]));
        await client.query(prepared('revokeSessionTokens', [row.sessionId, now]));
        return 'reused';
      }
      if (row.sessionRevokedAt !== null || row.expiresAt <= now) return 'invalid';
      await client.query(prepared('revokeSessionTokens', [row.sessionId, now]));
      await client.query(prepared('insertTokens', [next.accessHash, row.sessionId, next.accessExpiresAt, next.refreshHash, next.refreshExpiresAt]));
      return 'rotated';
    });
  }

  revokeSessionOf(tokenHash: string): Promise<void> {
    return this.transaction(async (client) => {
      const { rows } = await client.query<{ sessionId: number }>(prepared('sessionOfToken', [tokenHash]));
      const row = rows[0];
      if (row === undefined) return;
      const now = this.now();
      await client.query(prepared('revokeSession', [row.sessionId, now]));
      await client.query(prepared('revokeSessionTokens', [row.sessionId, now]));
    });
  }

  admitSignIn(userKey: string, address: string, limits: SignInLimits): Promise<Admission> {
    return this.transaction(async (client): Promise<Admission> => {
      await client.query(prepared('lockSignInKeys', [userKey, address]));
      // read the clock once the lock is held: an attempt that waited is counted at its turn
      const now = this.now();
      const { rows } = await client.query<{ userAt: number | null; addressAt: number | null }>(prepared('fullWindows', [
        userKey,
        address,
        now - limits.user.windowMs,
        limits.user.maxFailures - 1,
        now - limits.address.windowMs,
        limits.address.maxFailures - 1,
      ]));
      const wait = Math.max(retryAfter(rows[0]?.userAt, limits.user, now), retryAfter(rows[0]?.addressAt, limits.address, now));
      if (wait > 0) return { admitted: false, retryAfterMs: wait };
      const inserted = await client.query<{ id: number }>(prepared('insertFailures', [userKey, address, now]));
      return { admitted: true, addressMark: inserted.rows[0]!.id };
    });
  }

  async signInSucceeded(userKey: string, addressMark: number): Promise<void> {
    await this.pool.query(prepared('signInSucceeded', [userKey, addressMark]));
  }

  sweepExpired(failuresBefore: number): Promise<void> {
    return this.transaction(async (client) => {
      await client.query(prepared('deleteExpiredTokens', [this.now()]));
      await client.query(prepared('deleteEmptySessions'));
      await client.query(prepared('deleteOldFailures', [failuresBefore]));
    });
  }

  private closing: Promise<void> | undefined;

  close(): Promise<void> {
    this.closing ??= this.pool.end();
    return this.closing;
  }

  private transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return withClient(this.pool, async (client) => {
      await client.query('BEGIN');
      try {
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }
}
