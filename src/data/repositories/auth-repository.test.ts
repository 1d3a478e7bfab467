/*
 * Checks what `AuthRepository` sends and what it leaves on the device after registering, signing
 * in and signing out. Tests of the full exchange use the account fixture's server, while answers
 * of an unusual shape come from a canned client. Results are read back through `TokenStorage`, or
 * by looking at the entries of the fixture's two stores, `fx.secure` and `fx.kv`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/network/api-client.js';
import { ApiException } from '../../core/network/api-exception.js';
import type { HttpClient } from '../../core/platform/http-client.js';
import { TokenStorage } from '../../core/storage/token-storage.js';
import { AuthRepository } from './auth-repository.js';
import { call, startAccountFixture, type AccountFixture } from './test-support/account-fixture.js';

let fx: AccountFixture;

// Each test gets its own fixture, so the recorded requests and accounts start anew; `alice_1` can
// be registered in several tests.
beforeEach(async () => {
  fx = await startAccountFixture();
});

afterEach(async () => {
  await fx.close();
});

/** An HTTP port that answers every request with one fixed envelope. */
function answering(envelope: unknown): HttpClient {
  const body = new TextEncoder().encode(JSON.stringify(envelope));
  return { send: async () => ({ status: 200, headers: { 'content-type': 'application/json' }, body }) };
}

/**
 * Reads the whole stored sign-in at once, so one comparison also catches a field that should have
 * stayed unchanged.
 */
const stored = async () => ({
  token: await TokenStorage.getToken(),
  refreshToken: await TokenStorage.getRefreshToken(),
  userId: await TokenStorage.getUserId(),
  username: await TokenStorage.getUsername(),
  nickname: await TokenStorage.getNickname(),
});

