/*
 * These tests run UserRepository against a real account server on a temporary database, through
 * the platform the fixture installs. Before each test a fresh fixture starts and one account
 * registers, which also stores its tokens and identity on the device. The tests then compare three
 * places: what a call returns, what TokenStorage holds afterwards and which requests went out.
 * Expiry is reached by moving the server's clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/network/api-client.js';
import { ApiException } from '../../core/network/api-exception.js';
import { TokenStorage } from '../../core/storage/token-storage.js';
import { AuthRepository } from './auth-repository.js';
import { UserRepository } from './user-repository.js';
import { startAccountFixture, type AccountFixture } from './test-support/account-fixture.js';

let fx: AccountFixture;

beforeEach(async () => {
  fx = await startAccountFixture({ accessTokenTtlMs: 60_000 });
  // Must follow the fixture, which installs the storage and HTTP ports that registration uses.
  await new AuthRepository().register({ username: 'alice_1', password: 'secret12', nickname: '阿丽' });
});

afterEach(async () => {
  // The hook is static and would otherwise outlive the test that set it.
  ApiClient.onSessionExpired = undefined;
  await fx.close();
});

describe('UserRepository', () => {
  it('loads the profile and copies its identity to the device', async () => {
    // Overwrites what registration stored, so the last check passes only if getProfile wrote the
    // identity again.
    await TokenStorage.saveUserInfo(0, 'stale', 'stale');
    const user = await new UserRepository().getProfile();
    expect(user.toJson()).toEqual({ id: user.id, username: 'alice_1', nickname: '阿丽', avatar: null, phone: null });
    expect([await TokenStorage.getUserId(), await TokenStorage.getUsername(), await TokenStorage.getNickname()]).toEqual([user.id, 'alice_1', '阿丽']);
  });

  it('changes nickname and phone, storing the new nickname locally', async () => {
    const repo = new UserRepository();
    expect((await repo.updateNickname('鼓手')).nickname).toBe('鼓手');
    expect(await TokenStorage.getNickname()).toBe('鼓手');
    const user = await repo.updatePhone('13912345678');
    expect([user.nickname, user.phone]).toEqual(['鼓手', '13912345678']);
    // Requests without a body come back as undefined and are filtered out. Each remaining body
    // holds just the changed field.
    expect(fx.http.bodies('/api/v1/user/profile').filter(Boolean)).toEqual([{ nickname: '鼓手' }, { phone: '13912345678' }]);
  });

  it('a refused change leaves the stored identity as it was', async () => {
    // The rejection happens before the repository reaches its local save, so the old nickname
    // stays.
    await expect(new UserRepository().updatePhone('123')).rejects.toEqual(new ApiException('请输入正确的手机号'));
    expect(await TokenStorage.getNickname()).toBe('阿丽');
  });

  it('an expired access token is renewed and the call retried, transparently', async () => {
    const before = await TokenStorage.getToken();
    // One millisecond past the 60,000 ms lifetime set in beforeEach.
    fx.clock.now += 60_001;
    const user = await new UserRepository().getProfile();
    expect(user.username).toBe('alice_1');
    const paths = fx.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
    // Only the last three requests count, because registration was recorded earlier.
    expect(paths.slice(-3)).toEqual(['GET /api/v1/user/profile', 'POST /api/v1/auth/refresh', 'GET /api/v1/user/profile']);
    expect(await TokenStorage.getToken()).not.toBe(before);
  });

  it('a sign-in the server no longer knows ends it on the device and calls the hook', async () => {
    let expired = 0;
    ApiClient.onSessionExpired = () => expired++;
    // 31 days ahead, renewal is refused as well, so the call cannot be rescued by a retry.
    fx.clock.now += 31 * 24 * 3_600_000;
    await expect(new UserRepository().getProfile()).rejects.toEqual(new ApiException('登录已过期，请重新登录'));
    expect(expired).toBe(1);
    // The sum is zero only when both stores are empty.
    expect(fx.secure.entries.size + fx.kv.entries.size).toBe(0);
  });

  it('deletes the account without touching local storage', async () => {
    await new UserRepository().deleteAccount();
    expect(await TokenStorage.hasToken()).toBe(true);
    // The refused login shows that the account is gone on the server, although the device still
    // holds its token.
    await expect(new AuthRepository().login({ username: 'alice_1', password: 'secret12' })).rejects.toEqual(new ApiException('用户名或密码错误'));
  });
});
