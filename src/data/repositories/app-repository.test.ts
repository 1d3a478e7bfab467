/*
 * Checks how `AppRepository` fetches and reads version information. The first test goes through
 * the account fixture's server to see the request itself; the others inject a client with a canned
 * answer, to reach payloads with missing, null or wrongly typed fields.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/network/api-client.js';
import type { HttpClient } from '../../core/platform/http-client.js';
import { TokenStorage } from '../../core/storage/token-storage.js';
import { AppRepository } from './app-repository.js';
import { startAccountFixture, type AccountFixture } from './test-support/account-fixture.js';

let fx: AccountFixture | undefined;

// Only the first test starts a fixture, hence the `?.`; clearing `fx` keeps later tests from
// closing it again.
afterEach(async () => {
  await fx?.close();
  fx = undefined;
});

/**
 * The request is ignored, so the `baseUrl` given beside this client only has to form a valid URL.
 */
function answering(data: unknown): HttpClient {
  const body = new TextEncoder().encode(JSON.stringify({ code: 200, message: 'ok', data, timestamp: 1 }));
  return { send: async () => ({ status: 200, headers: { 'content-type': 'application/json' }, body }) };
}

describe('AppRepository', () => {
  it('fetches the published versions from the server, without a token', async () => {
    fx = await startAccountFixture({ settings: { latestVersion: '1.4.2', minVersion: '1.0.0', updateUrl: 'https://x.example', releaseNotes: '好' } });
    // With a token stored, the missing Authorization header below shows that the request leaves it
    // out, not that there was none to send.
    await TokenStorage.saveToken('tok');
    const info = await new AppRepository().fetchVersion();
    expect(info.toJson()).toEqual({ latestVersion: '1.4.2', minVersion: '1.0.0', updateUrl: 'https://x.example', releaseNotes: '好' });
    expect(fx.http.requests[0].headers.Authorization).toBeUndefined();
  });

  it.each<[string, unknown, unknown]>([
    ['only latestVersion', { latestVersion: '2.0' }, { latestVersion: '2.0', minVersion: '', updateUrl: '', releaseNotes: '' }],
    ['nulls', { latestVersion: null, minVersion: null }, { latestVersion: '', minVersion: '', updateUrl: '', releaseNotes: '' }],
  ])('reads %s with empty defaults', async (_name, data, expected) => {
    const info = await new AppRepository(new ApiClient({ http: answering(data), baseUrl: 'http://127.0.0.1:9' })).fetchVersion();
    expect(info.toJson()).toEqual(expected);
  });

  // Missing or null fields become empty strings, but null data or a number in a field is rejected.
  it.each<[string, unknown]>([
    ['no data', null],
    ['a number for a version', { latestVersion: 2 }],
  ])('fails with a type error for %s', async (_name, data) => {
    const repo = new AppRepository(new ApiClient({ http: answering(data), baseUrl: 'http://127.0.0.1:9' }));
    await expect(repo.fetchVersion()).rejects.toBeInstanceOf(TypeError);
  });
});
