/*
 * Runs account servers in one process against a shared database and checks that they act as one:
 * refresh tokens, sign-in limits, accounts and migrations must hold across instances. Each test
 * takes a fresh schema or temporary file, starts servers on it and talks to them over HTTP.
 * Schemas, servers and directories register their undo step in a shared list, which is emptied in
 * reverse after each test, so servers stop before their database goes away. The last group builds
 * a version 1 database by hand and lets a server upgrade it at start.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call } from '../src/data/repositories/test-support/account-fixture.js';
import { startAccountServer, type RunningAccountServer } from './account-server.js';
import { SQLITE_MIGRATIONS } from './migrations/sqlite-migrations.js';
import { POSTGRES_MIGRATIONS } from './migrations/postgres-migrations.js';
import { hashPassword } from './password-hasher.js';
import { migratePostgres, PostgresAccountStore } from './postgres-account-store.js';
import { migrateSqlite, openSqliteFile } from './sqlite-account-store.js';
import { freshSchema, postgresMissing, type TestSchema } from './test-support/test-postgres.js';

/**
 * Evaluated once at load, because skipIf needs its answer while the tests are being collected.
 */
const missing = postgresMissing();
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list as it is read, so no step runs again after the next test. Reverse
  // order ends a lock-holding client first, then the servers, then drops the schema.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function schema(): Promise<TestSchema> {
  const s = await freshSchema();
  cleanups.push(() => s.drop());
  return s;
}

/**
 * Starts n servers at the same moment, which also makes them compete over migrations. The options
 * are spread last, so they can replace db and env.
 */
async function instances(db: string, n: number, options: Partial<Parameters<typeof startAccountServer>[0]> = {}): Promise<RunningAccountServer[]> {
  const servers = await Promise.all(Array.from({ length: n }, () => startAccountServer({ db, env: {}, ...options })));
  cleanups.push(() => Promise.all(servers.map((s) => s.close())).then(() => undefined));
  return servers;
}

const post = (server: RunningAccountServer, path: string, body: unknown) => call(server.url + path, 'POST', body);
const profile = (server: RunningAccountServer, token: string) => call(`${server.url}/api/v1/user/profile`, 'GET', undefined, token);

