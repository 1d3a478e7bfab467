/*
 * Tests the keyring store, the choice made by openSecureStore and the move of older sign-ins
 * against a real Secret Service started for this run. beforeAll points DBUS_SESSION_BUS_ADDRESS at
 * that private service before any store is opened, and afterAll stops it and restores the
 * variable. If the service cannot start, beforeEach skips each case with the reason. The later
 * cases install the opened store as the platform's secure store, so TokenStorage reads and writes
 * through it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../src/core/platform/platform.js';
import { SIGN_IN_KEY } from '../../src/core/storage/sign-in-record.js';
import { TokenStorage } from '../../src/core/storage/token-storage.js';
import { FileKeyValueStore } from './file-key-value-store.js';
import { FileSecureStore } from './file-secure-store.js';
import { KeyringSecureStore } from './keyring-secure-store.js';
import { moveOldSignIn } from './move-old-sign-in.js';
import { openSecureStore } from './open-secure-store.js';
import { SecretToolSecureStore } from './secret-tool-secure-store.js';
import { startPrivateKeyring, type PrivateKeyring } from './test-support/private-keyring.js';

// The native keyring, for real: a Secret Service of this test's own where the machine can run
// one (Linux with dbus and gnome-keyring), otherwise every case here is skipped with the reason.
let keyring: PrivateKeyring | undefined;
/**
 * Set only when the private keyring could not start; the text doubles as the flag that makes
 * beforeEach skip.
 */
let unavailable: string | undefined;
/**
 * Taken while the module loads, before beforeAll overwrites the variable.
 */
const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
const dirs: string[] = [];

beforeAll(async () => {
  const started = await startPrivateKeyring();
  // A string is the reason the service could not start. Returning instead of throwing lets the
  // cases be reported as skipped and not as failed.
  if (typeof started === 'string') {
    unavailable = `native keyring cases skipped: ${started}`;
    console.error(unavailable);
    return;
  }
  keyring = started;
  process.env.DBUS_SESSION_BUS_ADDRESS = started.env.DBUS_SESSION_BUS_ADDRESS;
});

