import type { AccountStore } from './account-store.js';
import { PostgresAccountStore } from './postgres-account-store.js';
import { SqliteAccountStore } from './sqlite-account-store.js';

/** True for a PostgreSQL connection URL; anything else names a SQLite file. */
export function isPostgresUrl(db: string): boolean {
  return /^postgres(ql)?:\/\//i.test(db);
}

/** A `postgres://` URL opens PostgreSQL (many instances on one database); a path opens SQLite. */
export async function openAccountStore(db: string, now: () => number, options: { poolSize?: number } = {}): Promise<AccountStore> {
  if (isPostgresUrl(db)) return PostgresAccountStore.open({ url: db, poolSize: options.poolSize }, now);
  return new SqliteAccountStore(db, now);
}
