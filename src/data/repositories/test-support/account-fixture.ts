import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAccountServer, type AccountServerOptions, type RunningAccountServer } from '../../../../account-server/account-server.js';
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

export interface AccountFixture {
  server: RunningAccountServer;
  url: string;
  dbFile: string;
  kv: MemoryKeyValueStore;
  secure: MemorySecureStore;
  http: RecordingHttpClient;
  appInfo: FakeAppInfo;
  /** The server's clock; tests move it forward. */
  clock: { now: number };
  close(): Promise<void>;
}

/** A real account server on a temporary database, with the platform pointing at it. */
export async function startAccountFixture(options: Partial<AccountServerOptions> = {}): Promise<AccountFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'songguo-account-'));
  const dbFile = join(dir, 'account.db');
  const clock = { now: Date.now() };
  const server = await startAccountServer({ dbFile, env: {}, now: () => clock.now, ...options });
  const kv = new MemoryKeyValueStore();
  const secure = new MemorySecureStore();
  const http = new RecordingHttpClient();
  const appInfo = fakeAppInfo(server.url);
  installPlatform({ keyValue: kv, secure, http, appInfo });
  return {
    server,
    url: server.url,
    dbFile,
    kv,
    secure,
    http,
    appInfo,
    clock,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A raw call to the server, for checks that bypass the app's client. */
export async function call(url: string, method: string, body?: unknown, token?: string): Promise<{ status: number; envelope: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(url, { method, headers, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
  return { status: response.status, envelope: (await response.json()) as Record<string, unknown> };
}