afterAll(() => {
  // keyring is still undefined when the start failed, and this hook runs in that case too.
  keyring?.stop();
  if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

beforeEach(({ skip }) => {
  // The decision is made here because the cases are collected before beforeAll has run, when it is
  // not yet known whether a keyring exists.
  if (unavailable) skip(unavailable);
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'keyring-test-'));
  dirs.push(dir);
  return dir;
}

async function open(profile: string): Promise<KeyringSecureStore> {
  const store = await KeyringSecureStore.open(profile);
  // open reports a missing keyring through its return value, not by throwing. By this point the
  // private service is running, so such an answer is a test failure.
  if (!(store instanceof KeyringSecureStore)) throw new Error(`the private keyring did not answer: ${store.unavailable}`);
  return store;
}

describe('KeyringSecureStore on a real Secret Service', () => {
  it.each([
    ['a token', 'a.b.c'],
    ['the empty text', ''],
    ['a trailing newline', 'line\n'],
    ['Chinese and an emoji', '令牌 🎸'],
    ['2000 characters', 'x'.repeat(2000)],
  ])('round-trips %s exactly', async (_name, value) => {
    const store = await open('/data/profile-a');
    await store.write('auth_token', value);
    expect(await store.read('auth_token')).toBe(value);
    // Opening the same profile again shows that the value is found by profile and key, and not
    // only through the instance that wrote it.
    expect(await (await open('/data/profile-a')).read('auth_token')).toBe(value);
  });

  it('keeps data folders apart, tells absent from empty, and removes; removing an absent item is no error', async () => {
    const a = await open('/data/profile-a');
    const b = await open('/data/profile-b');
    await a.write('refresh_token', 'ra');
    // Both stores talk to the same service and use the same key, so only the profile keeps them
    // apart.
    expect(await b.read('refresh_token')).toBeUndefined();
    await a.delete('refresh_token');
    expect(await a.read('refresh_token')).toBeUndefined();
    // The item is already gone, and this second delete must still resolve.
    await a.delete('refresh_token');
  });

  it('openSecureStore picks the keyring and says so; the tokens are not in the data folder', async () => {
    const dir = tempDir();
    const opened = await openSecureStore(dir, {});
    expect(opened.kind).toBe('keyring');
    expect(opened.description).toBe('tokens are kept in the Secret Service (GNOME Keyring, KWallet, ...)');
    installPlatform({ secure: opened.store, keyValue: new FileKeyValueStore(dir) });
    await TokenStorage.saveSignIn({ token: 'keyring-access', refreshToken: 'keyring-refresh', userId: 5, username: 'kim', nickname: 'Kim' });
    expect(await TokenStorage.getUsername()).toBe('kim');
    // Constructing a FileSecureStore creates the secure folder, so its absence shows that no file
    // store was opened on the way. The missing store.json shows that the user's details did not go
    // to the key-value store either.
    expect([existsSync(join(dir, 'secure')), existsSync(join(dir, 'store.json'))]).toEqual([false, false]);
    await TokenStorage.clearAll();
    expect(await opened.store.read(SIGN_IN_KEY)).toBeUndefined();
  });

  it('a sign-in in the 0600 file of a run without a keyring moves into the keyring; sign-out then leaves no copy', async () => {
    const dir = tempDir();
    const keyValue = new FileKeyValueStore(dir);
    // Starts with the file store installed, so the sign-in below lands in secure.json as it would
    // on a machine without a keyring.
    installPlatform({ secure: new FileSecureStore(dir), keyValue });
    await TokenStorage.saveSignIn({ token: 'file-access', refreshToken: 'file-refresh', userId: 9, username: 'fay', nickname: '' });
    const opened = await openSecureStore(dir, {});
    expect(opened.kind).toBe('keyring');
    expect(await moveOldSignIn({ into: opened.store, old: opened.old, keyValue })).toBe('moved');
    installPlatform({ secure: opened.store });
    expect([await TokenStorage.getToken(), await TokenStorage.getRefreshToken(), await TokenStorage.getUserId()]).toEqual(['file-access', 'file-refresh', 9]);
    // The file itself stays, since reading a missing one would throw; only the token must be gone
    // from it.
    expect(readFileSync(join(dir, 'secure', 'secure.json'), 'utf8')).not.toContain('file-access');
    await TokenStorage.clearAll();
    expect(await TokenStorage.hasToken()).toBe(false);
  });

  // skipIf is evaluated while the tests are collected, which works here because the check for
  // secret-tool does not depend on the keyring that beforeAll starts.
  it.skipIf(!SecretToolSecureStore.installed())('tokens an older version stored through secret-tool move into the keyring with their user', async () => {
    const dir = tempDir();
    const old = new SecretToolSecureStore(resolve(dir));
    await old.write('auth_token', 'old-access');
    await old.write('refresh_token', 'old-refresh');
    const keyValue = new FileKeyValueStore(dir);
    // In this older layout the tokens and the user's details lie in two places, so the move has to
    // bring them together from the old store and the key-value store.
    await keyValue.set('user_id', 77);
    await keyValue.set('username', 'oldie');
    await keyValue.set('nickname', '老');
    const opened = await openSecureStore(dir, {});
    expect(await moveOldSignIn({ into: opened.store, old: opened.old, keyValue })).toBe('moved');
    installPlatform({ secure: opened.store, keyValue });
    expect([await TokenStorage.getToken(), await TokenStorage.getRefreshToken(), await TokenStorage.getUserId(), await TokenStorage.getNickname()]).toEqual([
      'old-access',
      'old-refresh',
      77,
      '老',
    ]);
    // The entries must be moved and not copied: both tokens and the user id are gone from where
    // they were.
    expect([await old.read('auth_token'), await old.read('refresh_token'), await keyValue.get('user_id')]).toEqual([undefined, undefined, undefined]);
  });
});
