/*
 * Checks how a guest's id, user name and nickname are made, kept and validated, with an in-memory
 * store standing in for the phone's. A reload is played by putting a second GuestIdentity over the
 * same store, because one identity caches its id and would not read the store again. Random words
 * are scripted only where the exact id matters.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../core/platform/memory/memory-key-value-store.js';
import { GUEST_ID_MIN, GuestIdentity, guestUsername, NICKNAME_EMPTY, randomGuestId, validateGuestNickname } from './guest-identity.js';

describe('a guest on a phone', () => {
  it('gets a random id far above account ids, kept for the next visit', async () => {
    const store = new MemoryKeyValueStore();
    const first = await new GuestIdentity(store).getUserId();
    expect(Number.isSafeInteger(first)).toBe(true);
    expect(first).toBeGreaterThanOrEqual(GUEST_ID_MIN);
    // a reload: a new identity over the same store
    const again = new GuestIdentity(store);
    expect(await again.getUserId()).toBe(first);
    expect(await again.getUsername()).toBe(guestUsername(first));
    expect(await again.getUsername()).toMatch(/^guest-[0-9a-z]{6}$/);
  });

  it.each([
    ['an account-sized id', 42],
    ['a fraction', GUEST_ID_MIN + 0.5],
    ['text', String(GUEST_ID_MIN + 1)],
    ['an unsafe integer', 2 ** 60],
  ])('a stored value that is no guest id (%s) is replaced', async (_label, stored) => {
    const store = new MemoryKeyValueStore();
    // The key is spelled out because guest-identity.ts does not export it; the two must change
    // together.
    await store.set('member_guest_user_id', stored);
    const id = await new GuestIdentity(store).getUserId();
    expect(id).toBeGreaterThanOrEqual(GUEST_ID_MIN);
    expect(store.entries.get('member_guest_user_id')).toBe(id);
  });

  it('two phones are two guests', async () => {
    const ids = await Promise.all([1, 2, 3].map(() => new GuestIdentity(new MemoryKeyValueStore()).getUserId()));
    expect(new Set(ids).size).toBe(3);
  });

  it('draws again below the floor and reaches the largest safe integer', () => {
    // Each pair is the high and low word. The first gives 0 * 2^32 + 255 = 255, under the floor of
    // 2^40; the second fills all 53 bits and gives 2^53 - 1.
    const draws = [
      [0, GUEST_ID_MIN / 2 ** 32 - 1], // below the floor
      [0x1f_ffff, 0xffff_ffff],
    ];
    const id = randomGuestId((buffer) => buffer.set(draws.shift()!));
    expect(id).toBe(Number.MAX_SAFE_INTEGER);
    expect(draws).toEqual([]);
  });

  it('remembers the nickname it was given, trimmed', async () => {
    const store = new MemoryKeyValueStore();
    expect(await new GuestIdentity(store).getNickname()).toBeUndefined();
    await new GuestIdentity(store).saveNickname('  小明 ');
    expect(await new GuestIdentity(store).getNickname()).toBe('小明');
  });

  // Length counts after trimming: the fifth text has 22 characters with its spaces but passes on
  // the 20 that remain, while 21 fail.
  it.each([
    ['', NICKNAME_EMPTY],
    ['   ', NICKNAME_EMPTY],
    ['a', null],
    ['一二三四五六七八九十一二三四五六七八九十', null],
    [' 一二三四五六七八九十一二三四五六七八九十 ', null],
    ['一二三四五六七八九十一二三四五六七八九十一', '昵称最多 20 个字符'],
  ])('nickname %j: %s', (text, message) => {
    expect(validateGuestNickname(text)).toBe(message);
  });
});