describe.skipIf(missing)('instances on one PostgreSQL database', () => {
  it('a refresh token presented to two instances at once is accepted once, and the reuse ends that sign-in on both', async () => {
    const [a, b] = await instances((await schema()).url, 2);
    await post(a!, '/api/v1/auth/register', { username: 'racer', password: 'secret12' });
    // Each round signs in afresh, because the round before has ended its own sign-in. Eight rounds
    // give the two requests several chances to overlap in different ways.
    for (let round = 0; round < 8; round++) {
      // The sign-in alternates between instances: round 0 goes to b, round 1 to a.
      const signIn = (await post(round % 2 ? a! : b!, '/api/v1/auth/login', { username: 'racer', password: 'secret12' })).envelope.data as { refreshToken: string };
      const answers = await Promise.all([a!, b!].map((s) => post(s, '/api/v1/auth/refresh', { refreshToken: signIn.refreshToken })));
      const codes = answers.map((r) => r.envelope.code);
      // Which instance wins is open, so the codes are sorted before comparing.
      expect(codes.sort()).toEqual([200, 401]);
      const winner = answers.find((r) => r.envelope.code === 200)!.envelope.data as { token: string; refreshToken: string };
      for (const server of [a!, b!]) {
        // The losing request counts as reuse of a spent token, so even the tokens just handed to
        // the winner must be refused, by both instances.
        expect((await profile(server, winner.token)).envelope.code).toBe(401);
        expect((await post(server, '/api/v1/auth/refresh', { refreshToken: winner.refreshToken })).envelope.code).toBe(401);
      }
    }
  });

  it('the sign-in limits hold across instances, for guesses sent to both in parallel', async () => {
    const servers = await instances((await schema()).url, 2);
    await post(servers[0]!, '/api/v1/auth/register', { username: 'target', password: 'secret12' });
    // Six guesses go to each server. Separate counts of 5 would let 10 through to a 400; one
    // shared count gives five 400s and seven 429s.
    const codes = await Promise.all(
      Array.from({ length: 12 }, (_, i) => post(servers[i % 2]!, '/api/v1/auth/login', { username: 'target', password: 'wrong-pass' }).then((r) => r.envelope.code)),
    );
    expect(codes.filter((c) => c === 400)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(7);
    for (const server of servers) {
      // The password is right this time, so the 429 can only come from the shared count.
      expect((await post(server, '/api/v1/auth/login', { username: 'target', password: 'secret12' })).envelope.code).toBe(429);
    }
  });

  it('an instance sees the sign-ins, profile changes and deletions the other made', async () => {
    const [a, b] = await instances((await schema()).url, 2);
    const made = (await post(a!, '/api/v1/auth/register', { username: 'shared', password: 'secret12' })).envelope.data as { token: string };
    expect((await call(`${b!.url}/api/v1/user/profile`, 'PUT', { nickname: '贝斯手' }, made.token)).envelope.code).toBe(200);
    expect((await profile(a!, made.token)).envelope.data).toMatchObject({ nickname: '贝斯手' });
    // The name differs from the one made through the other instance only in case, and still
    // collides.
    expect((await post(b!, '/api/v1/auth/register', { username: 'SHARED', password: 'secret12' })).envelope.code).toBe(409);
    expect((await call(`${b!.url}/api/v1/user/account`, 'DELETE', undefined, made.token)).envelope.code).toBe(200);
    expect((await profile(a!, made.token)).envelope.code).toBe(401);
  });

  it('a connection the database ends inside a transaction fails that request only; the instance serves on', async () => {
    const s = await schema();
    const [a] = await instances(s.url, 1);
    await post(a!, '/api/v1/auth/register', { username: 'cut', password: 'secret12' });
    const signIn = (await post(a!, '/api/v1/auth/login', { username: 'cut', password: 'secret12' })).envelope.data as { refreshToken: string };
    // hold the tokens so the refresh waits inside its transaction, on a lent-out connection
    const holder = new pg.Client({ connectionString: s.url });
    await holder.connect();
    cleanups.push(() => holder.end());
    await holder.query('BEGIN');
    // The row locks last until the ROLLBACK below, so the refresh cannot get past them in the
    // meantime.
    await holder.query('SELECT 1 FROM tokens FOR UPDATE');
    // Not awaited here: the request cannot finish while the locks are held, and the code that ends
    // the wait comes later.
    const refreshing = post(a!, '/api/v1/auth/refresh', { refreshToken: signIn.refreshToken });
    let waiting: number | undefined;
    // Polls until the refresh is seen waiting for a lock, at most 200 times with 20 ms between,
    // about 4 seconds. Ending a connection before that point would not test a cut inside the
    // transaction.
    for (let i = 0; i < 200 && waiting === undefined; i++) {
      const rows = await s.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND pid <> pg_backend_pid()");
      waiting = rows[0]?.pid;
      if (waiting === undefined) await new Promise((r) => setTimeout(r, 20));
    }
    expect(waiting).toBeDefined();
    // the server ends that connection (a restart, a failover, an administrator)
    await s.query('SELECT pg_terminate_backend($1)', [waiting]);
    // The cut request may fail with any code; what counts is that it does not report success.
    expect((await refreshing).envelope.code).not.toBe(200);
    // Frees the rows before the next sign-in, which shows that the instance still works after
    // losing a connection.
    await holder.query('ROLLBACK');
    expect((await post(a!, '/api/v1/auth/login', { username: 'cut', password: 'secret12' })).envelope.code).toBe(200);
  });

  it('instances starting at once on an empty database migrate it once', async () => {
    const s = await schema();
    const servers = await instances(s.url, 4);
    // The exact list allows neither a missing nor a repeated version, whichever of the four
    // servers did the work.
    expect(await s.query('SELECT version FROM schema_migrations ORDER BY version')).toEqual(POSTGRES_MIGRATIONS.map((m) => ({ version: m.version })));
    const made = await Promise.all(servers.map((server, i) => post(server, '/api/v1/auth/register', { username: `early_${i}`, password: 'secret12' })));
    expect(made.map((r) => r.envelope.code)).toEqual([200, 200, 200, 200]);
  });
});

/** A user written straight into a database of the previous schema version. */
async function oldUser(): Promise<{ id: number; username: string; hash: string }> {
  // The hash comes from the current hasher, so the upgraded server can verify the password of a
  // user it did not register.
  return { id: 4242, username: 'old_timer', hash: await hashPassword('secret12') };
}

/**
 * The user must already be in the database with the nickname 老兵. The first sign-in proves that the
 * row survived; five failures and a refused correct password prove that failed sign-ins are now
 * recorded.
 */
async function signsInAndIsLimited(server: RunningAccountServer): Promise<void> {
  const signedIn = await post(server, '/api/v1/auth/login', { username: 'old_timer', password: 'secret12' });
  expect(signedIn.envelope).toMatchObject({ code: 200, data: { id: 4242, username: 'old_timer', nickname: '老兵' } });
  for (let i = 0; i < 5; i++) await post(server, '/api/v1/auth/login', { username: 'old_timer', password: 'wrong-pass' });
  expect((await post(server, '/api/v1/auth/login', { username: 'old_timer', password: 'secret12' })).envelope.code).toBe(429);
}

describe('migrations from the previous version', () => {
  it('SQLite: a version 1 file gains the failed sign-ins table and keeps its users', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'songguo-migrate-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'accounts.db');
    const user = await oldUser();
    const db = openSqliteFile(file);
    // The slice applies the first migration alone, which leaves the file as a version 1 server
    // would.
    migrateSqlite(db, SQLITE_MIGRATIONS.slice(0, 1), file);
    db.prepare("INSERT INTO users (id, username, password_hash, nickname, created_at, updated_at) VALUES (?, ?, ?, '老兵', 0, 0)").run(user.id, user.username, user.hash);
    // Closed before the server opens the same file, so the upgrade starts with no other connection
    // on it.
    db.close();
    const [server] = await instances(file, 1);
    await signsInAndIsLimited(server!);
    const after = new Database(file, { readonly: true });
    // Compared with the last migration in the list, so this stays right when one is added; the
    // PostgreSQL test below spells out versions 1 and 2 and has to be extended.
    expect(after.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.at(-1)!.version);
    after.close();
  });

  it.skipIf(missing)('PostgreSQL: a version 1 schema gains the failed sign-ins table and keeps its users', async () => {
    const s = await schema();
    const user = await oldUser();
    const pool = PostgresAccountStore.pool({ url: s.url });
    try {
      await migratePostgres(pool, POSTGRES_MIGRATIONS.slice(0, 1));
      await pool.query("INSERT INTO users (id, username, password_hash, nickname, created_at, updated_at) VALUES ($1, $2, $3, '老兵', 0, 0)", [user.id, user.username, user.hash]);
    } finally {
      // The pool is ended even if the insert fails, so its connections do not outlive the setup.
      await pool.end();
    }
    // Confirms the starting point: without it, a schema already at version 2 would pass the rest
    // unnoticed.
    expect(await s.query('SELECT version FROM schema_migrations')).toEqual([{ version: 1 }]);
    const [server] = await instances(s.url, 1);
    await signsInAndIsLimited(server!);
    expect(await s.query('SELECT version FROM schema_migrations ORDER BY version')).toEqual([{ version: 1 }, { version: 2 }]);
  });
});
