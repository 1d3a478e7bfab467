/*
 * Runs the sign-in storage and the rehearsal storage against in-memory stores, so a test can check
 * what callers read back as well as the raw entries underneath. Each test starts from fresh stores
 * installed as the platform services. Some tests then call `installPlatform` again with just one
 * service, such as a fixed clock or a slow store, and rely on the others staying installed. The
 * storage classes look services up when called, so a replacement takes effect from the next call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory/memory-key-value-store.js';
import { MemorySecureStore } from '../platform/memory/memory-secure-store.js';
import { systemClock } from '../platform/clock.js';
import { installPlatform } from '../platform/platform.js';
import { SIGN_IN_KEY } from './sign-in-record.js';
import { RehearsalStorage } from './rehearsal-storage.js';
import { TokenStorage } from './token-storage.js';

let kv: MemoryKeyValueStore;
let secure: MemorySecureStore;

beforeEach(() => {
  // New store objects also mean a new change queue: `TokenStorage` keys its queues by the secure
  // store instance, so pending work from one test can't delay the next.
  kv = new MemoryKeyValueStore();
  secure = new MemorySecureStore();
  installPlatform({ keyValue: kv, secure, clock: systemClock });
});

/** Counts the secure store's writes from now on. */
function countWrites(): () => number {
  let writes = 0;
  // Keeps the original method, bound to its store, before it is replaced; looking up
  // `secure.write` inside the replacement would make it call itself.
  const write = secure.write.bind(secure);
  secure.write = async (key, value) => {
    writes++;
    await write(key, value);
  };
  // Hands back a function because a plain number would be fixed at 0 when this returns.
  return () => writes;
}

