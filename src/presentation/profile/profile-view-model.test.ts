/*
 * Checks the profile view model through real repositories against an account fixture with its own
 * server. Each test begins with a freshly registered account. Most of them record a snapshot at
 * every notification and compare the whole list, so both the order and the number of notifications
 * are pinned, not just the final state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TokenStorage } from '../../core/storage/token-storage.js';
import { AuthRepository } from '../../data/repositories/auth-repository.js';
import { startAccountFixture, type AccountFixture } from '../../data/repositories/test-support/account-fixture.js';
import { ProfileViewModel } from './profile-view-model.js';

let fx: AccountFixture;

beforeEach(async () => {
  fx = await startAccountFixture();
  // The tests load the profile with no sign-in step of their own, so they rely on the stored
  // sign-in that this setup leaves behind.
  await new AuthRepository().register({ username: 'alice_1', password: 'secret12', nickname: '阿丽' });
});

afterEach(async () => {
  await fx.close();
});

type Seen = { user: string | undefined; isSaving: boolean; errorMessage: string | undefined };

/**
 * Copies the values at the moment of each notification. The view model changes in place, so
 * keeping a reference would show the final state in every entry.
 */
function record(vm: ProfileViewModel): Seen[] {
  const seen: Seen[] = [];
  vm.subscribe(() => seen.push({ user: vm.user?.nickname, isSaving: vm.isSaving, errorMessage: vm.errorMessage }));
  return seen;
}

describe('ProfileViewModel', () => {
  it('loads the profile: error cleared first, then the user', async () => {
    const vm = new ProfileViewModel();
    const seen = record(vm);
    await vm.loadProfile();
    expect(seen).toEqual([
      { user: undefined, isSaving: false, errorMessage: undefined },
      { user: '阿丽', isSaving: false, errorMessage: undefined },
    ]);
  });

  it('a failed load sets the error; a retry first clears it', async () => {
    const vm = new ProfileViewModel();
    await TokenStorage.clearAll();
    // A token is present but invalid, so the load fails with the expired sign-in message rather
    // than for want of a server.
    await TokenStorage.saveToken('not-a-token');
    await vm.loadProfile();
    expect([vm.user, vm.errorMessage]).toEqual([undefined, '登录已过期，请重新登录']);
    // With the server closed the retry fails for another reason. The different message proves that
    // the second error is new and not left over from the first.
    await fx.server.close();
    const seen = record(vm);
    await vm.loadProfile();
    expect(seen).toEqual([
      { user: undefined, isSaving: false, errorMessage: undefined },
      { user: undefined, isSaving: false, errorMessage: '网络异常，请检查网络连接' },
    ]);
  });

  it('saves a nickname, and a refused phone keeps the old user beside the error', async () => {
    const vm = new ProfileViewModel();
    await vm.loadProfile();
    // Recording starts after the load, so its two notifications are not in the list; each save
    // then adds two, one at the start and one at the end.
    const seen = record(vm);
    expect(await vm.updateNickname('鼓手')).toBe(true);
    // Calls the view model directly, past the screen's own pattern check, so the refusal comes
    // from the layers below.
    expect(await vm.updatePhone('12345')).toBe(false);
    expect(seen).toEqual([
      { user: '阿丽', isSaving: true, errorMessage: undefined },
      { user: '鼓手', isSaving: false, errorMessage: undefined },
      { user: '鼓手', isSaving: true, errorMessage: undefined },
      { user: '鼓手', isSaving: false, errorMessage: '请输入正确的手机号' },
    ]);
    expect(vm.user?.phone).toBeNull();
    // The view model writes nothing to storage itself; this pins that the nickname is stored
    // beneath it.
    expect(await TokenStorage.getNickname()).toBe('鼓手');
  });

  it('deleting the account keeps the user and leaves the stored sign-in to the caller', async () => {
    const vm = new ProfileViewModel();
    await vm.loadProfile();
    const before = vm.user;
    expect(await vm.deleteAccount()).toBe(true);
    expect(vm.user).toBe(before);
    expect(await TokenStorage.hasToken()).toBe(true);
    // The token is still stored but its account is gone, so a second deletion is refused, and
    // isSaving must return to false after it.
    expect(await vm.deleteAccount()).toBe(false);
    expect([vm.isSaving, vm.errorMessage]).toEqual([false, '登录已过期，请重新登录']);
  });

  it('reaches no listener after dispose', async () => {
    const vm = new ProfileViewModel();
    const seen = record(vm);
    // Runs synchronously up to its first await, so the opening notification is recorded before
    // dispose; the closing one is suppressed, which leaves one entry.
    const loading = vm.loadProfile();
    vm.dispose();
    await loading;
    expect(seen).toHaveLength(1);
    expect(vm.user?.nickname).toBe('阿丽');
  });
});
