import { beforeEach, describe, expect, it } from 'vitest';
import type { KeyValueStore, StoredValue } from '../platform/key-value-store.js';
import { MemoryKeyValueStore } from '../platform/memory/memory-key-value-store.js';
import { MemorySecureStore } from '../platform/memory/memory-secure-store.js';
import { installPlatform } from '../platform/platform.js';
import { RehearsalStorage } from './rehearsal-storage.js';
import { TokenStorage } from './token-storage.js';

let kv: MemoryKeyValueStore;
let secure: MemorySecureStore;

beforeEach(() => {
  kv = new MemoryKeyValueStore();
  secure = new MemorySecureStore();
  installPlatform({ keyValue: kv, secure });
});

describe('TokenStorage', () => {
  it.each<[string, () => Promise<void>, boolean]>([
    ['a fresh install', async () => {}, false],
    ['an empty token', () => TokenStorage.saveToken(''), false],
    ['a token of one space', () => TokenStorage.saveToken(' '), true],
    ['a token', () => TokenStorage.saveToken('abc'), true],
    ['a token then clearAll', async () => (await TokenStorage.saveToken('abc'), await TokenStorage.clearAll()), false],
    ['only a refresh token', () => TokenStorage.saveRefreshToken('r'), false],
  ])('hasToken after %s is %s', async (_name, act, expected) => {
    await act();
    expect(await TokenStorage.hasToken()).toBe(expected);
  });

  it('keeps tokens in the secure store and identity in the key-value store, under the fixed keys', async () => {
    await TokenStorage.saveToken('a1');
    await TokenStorage.saveRefreshToken('r1');
    await TokenStorage.saveUserInfo(42, 'alice', '');
    expect(Object.fromEntries(secure.entries)).toEqual({ auth_token: 'a1', refresh_token: 'r1' });
    expect(Object.fromEntries(kv.entries)).toEqual({ user_id: 42, username: 'alice', nickname: '' });
    expect(await TokenStorage.getUserId()).toBe(42);
    expect(await TokenStorage.getNickname()).toBe('');
    expect(await TokenStorage.getRefreshToken()).toBe('r1');
  });

  it('reads none, not empty text, for entries never written', async () => {
    expect(await TokenStorage.getToken()).toBeUndefined();
    expect(await TokenStorage.getRefreshToken()).toBeUndefined();
    expect(await TokenStorage.getUserId()).toBeUndefined();
    expect(await TokenStorage.getUsername()).toBeUndefined();
    expect(await TokenStorage.getNickname()).toBeUndefined();
  });

  it('stores texts exactly as given', async () => {
    await TokenStorage.saveUserInfo(-7, '  名字 ', ' \u{1F3B8} ');
    expect(await TokenStorage.getUsername()).toBe('  名字 ');
    expect(await TokenStorage.getNickname()).toBe(' \u{1F3B8} ');
    expect(await TokenStorage.getUserId()).toBe(-7);
  });

  it('clearAll removes the sign-in but keeps the last host address, also on an empty store', async () => {
    await TokenStorage.clearAll();
    await RehearsalStorage.saveLastHostIp('192.168.1.20');
    await TokenStorage.saveToken('a');
    await TokenStorage.saveRefreshToken('r');
    await TokenStorage.saveUserInfo(1, 'u', 'n');
    await TokenStorage.clearAll();
    expect(secure.entries.size).toBe(0);
    expect(Object.fromEntries(kv.entries)).toEqual({ rehearsal_last_host_ip: '192.168.1.20' });
    expect(await RehearsalStorage.getLastHostIp()).toBe('192.168.1.20');
  });

  it('finishes each write of saveUserInfo and each removal of clearAll before the next starts', async () => {
    const log: string[] = [];
    let inFlight = 0;
    const slow = (op: string, key: string) => async () => {
      inFlight++;
      if (inFlight > 1) log.push('overlap');
      await new Promise((r) => setTimeout(r, 2));
      log.push(`${op} ${key}`);
      inFlight--;
    };
    const store: KeyValueStore = {
      get: async () => undefined,
      set: (key: string, _value: StoredValue) => slow('set', key)(),
      remove: (key: string) => slow('remove', key)(),
    };
    installPlatform({
      keyValue: store,
      secure: { read: async () => undefined, write: async () => {}, delete: (key: string) => slow('delete', key)() },
    });
    await TokenStorage.saveUserInfo(1, 'u', 'n');
    await TokenStorage.clearAll();
    expect(log).toEqual([
      'set user_id',
      'set username',
      'set nickname',
      'delete auth_token',
      'delete refresh_token',
      'remove user_id',
      'remove username',
      'remove nickname',
    ]);
  });

  it('passes a store failure to the caller unchanged', async () => {
    const failure = new Error('disk full');
    installPlatform({ secure: { read: async () => { throw failure; }, write: async () => {}, delete: async () => {} } });
    await expect(TokenStorage.hasToken()).rejects.toBe(failure);
  });
});

describe('RehearsalStorage', () => {
  it('reads none before the first save and the saved text after', async () => {
    expect(await RehearsalStorage.getLastHostIp()).toBeUndefined();
    await RehearsalStorage.saveLastHostIp('');
    expect(await RehearsalStorage.getLastHostIp()).toBe('');
  });
});