describe('TokenStorage', () => {
  // Each action is a function so that it runs inside the test, after `beforeEach` has installed
  // the stores. A single space counts as a token because `hasToken` rules out just undefined and
  // the empty text, without trimming.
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

  it('keeps the whole sign-in as one record under one secure key, and nothing in the key-value store', async () => {
    await TokenStorage.saveToken('a1');
    await TokenStorage.saveRefreshToken('r1');
    await TokenStorage.saveUserInfo(42, 'alice', '');
    expect([...secure.entries.keys()]).toEqual([SIGN_IN_KEY]);
    expect(JSON.parse(secure.entries.get(SIGN_IN_KEY)!)).toEqual({ auth_token: 'a1', refresh_token: 'r1', user_id: 42, username: 'alice', nickname: '' });
    expect(kv.entries.size).toBe(0);
    expect(await TokenStorage.getUserId()).toBe(42);
    expect(await TokenStorage.getNickname()).toBe('');
    expect(await TokenStorage.getRefreshToken()).toBe('r1');
  });

  it('saves a sign-in in one write: tokens, expiry and user together; tokens not sent stay as they were', async () => {
    const writes = countWrites();
    // A fixed clock makes the expiry exact: 7200 seconds become 7,200,000 ms, added to 1,000,000
    // gives 8,200,000.
    installPlatform({ clock: { ...systemClock, now: () => 1_000_000 } });
    await TokenStorage.saveSignIn({ token: 't1', refreshToken: 'r1', expiresIn: 7200, userId: 7, username: 'bob', nickname: 'Bob' });
    expect(writes()).toBe(1);
    expect(await TokenStorage.getExpiresAt()).toBe(1_000_000 + 7_200_000);
    // Without token fields the patch holds undefined for them; `change` drops those before
    // merging, so 't1' and 'r1' survive while the user is replaced.
    await TokenStorage.saveSignIn({ userId: 8, username: 'eve', nickname: '' });
    expect([await TokenStorage.getToken(), await TokenStorage.getRefreshToken(), await TokenStorage.getUserId(), await TokenStorage.getUsername()]).toEqual(['t1', 'r1', 8, 'eve']);
    await TokenStorage.saveTokens('t2');
    expect([await TokenStorage.getToken(), await TokenStorage.getRefreshToken()]).toEqual(['t2', 'r1']);
    // Two sign-ins and one renewal: one write each, whatever the number of fields.
    expect(writes()).toBe(3);
  });

  it('changes that overlap all land: a renewal and a profile sync at once lose neither', async () => {
    await TokenStorage.saveSignIn({ token: 't0', refreshToken: 'r0', userId: 1, username: 'u', nickname: 'n0' });
    // every read and write of the store takes a turn of the event loop
    const slow = new MemorySecureStore();
    slow.entries.set(SIGN_IN_KEY, secure.entries.get(SIGN_IN_KEY)!);
    // The timer lets other calls run between a read and its write. Unqueued, all three changes
    // would start from the 't0' record and the last write would erase the others.
    const pause = () => new Promise((r) => setTimeout(r, 1));
    installPlatform({
      secure: {
        read: async (k) => (await pause(), slow.read(k)),
        write: async (k, v) => (await pause(), slow.write(k, v)),
        delete: async (k) => (await pause(), slow.delete(k)),
      },
    });
    // Changes join the queue in call order, so the result is fixed: 't1' and 'r1' land first, then
    // 'n1', then 't2' replaces 't1'.
    await Promise.all([TokenStorage.saveTokens('t1', 'r1'), TokenStorage.saveUserInfo(1, 'u', 'n1'), TokenStorage.saveToken('t2')]);
    expect(JSON.parse(slow.entries.get(SIGN_IN_KEY)!)).toEqual({ auth_token: 't2', refresh_token: 'r1', user_id: 1, username: 'u', nickname: 'n1' });
  });

  it('reads an identity kept the old way in the key-value store, without the secure store, until a new one is saved', async () => {
    kv.entries.set('user_id', 3);
    kv.entries.set('username', 'dee');
    // The record can't be read now, yet the getters must still answer: `identity` settles both
    // lookups and returns the old identity before it looks at the record's failure.
    installPlatform({ keyValue: kv, secure: undefined as never });
    expect([await TokenStorage.getUserId(), await TokenStorage.getUsername(), await TokenStorage.getNickname()]).toEqual([3, 'dee', undefined]);
    installPlatform({ secure });
    await TokenStorage.saveUserInfo(4, 'dee', 'D');
    // Saving a user id removes the old entries after the record is written; left in place, id 3
    // would keep hiding id 4.
    expect(kv.entries.size).toBe(0);
    expect([await TokenStorage.getUserId(), await TokenStorage.getNickname()]).toEqual([4, 'D']);
  });

  it.each<[string, string]>([
    ['text that is not JSON', '{"auth_token": "a'],
    ['a JSON array', '[]'],
    ['a token that is not text', '{"auth_token": 5}'],
    ['an id that is not an integer', '{"user_id": 1.5}'],
  ])('a record holding %s is a fault of the store: TypeError', async (_name, text) => {
    // Set directly on the entries, since saving through `TokenStorage` would encode a well-formed
    // record.
    secure.entries.set(SIGN_IN_KEY, text);
    await expect(TokenStorage.hasToken()).rejects.toBeInstanceOf(TypeError);
  });

  it('a new sign-in replaces a damaged record instead of failing for good', async () => {
    await secure.write(SIGN_IN_KEY, '{"auth_token": 5');
    // Getters report the damage, while a save treats the unreadable record as none and writes just
    // the new fields.
    await expect(TokenStorage.getToken()).rejects.toThrow(TypeError);
    await TokenStorage.saveSignIn({ token: 'AT', refreshToken: 'RT', userId: 3, username: 'ann', nickname: 'Ann' });
    expect([await TokenStorage.getToken(), await TokenStorage.getUserId()]).toEqual(['AT', 3]);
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
    // Removing keys that were never written must not reject.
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

  it('clearAll removes the record first, then every copy kept the old way, one removal after the other', async () => {
    const log: string[] = [];
    let inFlight = 0;
    const slow = (op: string, key: string) => async () => {
      inFlight++;
      // More than one removal in flight means they were not awaited in turn; the extra entry then
      // breaks the exact comparison below.
      if (inFlight > 1) log.push('overlap');
      await new Promise((r) => setTimeout(r, 2));
      // Logged after the wait, so the list shows the order in which removals finish.
      log.push(`${op} ${key}`);
      inFlight--;
    };
    installPlatform({
      keyValue: { get: async () => undefined, set: async () => {}, remove: (key: string) => slow('remove', key)() },
      secure: { read: async () => undefined, write: async () => {}, delete: (key: string) => slow('delete', key)() },
    });
    await TokenStorage.clearAll();
    expect(log).toEqual(['delete sign_in', 'delete auth_token', 'delete refresh_token', 'remove user_id', 'remove username', 'remove nickname']);
  });

  it('passes a store failure to the caller unchanged', async () => {
    const failure = new Error('disk full');
    installPlatform({ secure: { read: async () => { throw failure; }, write: async () => {}, delete: async () => {} } });
    // `toBe` compares identity, so wrapping the error or throwing a copy would fail here.
    await expect(TokenStorage.hasToken()).rejects.toBe(failure);
  });
});

describe('RehearsalStorage', () => {
  it('reads none before the first save and the saved text after', async () => {
    expect(await RehearsalStorage.getLastHostIp()).toBeUndefined();
    // An empty address counts as saved and must read back as '', distinct from undefined.
    await RehearsalStorage.saveLastHostIp('');
    expect(await RehearsalStorage.getLastHostIp()).toBe('');
  });

  it('keeps the metronome choice: off at 70 % before the first save, the saved one after', async () => {
    expect(await RehearsalStorage.getMetronome()).toEqual({ on: false, volume: 0.7 });
    await RehearsalStorage.saveMetronome({ on: true, volume: 0.35 });
    expect(await RehearsalStorage.getMetronome()).toEqual({ on: true, volume: 0.35 });
  });

  it.each([
    ['rehearsal_metronome_on', 'yes'],
    ['rehearsal_metronome_volume', 'loud'],
  ])('a damaged "%s" is reported, not taken for a choice', async (key, value) => {
    await kv.set(key, value);
    // A string given to `toThrow` matches part of the message, so this checks that the error names
    // the damaged key.
    await expect(RehearsalStorage.getMetronome()).rejects.toThrow(`stored "${key}"`);
  });
});
