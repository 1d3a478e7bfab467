import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAccountServer, type AccountServerOptions, type RunningAccountServer } from '../../../../account-server/account-server.js';
import { freshSchema, type TestSchema } from '../../../../account-server/test-support/test-postgres.js';
import { FetchHttpClient } from '../../../../device/adapters/fetch-http-client.js';
import type { AppInfo, AppSettings } from '../../../core/platform/app-info.js';
import type { HttpClient, HttpRequest } from '../../../core/platform/http-client.js';
import { MemoryKeyValueStore } from '../../../core/platform/memory/memory-key-value-store.js';
import { MemorySecureStore } from '../../../core/platform/memory/memory-secure-store.js';
import { installPlatform } from '../../../core/platform/platform.js';

export interface FakeAppInfo extends AppInfo {
  ownVersion: string;
  opened: string[];
  openAnswer: boolean;
  appSettings: AppSettings;
}

export function fakeAppInfo(accountServerUrl: string): FakeAppInfo {
  const info: FakeAppInfo = {
    ownVersion: '1.0.0',
    opened: [],
    openAnswer: true,
    appSettings: {
      accountServerUrl,
      downloadUrl: 'https://songguo.example/download',
      communityGroupNumber: '1',
      communityJoinPhrase: 'x',
      webHostName: 'songguo.example',
      reconnectWindowSeconds: 60,
      roomPort: null,
    },
    version: async () => info.ownVersion,
    assetServerPort: async () => null,
    settings: async () => ({ ...info.appSettings }),
    openUrl: async (url) => {
      info.opened.push(url);
      return info.openAnswer;
    },
    quit: async () => {},
  };
  return info;
}

/** The HTTP port over fetch, remembering every request handed to it. */
export class RecordingHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly inner = new FetchHttpClient();

  send(request: HttpRequest) {
    this.requests.push(request);
    return this.inner.send(request);
  }

  bodies(path: string): unknown[] {
    return this.requests
      .filter((r) => new URL(r.url).pathname === path)
      .map((r) => (r.body ? JSON.parse(new TextDecoder().decode(r.body)) : undefined));
  }
}

/** Where the fixture's server keeps its data. */
export type StoreKind = 'sqlite' | 'postgres';

export interface AccountFixture {
  server: RunningAccountServer;
  url: string;
  store: StoreKind;
  /** What a second instance (or a restart) opens to reach the same data: a file or a URL. */
  db: string;
  /** SQLite only: the database file. */
  dbFile: string;
  /** Rows of a SELECT on the stored data, the same SQL for both stores. */
  rows(sql: string): Promise<Record<string, unknown>[]>;
  /** Everything stored, as text: the file's bytes, or every table's rows. */
  dump(): Promise<string>;
  kv: MemoryKeyValueStore;
  secure: MemorySecureStore;
  http: RecordingHttpClient;
  appInfo: FakeAppInfo;
  /** The server's clock; tests move it forward. */
  clock: { now: number };
  close(): Promise<void>;
}

const TABLES = ['users', 'sessions', 'tokens', 'sign_in_failures'];

/**
 * A real account server on a temporary database (a SQLite file, or a fresh schema on the test
 * PostgreSQL server), with the platform pointing at it.
 */
export async function startAccountFixture(options: Partial<AccountServerOptions> = {}, store: StoreKind = 'sqlite'): Promise<AccountFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'songguo-account-'));
  const dbFile = join(dir, 'account.db');
  let schema: TestSchema | undefined;
  if (store === 'postgres') schema = await freshSchema();
  const db = schema?.url ?? dbFile;
  const clock = { now: Date.now() };
  let server: RunningAccountServer;
  try {
    server = await startAccountServer({ db, env: {}, now: () => clock.now, ...options });
  } catch (error) {
    await schema?.drop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const rows = async (sql: string): Promise<Record<string, unknown>[]> => {
    if (schema) return schema.query(sql);
    const file = new Database(dbFile, { readonly: true });
    try {
      return file.prepare(sql).all() as Record<string, unknown>[];
    } finally {
      file.close();
    }
  };
  const kv = new MemoryKeyValueStore();
  const secure = new MemorySecureStore();
  const http = new RecordingHttpClient();
  const appInfo = fakeAppInfo(server.url);
  installPlatform({ keyValue: kv, secure, http, appInfo });
  return {
    server,
    url: server.url,
    store,
    db,
    dbFile,
    rows,
    async dump() {
      if (schema) return JSON.stringify(await Promise.all(TABLES.map((t) => schema.query(`SELECT * FROM ${t}`))));
      return [dbFile, `${dbFile}-wal`].filter((f) => existsSync(f)).map((f) => readFileSync(f).toString('latin1')).join('');
    },
    kv,
    secure,
    http,
    appInfo,
    clock,
    async close() {
      await server.close();
      await schema?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A raw call to the server, for checks that bypass the app's client. */
export async function call(url: string, method: string, body?: unknown, token?: string, extraHeaders: Record<string, string> = {}): Promise<{ status: number; envelope: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...extraHeaders };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(url, { method, headers, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
  return { status: response.status, envelope: (await response.json()) as Record<string, unknown> };
}
