/*
 * Checks that a sign-in kept in older places ends up as one record in the store passed as `into`,
 * with the older copies removed only afterwards. Most cases lay out old data in a temporary folder
 * or a memory store, run moveOldSignIn, then read the result back through TokenStorage and look
 * for leftovers. TokenStorage takes no store of its own: it works on whatever installPlatform set
 * last, so that call has to come first. The temporary folders share one list, which is emptied
 * after each case.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../src/core/platform/memory/memory-secure-store.js';
import { installPlatform } from '../../src/core/platform/platform.js';
import type { SecureStore } from '../../src/core/platform/secure-store.js';
import { SIGN_IN_KEY } from '../../src/core/storage/sign-in-record.js';
import { TokenStorage } from '../../src/core/storage/token-storage.js';
import { FileKeyValueStore } from './file-key-value-store.js';
import { FileSecureStore } from './file-secure-store.js';
import { moveOldSignIn, type OldPlaces } from './move-old-sign-in.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so no later case tries to remove them
  // again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * mkdtempSync adds random characters to the prefix, so a case can call this twice and get two
 * separate folders.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'move-sign-in-'));
  dirs.push(dir);
  return dir;
}

/** A data folder as the previous version left it: two tokens in `tokens`, the user in store.json. */
async function oldLayout(dir: string, tokens: SecureStore, user = true): Promise<FileKeyValueStore> {
  // The key-value data lands in store.json directly under `dir`, so a FileSecureStore on the same
  // folder, which uses secure/secure.json, does not collide with it.
  const keyValue = new FileKeyValueStore(dir);
  await tokens.write('auth_token', 'old-access');
  await tokens.write('refresh_token', 'old-refresh');
  if (user) {
    await keyValue.set('user_id', 42);
    await keyValue.set('username', 'alice');
    await keyValue.set('nickname', '');
  }
  // Not part of a sign-in: it must still be in store.json after the move.
  await keyValue.set('rehearsal_last_host_ip', '192.168.1.20');
  return keyValue;
}

/**
 * Stands for a machine without the old keyring; moveOldSignIn then looks for tokens in
 * `old.tokens` alone.
 */
const noKeyring = async () => null;

/**
 * Reads the sign-in back in a fixed order: access token, refresh token, user id, username,
 * nickname. The platform it installs stays in place after it returns.
 */
async function signedInAs(secure: SecureStore, keyValue: FileKeyValueStore): Promise<unknown[]> {
  installPlatform({ secure, keyValue });
  return [await TokenStorage.getToken(), await TokenStorage.getRefreshToken(), await TokenStorage.getUserId(), await TokenStorage.getUsername(), await TokenStorage.getNickname()];
}

const EXPECTED = ['old-access', 'old-refresh', 42, 'alice', ''];

/**
 * Searches subfolders too, so an empty result shows that no file anywhere under `dir` still holds
 * the text, whatever its name.
 */
function filesWith(dir: string, text: string): string[] {
  const walk = (d: string): string[] => readdirSync(d).flatMap((f) => (statSync(join(d, f)).isDirectory() ? walk(join(d, f)) : [join(d, f)]));
  return walk(dir).filter((f) => readFileSync(f, 'utf8').includes(text));
}

