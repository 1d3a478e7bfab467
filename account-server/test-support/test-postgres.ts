import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** Set by `npm test`, which runs a throwaway PostgreSQL server for its own run. */
export const TEST_POSTGRES_ENV = 'SONGGUO_TEST_POSTGRES_URL';

export function testPostgresUrl(): string | undefined {
  const url = process.env[TEST_POSTGRES_ENV];
  return url === undefined || url === '' ? undefined : url;
}

let warned = false;

/** Why the PostgreSQL cases cannot run here, said once on stderr; undefined when they can. */
export function postgresMissing(): string | undefined {
  if (testPostgresUrl() !== undefined) return undefined;
  const why = `${TEST_POSTGRES_ENV} is not set: the PostgreSQL cases are skipped (npm test starts a server and sets it)`;
  if (!warned) console.error(why);
  warned = true;
  return why;
}

export interface TestSchema {
  /** A URL whose connections work in this schema only. */
  url: string;
  name: string;
  /** Runs SQL in the schema (tests look at what was stored). */
  query<R extends pg.QueryResultRow>(sql: string, values?: unknown[]): Promise<R[]>;
  drop(): Promise<void>;
}

/** A fresh, empty schema on the test server: every test starts from an empty database. */
export async function freshSchema(): Promise<TestSchema> {
  const base = testPostgresUrl();
  if (base === undefined) throw new Error(`${TEST_POSTGRES_ENV} is not set`);
  const name = `t_${randomBytes(6).toString('hex')}`;
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${name}`);
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  await client.query(`CREATE SCHEMA ${name}`);
  let dropped = false;
  return {
    url: url.toString(),
    name,
    query: async <R extends pg.QueryResultRow>(sql: string, values?: unknown[]) => (await client.query<R>(sql, values)).rows,
    async drop() {
      if (dropped) return;
      dropped = true;
      try {
        await client.query(`DROP SCHEMA ${name} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}
