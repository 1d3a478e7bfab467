import type { Migration } from '../account-store.js';

/** SQLite's steps; `version` is what `PRAGMA user_version` reads after a step ran. */
export const SQLITE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'users, sign-ins and tokens',
    sql: `
      CREATE TABLE users (
        id            INTEGER PRIMARY KEY,
        username      TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL,
        nickname      TEXT NOT NULL DEFAULT '',
        phone         TEXT,
        avatar        TEXT,
        created_at    INTEGER NOT NULL,
        updated_at    INTEGER NOT NULL
      );
      -- one row per sign-in: every token rotated out of it belongs to the same family
      CREATE TABLE sessions (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      -- tokens are kept only as SHA-256 hashes
      CREATE TABLE tokens (
        hash       TEXT PRIMARY KEY,
        session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        kind       TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX tokens_session ON tokens(session_id);
      CREATE INDEX tokens_expiry ON tokens(expires_at);
    `,
  },
  {
    version: 2,
    name: 'failed sign-ins in the database',
    sql: `
      -- one row per failed (or still running) sign-in, per user name and per client address
      CREATE TABLE sign_in_failures (
        id    INTEGER PRIMARY KEY AUTOINCREMENT,
        scope TEXT NOT NULL CHECK (scope IN ('user', 'address')),
        key   TEXT NOT NULL,
        at    INTEGER NOT NULL
      );
      CREATE INDEX sign_in_failures_key ON sign_in_failures(scope, key, at);
    `,
  },
];