describe('AuthRepository', () => {
  // The third column holds the optional fields expected in the request body: empty or null ones
  // are left out, not sent as empty strings.
  it.each<[string, { nickname?: string | null; phone?: string | null }, Record<string, string>]>([
    ['with the optional fields', { nickname: '阿丽', phone: '13800138000' }, { nickname: '阿丽', phone: '13800138000' }],
    ['with empty optional fields', { nickname: '', phone: '' }, {}],
    ['without the optional fields', { nickname: null }, {}],
  ])('registers %s and stores the sign-in', async (_name, extra, sent) => {
    const user = await new AuthRepository().register({ username: 'alice_1', password: 'secret12', ...extra });
    expect(fx.http.bodies('/api/v1/auth/register')).toEqual([{ username: 'alice_1', password: 'secret12', ...sent }]);
    // For a field that was not sent, the user comes back with an empty nickname but a null phone.
    expect(user.nickname).toBe(sent.nickname ?? '');
    expect(user.phone).toBe(sent.phone ?? null);
    expect(await stored()).toEqual({
      token: user.token,
      refreshToken: user.refreshToken,
      userId: user.id,
      username: 'alice_1',
      nickname: sent.nickname ?? '',
    });
    expect(await new AuthRepository().isLoggedIn()).toBe(true);
  });

  it('signs in, and a refused sign-in stores nothing', async () => {
    const repo = new AuthRepository();
    await repo.register({ username: 'alice_1', password: 'secret12' });
    // Registering has already stored a sign-in, so the device is cleared first; otherwise the
    // check for empty stores would fail whatever the refused login did.
    await TokenStorage.clearAll();
    await expect(repo.login({ username: 'alice_1', password: 'wrong-one' })).rejects.toEqual(new ApiException('用户名或密码错误'));
    // Sizes cannot be negative, so a sum of 0 means both stores are empty.
    expect(fx.secure.entries.size + fx.kv.entries.size).toBe(0);
    const user = await repo.login({ username: 'alice_1', password: 'secret12' });
    expect(await TokenStorage.getToken()).toBe(user.token);
    // Calls the server directly with the returned token, to show that it is accepted there and not
    // merely stored.
    expect((await call(`${fx.url}/api/v1/user/profile`, 'GET', undefined, user.token!)).envelope.code).toBe(200);
  });

  it('a sign-in answer whose data is null fails with a non-API error and stores nothing', async () => {
    const repo = new AuthRepository(new ApiClient({ http: answering({ code: 200, message: 'ok', data: null, timestamp: 1 }), baseUrl: fx.url }));
    // Turns the rejection into a value to inspect. If the login resolved, the user would land here
    // and fail the type check.
    const error = await repo.login({ username: 'a', password: 'b' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(fx.secure.entries.size + fx.kv.entries.size).toBe(0);
  });

  // Absent tokens leave the stored ones untouched, whereas an absent nickname is stored as an
  // empty string.
  it('a sign-in answer without nickname or tokens stores the identity and keeps earlier tokens', async () => {
    await TokenStorage.saveToken('earlier');
    await TokenStorage.saveRefreshToken('earlier-r');
    const repo = new AuthRepository(
      new ApiClient({ http: answering({ code: 200, message: 'ok', data: { id: 9, username: 'u' }, timestamp: 1 }), baseUrl: fx.url }),
    );
    await repo.login({ username: 'u', password: 'p' });
    expect(await stored()).toEqual({ token: 'earlier', refreshToken: 'earlier-r', userId: 9, username: 'u', nickname: '' });
  });

  // Empty differs from absent here: the empty token is written, yet `isLoggedIn` then answers
  // false.
  it('an empty token from the server is stored too', async () => {
    const repo = new AuthRepository(
      new ApiClient({ http: answering({ code: 200, message: 'ok', data: { id: 9, username: 'u', token: '' }, timestamp: 1 }), baseUrl: fx.url }),
    );
    await repo.login({ username: 'u', password: 'p' });
    expect(await TokenStorage.getToken()).toBe('');
    expect(await repo.isLoggedIn()).toBe(false);
  });

  it('logout revokes the sign-in on the server and clears the device', async () => {
    const repo = new AuthRepository();
    const user = await repo.register({ username: 'alice_1', password: 'secret12' });
    // A setting that does not belong to the sign-in, placed here to show that logout removes only
    // its own entries.
    await fx.kv.set('rehearsal_last_host_ip', '10.0.0.9');
    await repo.logout();
    expect(fx.http.bodies('/api/v1/auth/logout')).toEqual([{ refreshToken: user.refreshToken }]);
    // The logout request carries the refresh token in its body and no Authorization header.
    expect(fx.http.requests.at(-1)?.headers.Authorization).toBeUndefined();
    // The old access token now gets 401, so the sign-in has ended on the server as well as on the
    // device.
    expect((await call(`${fx.url}/api/v1/user/profile`, 'GET', undefined, user.token!)).envelope.code).toBe(401);
    expect(Object.fromEntries(fx.kv.entries)).toEqual({ rehearsal_last_host_ip: '10.0.0.9' });
    expect(fx.secure.entries.size).toBe(0);
  });

  // Without a usable refresh token there is nothing to send for revoking, so only the local
  // clearing happens.
  it.each<[string, string | null]>([
    ['no refresh token', null],
    ['an empty refresh token', ''],
  ])('logout with %s sends nothing and clears the device', async (_name, refresh) => {
    await TokenStorage.saveToken('t');
    if (refresh !== null) await TokenStorage.saveRefreshToken(refresh);
    await TokenStorage.saveUserInfo(1, 'u', 'n');
    await new AuthRepository().logout();
    expect(fx.http.requests).toHaveLength(0);
    expect(fx.secure.entries.size + fx.kv.entries.size).toBe(0);
  });

  // Covers an error envelope, a transport that rejects and an expired sign-in; none of them may
  // keep the user signed in on the device.
  it.each<[string, HttpClient]>([
    ['refuses', answering({ code: 500, message: 'down', timestamp: 1 })],
    ['cannot be reached', { send: async () => Promise.reject(new TypeError('fetch failed')) }],
    ['answers 401 (no renewal is tried)', answering({ code: 401, message: 'expired', timestamp: 1 })],
  ])('logout completes and clears when the server %s', async (_name, http) => {
    await TokenStorage.saveToken('t');
    await TokenStorage.saveRefreshToken('r');
    const sent: string[] = [];
    // Wraps the case's client to record each path before passing the request on, so failed
    // requests are counted too.
    const repo = new AuthRepository(
      new ApiClient({ http: { send: (r) => (sent.push(new URL(r.url).pathname), http.send(r)) }, baseUrl: fx.url }),
    );
    await expect(repo.logout()).resolves.toBeUndefined();
    // Exactly one entry shows that the 401 answer led neither to a renewal request nor to a second
    // logout.
    expect(sent).toEqual(['/api/v1/auth/logout']);
    expect(fx.secure.entries.size).toBe(0);
  });
});
