// A full disk seen from the window: the device API answers an error, the window's adapters
// reject, and what was stored before stays stored.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserKeyValueStore } from '../src/core/platform/browser/browser-key-value-store.js';
import { BrowserSecureStore } from '../src/core/platform/browser/browser-secure-store.js';
import { DeviceApiClient } from '../src/core/platform/browser/device-api-client.js';
import { FileKeyValueStore } from './adapters/file-key-value-store.js';
import { FileSecureStore } from './adapters/file-secure-store.js';
import { injectedFullDisk, tinyTmpfs, type FullDisk } from './adapters/test-support/full-disk.js';
import { DeviceHost } from './device-host.js';

/**
 * Undo steps of the running case, in the order it set things up; `afterEach` runs them back to
 * front, so the host is closed before the folder it writes to is disposed of.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next case starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

describe('storage calls on a full disk', () => {
  it.for<[string, () => FullDisk | string]>([
    ['an injected writer failing like a full disk', injectedFullDisk],
    ['a full 64 KiB tmpfs as the data folder', tinyTmpfs],
  ])('with %s: the call answers 507, the adapter rejects, nothing changes', async ([, make], { skip }) => {
    // A string instead of a disk is the reason why this machine cannot offer one, and the case is
    // skipped with it.
    const disk = make();
    if (typeof disk === 'string') return skip(`skipped: ${disk}; the injected writer covers the same path`);
    cleanups.push(() => disk.dispose());
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // With an injected writer both stores are built here around it; on the tmpfs none is passed
    // in, and the host writes with its own.
    const host = await DeviceHost.start({
      dataDir: disk.dir,
      port: 0,
      assetServer: false,
      env: { SONGGUO_ACCOUNT_SERVER_URL: 'https://accounts.example', SONGGUO_SECURE_STORE: 'file' },
      ...(disk.writer ? { keyValue: new FileKeyValueStore(disk.dir, { writer: disk.writer }), secure: new FileSecureStore(disk.dir, { writer: disk.writer }) } : {}),
    });
    cleanups.push(() => host.close());
    const origin = new URL(host.appUrl).origin;
    const api = new DeviceApiClient(origin, await DeviceApiClient.trade(origin, new URL(host.appUrl).hash.slice('#ticket='.length)));
    const kv = new BrowserKeyValueStore(api);
    const secure = new BrowserSecureStore(api);
    // Stored while there is still room, so that the refused calls below have something to lose.
    await kv.set('nickname', 'old');
    await secure.write('auth_token', 'old-token');

    disk.fill();
    const refused = { name: 'DeviceApiError', status: 507, message: expect.stringMatching(/the disk is full; nothing was changed/) };
    // Removing is refused like saving: taking a key out of the store needs a write too.
    await expect(kv.set('nickname', 'new')).rejects.toMatchObject(refused);
    await expect(kv.remove('nickname')).rejects.toMatchObject(refused);
    await expect(secure.write('auth_token', 'new-token')).rejects.toMatchObject(refused);
    await expect(secure.delete('auth_token')).rejects.toMatchObject(refused);
    // Checked twice, through the API and then in the files themselves, so neither a changed copy
    // in memory nor a changed file goes unnoticed.
    expect([await kv.get('nickname'), await secure.read('auth_token')]).toEqual(['old', 'old-token']);
    expect(JSON.parse(readFileSync(join(disk.dir, 'store.json'), 'utf8'))).toEqual({ nickname: 'old' });
    expect(JSON.parse(readFileSync(join(disk.dir, 'secure', 'secure.json'), 'utf8'))).toEqual({ auth_token: 'old-token' });
    // The prefix also matches a temp file such as `secure.json.tmp-<hex>`, so one left behind
    // would make the list longer.
    expect(readdirSync(join(disk.dir, 'secure')).filter((f) => f.startsWith('secure.json'))).toEqual(['secure.json']);
    expect(readdirSync(disk.dir).filter((f) => f.startsWith('store.json'))).toEqual(['store.json']);
    // logged for whoever looks, without the values
    expect(errors).toHaveBeenCalled();
    expect(errors.mock.calls.flat().join('\n')).not.toMatch(/new-token|old-token/);

    // The same host goes on without a restart once there is room; the deleted token now reads as
    // undefined.
    disk.free();
    await kv.set('nickname', 'new');
    await secure.delete('auth_token');
    expect([await kv.get('nickname'), await secure.read('auth_token')]).toEqual(['new', undefined]);
  });
});
