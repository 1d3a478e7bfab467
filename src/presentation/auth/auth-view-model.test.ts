/*
 * Runs AuthViewModel against an account fixture that is started before each test and closed after
 * it, and against hand-made HttpClients for answers such as a timeout or a malformed body. The
 * tests check the boolean a call resolves to, the state left behind and, through record, the order
 * in which listeners saw that state change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/network/api-client.js';
import type { HttpClient } from '../../core/platform/http-client.js';
import { TokenStorage } from '../../core/storage/token-storage.js';
import { AuthRepository } from '../../data/repositories/auth-repository.js';
import { startAccountFixture, type AccountFixture } from '../../data/repositories/test-support/account-fixture.js';
import { AuthViewModel } from './auth-view-model.js';

let fx: AccountFixture;

beforeEach(async () => {
  fx = await startAccountFixture();
});

afterEach(async () => {
  await fx.close();
});

/**
 * State is read inside the listener, so each entry is what a screen would see at that
 * notification; changes made before this call are not in the list.
 */
function record(vm: AuthViewModel): Array<{ isLoading: boolean; errorMessage: string | undefined }> {
  const seen: Array<{ isLoading: boolean; errorMessage: string | undefined }> = [];
  vm.subscribe(() => seen.push({ isLoading: vm.isLoading, errorMessage: vm.errorMessage }));
  return seen;
}

/**
 * Reads fx.url when called, so it works only once beforeEach has run.
 */
function over(http: HttpClient, timeoutMs?: number): AuthViewModel {
  return new AuthViewModel(new AuthRepository(new ApiClient({ http, baseUrl: fx.url, timeoutMs })));
}

/**
 * HTTP status stays 200 for each envelope, so a refusal can come only from the `code` in the body.
 */
const answering = (envelope: unknown): HttpClient => ({
  send: async () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(JSON.stringify(envelope)) }),
});

describe('AuthViewModel', () => {
  it('a failed login notifies loading, cleared error, the error, then not loading', async () => {
    const vm = new AuthViewModel();
    const seen = record(vm);
    // The snapshot from before the login counts too: one initial value plus four notifications
    // gives the five distinct values expected below.
    const snapshots = new Set<number>([vm.getSnapshot()]);
    vm.subscribe(() => snapshots.add(vm.getSnapshot()));
    expect(await vm.login({ username: 'nobody', password: 'whatever' })).toBe(false);
    // The first two entries look alike because run notifies for loading and then for clearing an
    // error that was not set.
    expect(seen).toEqual([
      { isLoading: true, errorMessage: undefined },
      { isLoading: true, errorMessage: undefined },
      { isLoading: true, errorMessage: '用户名或密码错误' },
      { isLoading: false, errorMessage: '用户名或密码错误' },
    ]);
    expect(snapshots.size).toBe(5);
  });

  it('registers and signs in, clearing an earlier error', async () => {
    const vm = new AuthViewModel();
    await vm.login({ username: 'nobody', password: 'whatever' });
    const seen = record(vm);
    expect(await vm.register({ username: 'alice_1', password: 'secret12', nickname: undefined, phone: undefined })).toBe(true);
    expect(seen.at(-1)).toEqual({ isLoading: false, errorMessage: undefined });
    expect(await TokenStorage.hasToken()).toBe(true);
    expect(await vm.login({ username: 'alice_1', password: 'secret12' })).toBe(true);
  });

  // Rows hold factories, not view models: the table is built while tests are collected, before fx
  // exists. In the timeout row send never settles, so only the 50 ms limit can end the call.
  it.each<[string, () => AuthViewModel, string]>([
    ['a rejection without a message', () => over(answering({ code: 403 })), '请求失败'],
    ['a refusal with a message', () => over(answering({ code: 409, message: '用户名已存在' })), '用户名已存在'],
    ['a timeout', () => over({ send: () => new Promise(() => {}) }, 50), '网络异常，请检查网络连接'],
    ['no network', () => over({ send: async () => Promise.reject(new TypeError('fetch failed')) }), '网络异常，请检查网络连接'],
    ['a malformed answer', () => over(answering({ code: 200, message: 'ok', data: { id: 'x' }, timestamp: 1 })), '网络异常，请检查网络连接'],
  ])('%s leaves "%s"', async (_name, make, message) => {
    const vm = make();
    expect(await vm.login({ username: 'alice_1', password: 'secret12' })).toBe(false);
    expect([vm.isLoading, vm.errorMessage]).toEqual([false, message]);
  });

  it('logout signs out and clears an earlier error with one notification', async () => {
    const vm = new AuthViewModel();
    await vm.register({ username: 'alice_1', password: 'secret12' });
    await vm.login({ username: 'alice_1', password: 'wrong-one' });
    expect(vm.errorMessage).toBe('用户名或密码错误');
    const seen = record(vm);
    await vm.logout();
    // A single entry, because logout resets both fields before it notifies, whereas run notifies
    // after each change.
    expect(seen).toEqual([{ isLoading: false, errorMessage: undefined }]);
    expect(await TokenStorage.hasToken()).toBe(false);
  });
});