describe('moveOldSignIn', () => {
  it('five keys in the file and store.json become one record in the file; the old keys are gone', async () => {
    const dir = tempDir();
    const file = new FileSecureStore(dir);
    const keyValue = await oldLayout(dir, file);
    const log: string[] = [];
    // The same file is both source and target. This works because removal goes key by key: the two
    // token keys go, the record under SIGN_IN_KEY stays.
    expect(await moveOldSignIn({ into: file, old: { records: [], tokens: [file], keyring: noKeyring }, keyValue, log: (l) => log.push(l) })).toBe('moved');
    expect(await signedInAs(file, keyValue)).toEqual(EXPECTED);
    const secureFile = JSON.parse(readFileSync(join(dir, 'secure', 'secure.json'), 'utf8')) as Record<string, string>;
    // Comparing the whole key list catches a forgotten old key as well as a missing record.
    expect(Object.keys(secureFile)).toEqual([SIGN_IN_KEY]);
    expect(JSON.parse(secureFile[SIGN_IN_KEY]!)).toEqual({ auth_token: 'old-access', refresh_token: 'old-refresh', user_id: 42, username: 'alice', nickname: '' });
    expect(JSON.parse(readFileSync(join(dir, 'store.json'), 'utf8'))).toEqual({ rehearsal_last_host_ip: '192.168.1.20' });
    expect(log).toEqual(['[storage] a sign-in stored the old way was moved into one record']);
    expect(log.join('')).not.toContain('old-access');
  });

  it('tokens the old keyring holds move into the new store, and are cleared from the old keyring', async () => {
    const dir = tempDir();
    const oldKeyring = new MemorySecureStore();
    const keyValue = await oldLayout(dir, oldKeyring);
    const into = new MemorySecureStore();
    // `tokens` is empty, so the tokens can only come from the keyring. It is asked because
    // oldLayout left user keys in store.json.
    expect(await moveOldSignIn({ into, old: { records: [], tokens: [], keyring: async () => oldKeyring }, keyValue })).toBe('moved');
    expect(await signedInAs(into, keyValue)).toEqual(EXPECTED);
    expect(oldKeyring.entries.size).toBe(0);
  });

  it('asks the old keyring nothing when store.json shows no sign-in of those days', async () => {
    const dir = tempDir();
    let asked = 0;
    // The comma expression counts the call and then answers null. In a fresh folder no user key is
    // found, so the count has to stay 0.
    const old: OldPlaces = { records: [], tokens: [], keyring: async () => (asked++, null) };
    expect(await moveOldSignIn({ into: new MemorySecureStore(), old, keyValue: new FileKeyValueStore(dir) })).toBe('none');
    expect(asked).toBe(0);
  });

  it('a record in the file of a run without a keyring moves into the keyring and leaves the file', async () => {
    const dir = tempDir();
    const file = new FileSecureStore(dir);
    const keyValue = new FileKeyValueStore(dir);
    // saveSignIn writes to the installed platform, so the file store is installed first to plant
    // the record there.
    installPlatform({ secure: file, keyValue });
    await TokenStorage.saveSignIn({ token: 'file-access', refreshToken: 'file-refresh', userId: 7, username: 'bob', nickname: 'Bob' });
    const keyring = new MemorySecureStore();
    expect(await moveOldSignIn({ into: keyring, old: { records: [file], tokens: [file], keyring: noKeyring }, keyValue })).toBe('moved');
    expect(await signedInAs(keyring, keyValue)).toEqual(['file-access', 'file-refresh', 7, 'bob', 'Bob']);
    expect(filesWith(dir, 'file-access')).toEqual([]);
  });

  it('a record already in place wins; older copies are only removed', async () => {
    const dir = tempDir();
    const file = new FileSecureStore(dir);
    const keyValue = await oldLayout(dir, file);
    const keyring = new MemorySecureStore();
    // The newer sign-in is saved with a key-value folder of its own, so saving it cannot disturb
    // the old user keys in `dir` that the move has to find.
    installPlatform({ secure: keyring, keyValue: new FileKeyValueStore(tempDir()) });
    await TokenStorage.saveSignIn({ token: 'new-access', refreshToken: 'new-refresh', userId: 8, username: 'carol', nickname: 'C' });
    const before = keyring.entries.get(SIGN_IN_KEY);
    // Four copies are counted here, one store with tokens plus three user keys, and a record
    // already exists, hence 'cleaned' and not 'moved'.
    expect(await moveOldSignIn({ into: keyring, old: { records: [file], tokens: [file], keyring: noKeyring }, keyValue })).toBe('cleaned');
    expect(keyring.entries.get(SIGN_IN_KEY)).toBe(before);
    expect(filesWith(dir, 'old-access')).toEqual([]);
    expect(await keyValue.get('user_id')).toBeUndefined();
    // and a second start finds nothing left to do
    expect(await moveOldSignIn({ into: keyring, old: { records: [file], tokens: [file], keyring: noKeyring }, keyValue })).toBe('none');
  });

  it('tokens saved without their user (a crash in the old version) still move', async () => {
    const dir = tempDir();
    const file = new FileSecureStore(dir);
    const keyValue = await oldLayout(dir, file, false);
    // Without user keys the old keyring would not be asked, but stores in `old.tokens` are read
    // regardless, so the record is built from the tokens alone.
    expect(await moveOldSignIn({ into: file, old: { records: [], tokens: [file], keyring: noKeyring }, keyValue })).toBe('moved');
    expect(await signedInAs(file, keyValue)).toEqual(['old-access', 'old-refresh', undefined, undefined, undefined]);
  });

  it('a crash after the record was written loses nothing: the next start removes the old copies', async () => {
    const dir = tempDir();
    const file = new FileSecureStore(dir);
    const keyValue = await oldLayout(dir, file);
    const into = new MemorySecureStore();
    // Reads work and only removal fails, which stops the move right after the record was written
    // to `into`.
    const crashing: SecureStore = {
      read: (k) => file.read(k),
      write: (k, v) => file.write(k, v),
      delete: async () => {
        throw new Error('killed');
      },
    };
    await expect(moveOldSignIn({ into, old: { records: [], tokens: [crashing], keyring: noKeyring }, keyValue })).rejects.toThrow('killed');
    expect(await signedInAs(into, keyValue)).toEqual(EXPECTED);
    // The user keys are removed after the tokens, so the failed run left them too; this run finds
    // the record in place and removes both.
    expect(await moveOldSignIn({ into, old: { records: [], tokens: [file], keyring: noKeyring }, keyValue })).toBe('cleaned');
    expect(await signedInAs(into, keyValue)).toEqual(EXPECTED);
    expect(filesWith(dir, 'old-access')).toEqual([]);
  });

  it('an old keyring that cannot be read moves nothing and leaves everything for the next start', async () => {
    const dir = tempDir();
    const keyValue = new FileKeyValueStore(dir);
    // The user keys make moveOldSignIn ask the keyring at all; without them the locked store would
    // go unnoticed.
    await keyValue.set('user_id', 42);
    await keyValue.set('username', 'alice');
    const oldKeyring = new MemorySecureStore();
    await oldKeyring.write('auth_token', 'AT');
    await oldKeyring.write('refresh_token', 'RT');
    let locked = true;
    const keyring: SecureStore = {
      read: async (key) => {
        if (locked) throw new Error('secret-tool lookup failed: locked');
        return oldKeyring.read(key);
      },
      write: (k, v) => oldKeyring.write(k, v),
      delete: (k) => oldKeyring.delete(k),
    };
    const into = new MemorySecureStore();
    const old = { records: [], tokens: [], keyring: async () => keyring };
    // The store's own message is kept in parentheses inside the new error.
    await expect(moveOldSignIn({ into, old, keyValue })).rejects.toThrow('tokens stored the old way could not be read (secret-tool lookup failed: locked); nothing was moved');
    expect(await into.read('sign_in')).toBeUndefined();
    // Both halves of the old sign-in are still there, so the next start can join them again.
    expect([await keyValue.get('user_id'), await oldKeyring.read('refresh_token')]).toEqual([42, 'RT']);
    // unlocked at the next start: the whole sign-in moves
    locked = false;
    expect(await moveOldSignIn({ into, old, keyValue })).toBe('moved');
    expect(await signedInAs(into, keyValue)).toEqual(['AT', 'RT', 42, 'alice', undefined]);
    expect(await oldKeyring.read('refresh_token')).toBeUndefined();
  });

  it.each([
    ['a sign-in made there replaces the older one', 'bob', ['AT-B', 'RT-B', 7, 'bob', undefined]],
    ['a sign-out there signs out here too', null, [undefined, undefined, undefined, undefined, undefined]],
  ] as const)('after a run that kept its tokens in the file: %s', async (_what, fileUser, expected) => {
    const dir = tempDir();
    const keyValue = new FileKeyValueStore(dir);
    const keyring = new MemorySecureStore();
    await keyring.write('sign_in', JSON.stringify({ auth_token: 'AT-A', refresh_token: 'RT-A', user_id: 5, username: 'alice' }));
    const file = new MemorySecureStore();
    if (fileUser) await file.write('sign_in', JSON.stringify({ auth_token: 'AT-B', refresh_token: 'RT-B', user_id: 7, username: fileUser }));
    // `file` is both the newer store and an old place. With bob, his record first overwrites
    // alice's in the keyring, then the file copy is removed as an old one. With null, the missing
    // record deletes alice's, and nothing is left to move. The results differ ('cleaned' and
    // 'none'), so only the final state is compared.
    await moveOldSignIn({ into: keyring, old: { records: [file], tokens: [file], keyring: noKeyring }, keyValue, newer: file });
    expect(await signedInAs(keyring, keyValue)).toEqual(expected);
    expect(await file.read('sign_in')).toBeUndefined();
  });
});
