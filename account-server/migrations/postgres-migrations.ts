import type { Migration } from '../account-store.js';

/** PostgreSQL's steps, the same schema as SQLite's; `version` is the row in `schema_migrations`. */
export const POSTGRES_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'users, sign-ins and tokens',
    sql: `
      CREATE TABLE users (
        id            BIGINT PRIMARY KEY,
        username      TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        nickname      TEXT NOT NULL DEFAULT '',
        phone         TEXT,
        avatar        TEXT,
        created_at    BIGINT NOT NULL,
        updated_at    BIGINT NOT NULL
      );
      -- names are ASCII letters, digits and "_": lower() is the whole of "without case"
      CREATE UNIQUE INDEX users_username ON users (lower(username));
      -- one row per sign-in: every token rotated out of it belongs to the same family
      CREATE TABLE sessions (
        id         BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        user_id    BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        revoked_at BIGINT
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      -- tokens are kept only as SHA-256 hashes
      CREATE TABLE tokens (
        hash       TEXT PRIMARY KEY,
        session_id BIGINT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        kind       TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
        expires_at BIGINT NOT NULL,
        revoked_at BIGINT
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
        id    BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        scope TEXT NOT NULL CHECK (scope IN ('user', 'address')),
        key   TEXT NOT NULL,
        at    BIGINT NOT NULL
      );
      CREATE INDEX sign_in_failures_key ON sign_in_failures(scope, key, at);
    `,
  },
];
