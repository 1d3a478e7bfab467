/*
 * Checks the account server's HTTP behaviour by running one set of tests against SQLite and again
 * against PostgreSQL. The outer hook picks the store, setUp then starts a fixture on it and points
 * api at that server, and the helpers for registering, signing in and refreshing go through api.
 * That order matters, since these values are shared module variables. Time comes from the
 * fixture's clock, which tests move by hand to reach expiries and the end of limit windows.
 * Requests that need exact headers or broken bytes go out through fetch or a raw connection
 * instead.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, startAccountFixture, type AccountFixture, type StoreKind } from '../src/data/repositories/test-support/account-fixture.js';
import { MALFORMED_TARGETS, rawRequest } from '../device/test-support/raw-http.js';
import { startAccountServer } from './account-server.js';
import { postgresMissing } from './test-support/test-postgres.js';

let fx: AccountFixture;
let api: (path: string, method?: string, body?: unknown, token?: string, headers?: Record<string, string>) => ReturnType<typeof call>;
let store: StoreKind;

/**
 * Needs store to be set already. A test may call this again to replace the fixture of its hook
 * with one that has other options.
 */
async function setUp(options: Parameters<typeof startAccountFixture>[0] = {}): Promise<void> {
  fx = await startAccountFixture(options, store);
  // fx is read at the time of each call, so api follows the variable when a later setUp replaces
  // the fixture.
  api = (path, method = 'GET', body, token, headers) => call(fx.url + path, method, body, token, headers);
}

afterEach(async () => {
  // The optional call covers a test that was skipped before any fixture existed.
  await fx?.close();
});

/**
 * Asserts success itself, so a bare call to it is already a check, as where a deleted name is
 * registered again. Tests that expect a refusal call api directly.
 */
async function register(username = 'alice_1', password = 'secret12', extra: Record<string, string> = {}) {
  const { envelope } = await api('/api/v1/auth/register', 'POST', { username, password, ...extra });
  expect(envelope.code).toBe(200);
  return envelope.data as { id: number; token: string; refreshToken: string; expiresIn: number };
}

/**
 * Returns the whole answer without asserting anything, because many tests expect the sign-in to
 * fail.
 */
const login = (username: string, password: string, headers?: Record<string, string>) =>
  api('/api/v1/auth/login', 'POST', { username, password }, undefined, headers);
const refresh = (refreshToken: string) => api('/api/v1/auth/refresh', 'POST', { refreshToken });
const profile = (token: string) => api('/api/v1/user/profile', 'GET', undefined, token);

// The whole behaviour table runs against both stores: the answers must not tell them apart.
describe.each<[StoreKind]>([['sqlite'], ['postgres']])('on %s', (kind) => {
// Only PostgreSQL can be missing; for SQLite this stays undefined and nothing is skipped.
const missing = kind === 'postgres' ? postgresMissing() : undefined;
// Outer hooks run before inner ones, so store holds the right kind when the nested beforeEach
// calls setUp.
beforeEach(({ skip }) => {
  if (missing) skip(missing);
  store = kind;
});

describe('account server', () => {
  // Access tokens live 60 seconds and refresh tokens 600 on the fixture's clock; the expiry test
  // and the expected expiresIn of 60 depend on these values.
  beforeEach(() => setUp({ accessTokenTtlMs: 60_000, refreshTokenTtlMs: 600_000 }));

  it('answers every call with the envelope and a timestamp', async () => {
    const { status, envelope } = await api('/api/v1/app/version');
    expect(status).toBe(200);
    // The exact key list also fails on an extra field, not just on a missing one.
    expect(Object.keys(envelope).sort()).toEqual(['code', 'data', 'message', 'timestamp']);
    expect(envelope.timestamp).toBeTypeOf('number');
  });

  it('registers, signs in and reads the profile; the tokens only come with a sign-in', async () => {
    const made = await register('alice_1', 'secret12', { nickname: '阿丽', phone: '13800138000' });
    // expiresIn is in seconds: the 60_000 ms lifetime set in the hook becomes 60.
    expect(made).toMatchObject({ username: 'alice_1', nickname: '阿丽', phone: '13800138000', avatar: null, expiresIn: 60 });
    const { envelope } = await login('alice_1', 'secret12');
    const data = envelope.data as { token: string; id: number };
    expect(data.id).toBe(made.id);
    const read = await profile(data.token);
    // toEqual instead of toMatchObject: a token or any other additional field in the profile would
    // fail here.
    expect(read.envelope.data).toEqual({ id: made.id, username: 'alice_1', nickname: '阿丽', avatar: null, phone: '13800138000' });
  });

  // A wrong password, an unknown name, and a name that matches without case but whose password
  // does not. One shared message keeps a caller from learning which names exist.
  it.each<[string, string]>([
    ['alice_1', 'wrong-pass'],
    ['nobody_here', 'secret12'],
    ['ALICE_1', 'SECRET12'],
  ])('refuses %s / %s with one message, never code 401', async (username, password) => {
    await register();
    const { status, envelope } = await login(username, password);
    // The code is 400 because 401 is what the server answers for a missing, expired or revoked
    // token.
    expect([status, envelope.code, envelope.message]).toEqual([400, 400, '用户名或密码错误']);
  });

  it('compares user names without case, for sign-in and for uniqueness', async () => {
    await register('Alice_1');
    // The name was stored as Alice_1, so this succeeds only if the lookup ignores case.
    expect((await login('alice_1', 'secret12')).envelope.code).toBe(200);
    const again = await api('/api/v1/auth/register', 'POST', { username: 'ALICE_1', password: 'secret12' });
    expect([again.envelope.code, again.envelope.message]).toEqual([409, '用户名已存在']);
  });

  // Several rows depend on the order of the rules. ' ab ' is trimmed to 2 characters first. The
  // DROP TABLE text is 24 characters long, so it fails on length before its quote is looked at,
  // while o'neil with 6 passes the length and fails on the character.
  it.each<[string, Record<string, unknown>, string]>([
    ['no user name', { password: 'secret12' }, '请输入用户名'],
    ['a short user name', { username: ' ab ', password: 'secret12' }, '用户名长度需为 3-20 位'],
    ['a long user name', { username: 'a'.repeat(21), password: 'secret12' }, '用户名长度需为 3-20 位'],
    ['a hyphen', { username: 'ab-cd', password: 'secret12' }, '仅允许字母、数字和下划线'],
    ['quotes', { username: "a'; DROP TABLE users; --", password: 'secret12' }, '用户名长度需为 3-20 位'],
    ['a quote in a short name', { username: "o'neil", password: 'secret12' }, '仅允许字母、数字和下划线'],
    ['no password', { username: 'alice_2' }, '请输入密码'],
    ['a 5-character password', { username: 'alice_2', password: '12345' }, '密码长度需为 6-32 位'],
    ['a 33-character password', { username: 'alice_2', password: 'x'.repeat(33) }, '密码长度需为 6-32 位'],
    ['a long nickname', { username: 'alice_2', password: 'secret12', nickname: 'n'.repeat(21) }, '昵称最多 20 个字符'],
    ['a bad phone', { username: 'alice_2', password: 'secret12', phone: '12800138000' }, '请输入正确的手机号'],
    ['a number for a name', { username: 12345, password: 'secret12' }, '请求参数格式错误'],
  ])('refuses a registration with %s', async (_name, body, message) => {
    const { status, envelope } = await api('/api/v1/auth/register', 'POST', body);
    // A refusal carries its code twice, as HTTP status and in the envelope, and its data is null.
    expect([status, envelope.code, envelope.message, envelope.data]).toEqual([400, 400, message, null]);
  });

  it('accepts the edges of the rules: 3 and 20 characters, 6 and 32, a nickname of 20', async () => {
    // Twenty Chinese characters take 60 bytes in UTF-8, so this passes only while the limit counts
    // characters.
    await register('abc', '123456', { nickname: '名'.repeat(20) });
    await register('b'.repeat(20), 'p'.repeat(32));
  });

  it('keeps SQL-looking text harmless: refused names, stored nicknames verbatim', async () => {
    const evil = "x' OR '1'='1";
    // Sign-in does not check which characters a name has, so this text reaches the user lookup and
    // must come back as an ordinary unknown name.
    expect((await login(evil, "' OR 1=1 --")).envelope.message).toBe('用户名或密码错误');
    const { token } = await register('bobby_tables', 'secret12', { nickname: `"); DROP--` });
    // The text is 19 characters long, just inside the nickname limit of 20, so it is stored and
    // not refused.
    const put = await api('/api/v1/user/profile', 'PUT', { nickname: "'); DROP TABLE u;--" }, token);
    expect((put.envelope.data as { nickname: string }).nickname).toBe("'); DROP TABLE u;--");
    // A working sign-in shows that the user and its table are still there.
    expect((await login('bobby_tables', 'secret12')).envelope.code).toBe(200);
  });

  it('limits failed sign-ins per user name and says when to try again', async () => {
    await register();
    // The fifth failure still gets 400; the limit shows from the sixth attempt on.
    for (let i = 0; i < 5; i++) expect((await login('alice_1', 'wrong-pass')).envelope.code).toBe(400);
    // The right password is used on purpose: once the limit is reached, it no longer helps.
    const blocked = await login('alice_1', 'secret12');
    expect(blocked.envelope.code).toBe(429);
    expect(blocked.envelope.message).toBe('登录失败次数过多，请 15 分钟后再试');
    // Moves one millisecond past the 15 minutes named in the message; nothing really waits.
    fx.clock.now += 15 * 60_000 + 1;
    expect((await login('alice_1', 'secret12')).envelope.code).toBe(200);
  });

  it('counts sign-ins sent in parallel against the limit before their passwords are checked', async () => {
    await register();
    // All twelve are under way together. If a failure were counted only after the slow password
    // check, more than five could slip through; counting first gives exactly five 400s and seven
    // 429s.
    const codes = await Promise.all(Array.from({ length: 12 }, () => login('alice_1', 'wrong-pass').then((r) => r.envelope.code)));
    expect(codes.filter((c) => c === 400)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(7);
    expect((await login('alice_1', 'secret12')).envelope.code).toBe(429);
  });

  it('a successful sign-in takes back its own count from the address limit', async () => {
    // Two failures per address are enough here, and no name gets near its own limit of 5, so any
    // 429 comes from the address.
    await setUp({ addressSignInLimit: { maxFailures: 2, windowMs: 60_000 } });
    await register();
    // Three successes with a limit of 2: had each left its count behind, the third would be
    // refused.
    for (let i = 0; i < 3; i++) expect((await login('alice_1', 'secret12')).envelope.code).toBe(200);
    // The address count goes to 1 here, stays at 1 after the next success and reaches 2 with the
    // second failure, so the final correct sign-in gets 429. A success takes back its own count
    // but does not wipe the earlier failures.
    expect((await login('nobody', 'whatever')).envelope.code).toBe(400);
    expect((await login('alice_1', 'secret12')).envelope.code).toBe(200);
    expect((await login('nobody', 'whatever')).envelope.code).toBe(400);
    expect((await login('alice_1', 'secret12')).envelope.code).toBe(429);
  });

  it('rotates the refresh token; presenting an old one ends the whole sign-in', async () => {
    const first = await register();
    const second = (await refresh(first.refreshToken)).envelope.data as { token: string; refreshToken: string };
    expect(second.token).not.toBe(first.token);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    // Refreshing replaces both tokens: the old access token stops working at once, well before its
    // 60 seconds are over.
    expect((await profile(first.token)).envelope.code).toBe(401);
    expect((await profile(second.token)).envelope.code).toBe(200);
    // the old refresh token again: a replay, so everything of this sign-in dies
    const replay = await refresh(first.refreshToken);
    expect([replay.status, replay.envelope.code]).toEqual([401, 401]);
    // These tokens were valid until the replay. The server cannot tell which holder of the old
    // token is the rightful one, so the new pair dies too.
    expect((await profile(second.token)).envelope.code).toBe(401);
    expect((await refresh(second.refreshToken)).envelope.code).toBe(401);
  });

  // Registration and login open two separate sign-ins for one user, and the replay may end only
  // the first.
  it('other sign-ins of the same user survive a replay', async () => {
    const a = await register();
    const b = (await login('alice_1', 'secret12')).envelope.data as { token: string };
    await refresh(a.refreshToken);
    // The same token a second time: the call above used it up, so this one is the replay.
    await refresh(a.refreshToken);
    expect((await profile(b.token)).envelope.code).toBe(200);
  });

  it('expires access and refresh tokens', async () => {
    const made = await register();
    // One millisecond past the access lifetime but far inside the refresh lifetime of 600_000, so
    // the profile is refused while the refresh still works.
    fx.clock.now += 60_001;
    expect((await profile(made.token)).envelope).toMatchObject({ code: 401, message: '登录已过期，请重新登录' });
    expect((await refresh(made.refreshToken)).envelope.code).toBe(200);
    fx.clock.now += 600_001;
    expect((await refresh(made.refreshToken)).envelope.code).toBe(401);
  });

  it.each<[string, Record<string, string> | undefined]>([
    ['no header', undefined],
    ['an unknown token', { authorization: 'Bearer nope' }],
    ['a bare scheme', { authorization: 'Bearer' }],
    ['another scheme', { authorization: 'Basic YTpi' }],
  ])('refuses the profile with %s', async (_name, headers) => {
    // Calls fetch directly so that the Authorization header arrives exactly as the case gives it,
    // including none at all.
    const response = await fetch(`${fx.url}/api/v1/user/profile`, { headers });
    expect(((await response.json()) as { code: number }).code).toBe(401);
  });

  // The refresh token alone identifies the sign-in, and its access token is revoked along with it.
  it('logout revokes the sign-in and always answers 200', async () => {
    const made = await register();
    expect((await api('/api/v1/auth/logout', 'POST', { refreshToken: made.refreshToken })).envelope.code).toBe(200);
    expect((await profile(made.token)).envelope.code).toBe(401);
    expect((await refresh(made.refreshToken)).envelope.code).toBe(401);
    // An unknown or absent token gets the same 200, so a client can finish signing out whatever
    // state its token is in.
    expect((await api('/api/v1/auth/logout', 'POST', { refreshToken: 'unknown' })).envelope.code).toBe(200);
    expect((await api('/api/v1/auth/logout', 'POST', {})).envelope.code).toBe(200);
  });

  it('updates nickname and phone with their rules', async () => {
    const { token } = await register();
    const nick = await api('/api/v1/user/profile', 'PUT', { nickname: '新名字' }, token);
    // Each update changes one field and returns the whole profile: phone is still null here, and
    // the nickname survives the phone change below.
    expect(nick.envelope.data).toMatchObject({ nickname: '新名字', phone: null });
    const phone = await api('/api/v1/user/profile', 'PUT', { phone: '13912345678' }, token);
    expect(phone.envelope.data).toMatchObject({ nickname: '新名字', phone: '13912345678' });
    // The phone number has ten digits, one short of the rule, and the nickname of three spaces
    // counts as none.
    for (const [body, message] of [
      [{ phone: '1391234567' }, '请输入正确的手机号'],
      [{ nickname: '   ' }, '请输入新昵称'],
      [{ nickname: 'n'.repeat(21) }, '昵称最多 20 个字符'],
      [{}, '请提供要修改的昵称或手机号'],
    ] as const) {
      expect((await api('/api/v1/user/profile', 'PUT', body, token)).envelope).toMatchObject({ code: 400, message });
    }
  });

  it('account deletion removes the user and every token', async () => {
    const made = await register();
    // A second sign-in, so that the deletion has to reach more than the token it was requested
    // with.
    const other = (await login('alice_1', 'secret12')).envelope.data as { token: string };
    const deleted = await api('/api/v1/user/account', 'DELETE', undefined, made.token);
    expect(deleted.envelope).toMatchObject({ code: 200, data: null });
    expect((await profile(other.token)).envelope.code).toBe(401);
    expect((await refresh(made.refreshToken)).envelope.code).toBe(401);
    expect((await login('alice_1', 'secret12')).envelope.message).toBe('用户名或密码错误');
    // Counts are never negative, so the sum is 0 only if all three tables are empty.
    const [left] = await fx.rows('SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM sessions) + (SELECT COUNT(*) FROM tokens) AS n');
    // Number evens out the stores: node-postgres returns a bigint count as a string.
    expect(Number(left!.n)).toBe(0);
    // the name is free again
    await register();
  });

  it('stores neither passwords nor tokens in the clear, and gives random distinct ids', async () => {
    // The three registrations run in parallel with one password, so a clash between ids made at
    // the same time would show.
    const made = await Promise.all(['user_a', 'user_b', 'user_c'].map((name) => register(name, 'plain-secret')));
    const ids = made.map((m) => m.id);
    expect(new Set(ids).size).toBe(3);
    // Ids travel as JSON numbers, so they must stay in the range that JavaScript holds exactly.
    for (const id of ids) expect(Number.isSafeInteger(id) && id > 0).toBe(true);
    const raw = await fx.dump();
    // Proves that the dump really contains the stored rows; on an empty dump the checks below
    // would pass for nothing.
    expect(raw).toContain('user_a');
    expect(raw).not.toContain('plain-secret');
    for (const m of made) {
      expect(raw).not.toContain(m.token);
      expect(raw).not.toContain(m.refreshToken);
    }
  });

  // The first two rows differ in the step that fails: the first text does not parse, while [] is
  // valid JSON but not an object. The last body is over 70,000 characters and is refused for its
  // size.
  it.each<[string, string, string, unknown, number, string]>([
    ['bad JSON', 'POST', '/api/v1/auth/login', '{"username":', 400, '请求格式错误，请发送 JSON'],
    ['a JSON array', 'POST', '/api/v1/auth/login', '[]', 400, '请求格式错误，请发送 JSON 对象'],
    ['an unknown path', 'GET', '/api/v1/nothing', undefined, 404, '接口不存在'],
    ['a wrong method', 'DELETE', '/api/v1/app/version', undefined, 405, '不支持的请求方法'],
    ['an oversized body', 'POST', '/api/v1/auth/login', JSON.stringify({ username: 'x'.repeat(70_000) }), 413, '请求内容过大'],
  ])('answers %s with an envelope', async (_name, method, path, body, code, message) => {
    const { status, envelope } = await api(path, method, body);
    expect([status, envelope.code, envelope.message]).toEqual([code, code, message]);
  });

  it('survives a body that is cut off and bytes that are not UTF-8', async () => {
    await new Promise<void>((resolve) => {
      // Announces 100 bytes but sends only 6, so the server is left waiting for the rest when the
      // connection breaks.
      const req = request(`${fx.url}/api/v1/auth/login`, { method: 'POST', headers: { 'content-length': 100, 'content-type': 'application/json' } });
      // Without a listener, an error event on the request would be thrown and stop the test run.
      // Resolving twice does no harm.
      req.on('error', () => resolve());
      req.write('{"user');
      // The 50 ms give the partial body time to arrive, so the cut happens in the middle of
      // reading it.
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 50);
    });
    // The two middle bytes cannot occur in UTF-8, so the body must be answered with 400.
    const bytes = await fetch(`${fx.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]),
    });
    expect(((await bytes.json()) as { code: number }).code).toBe(400);
    // The real point of the test: neither request may bring the server down.
    expect((await api('/api/v1/app/version')).envelope.code).toBe(200);
  });
});

describe('account server and web pages', () => {
  // Runs with the default options, so the default sign-in limits apply in this group.
  beforeEach(() => setUp());

  /** A request as a page in a browser could make it: any Origin, any content type. */
  async function from(path: string, method: string, headers: Record<string, string>, body?: string) {
    const response = await fetch(fx.url + path, { method, headers, body });
    return { status: response.status, envelope: (await response.json()) as Record<string, unknown> };
  }
  // Kept as text so that the same bytes can be sent under each content type.
  const registration = JSON.stringify({ username: 'page_made', password: 'secret12' });

  it.each<[string, string, string, string | undefined]>([
    ['a sign-in', 'POST', '/api/v1/auth/login', JSON.stringify({ username: 'alice_1', password: 'secret12' })],
    ['a registration', 'POST', '/api/v1/auth/register', registration],
    ['a profile read', 'GET', '/api/v1/user/profile', undefined],
    ['the version', 'GET', '/api/v1/app/version', undefined],
    ['a preflight', 'OPTIONS', '/api/v1/auth/register', undefined],
  ])('refuses %s that carries an Origin with 403, for every origin', async (_what, method, path, body) => {
    // The server's own origin is in the list as well: being same-origin is no exception.
    const own = new URL(fx.url).origin;
    // The empty string matters: the refusal depends on the header being there, not on it having a
    // value.
    for (const origin of ['https://evil.example', 'null', own, 'http://localhost', '']) {
      const { status, envelope } = await from(path, method, { origin, 'content-type': 'application/json' }, body);
      // The origin is part of both arrays, so a failure shows which one of the loop it was.
      expect([origin, status, envelope.code, envelope.message, envelope.data]).toEqual([origin, 403, 403, '拒绝访问：账号服务不接受网页直接发来的请求', null]);
    }
  });

  // A status code alone would not prove that nothing was stored, so this looks for the account
  // after one refusal of each kind.
  it('a refused registration makes no account', async () => {
    await from('/api/v1/auth/register', 'POST', { origin: 'https://evil.example', 'content-type': 'application/json' }, registration);
    await from('/api/v1/auth/register', 'POST', { 'content-type': 'text/plain' }, registration);
    expect((await login('page_made', 'secret12')).envelope.message).toBe('用户名或密码错误');
    // the name is still free
    expect((await api('/api/v1/auth/register', 'POST', JSON.parse(registration))).envelope.code).toBe(200);
  });

  // Besides the types an HTML form can send, this covers a charset other than UTF-8 and two types
  // that merely begin with application/json, which a plain prefix test would let in.
  it.each([
    ['text/plain'],
    ['text/plain;charset=UTF-8'],
    ['application/x-www-form-urlencoded'],
    ['multipart/form-data; boundary=x'],
    ['application/json; charset=iso-8859-1'],
    ['application/json-patch+json'],
    ['application/jsonp'],
    [undefined],
  ])('refuses a body sent as %s with 415', async (type) => {
    const headers: Record<string, string> = type === undefined ? {} : { 'content-type': type };
    const { status, envelope } = await from('/api/v1/auth/register', 'POST', headers, registration);
    expect([status, envelope.code, envelope.message, envelope.data]).toEqual([415, 415, '请求格式错误，Content-Type 须为 application/json', null]);
  });

  // Type and charset are compared without case, and the charset may be quoted.
  it.each([['application/json'], ['application/json; charset=utf-8'], ['Application/JSON;Charset="UTF-8"']])('takes a body sent as %s', async (type) => {
    const { status, envelope } = await from('/api/v1/auth/register', 'POST', { 'content-type': type }, registration);
    expect([status, envelope.code]).toEqual([200, 200]);
  });

  // The content type rule applies only where there is a body; even a POST such as logout passes
  // without one.
  it('takes requests without a body without a content type, as before', async () => {
    const { token, refreshToken } = await register();
    expect((await from('/api/v1/app/version', 'GET', {})).envelope.code).toBe(200);
    expect((await from('/api/v1/user/profile', 'GET', { authorization: `Bearer ${token}` })).envelope.code).toBe(200);
    expect((await from('/api/v1/auth/logout', 'POST', {})).envelope.code).toBe(200);
    expect((await from('/api/v1/user/account', 'DELETE', { authorization: `Bearer ${token}` })).envelope.code).toBe(200);
    // Deleting the account has ended its sign-in, so the refresh token is dead too.
    expect((await refresh(refreshToken)).envelope.code).toBe(401);
  });

  // Twenty-six is more than either limit allows, so counting even one kind of refusal would show
  // below.
  it('26 refused sign-ins (text/plain or with an Origin) count against no limit', async () => {
    await register();
    const wrong = JSON.stringify({ username: 'alice_1', password: 'wrong-pass' });
    const refused = await Promise.all(
      Array.from({ length: 26 }, (_, i) =>
        from('/api/v1/auth/login', 'POST', i % 2 ? { 'content-type': 'text/plain' } : { origin: 'https://evil.example', 'content-type': 'application/json' }, wrong),
      ),
    );
    expect(new Set(refused.map((r) => r.status))).toEqual(new Set([415, 403]));
    // neither the user name's limit (5) nor the address's (20) has moved
    for (let i = 0; i < 4; i++) expect((await login('alice_1', 'wrong-pass')).envelope.code).toBe(400);
    expect((await login('alice_1', 'secret12')).envelope.code).toBe(200);
  });

  it.each(MALFORMED_TARGETS)('answers the request target %j with an envelope and keeps serving', async (target) => {
    // The request is written by hand because fetch would tidy up or reject such a target before
    // sending it. Connection: close makes the server end the connection after its answer.
    const answer = await rawRequest(Number(new URL(fx.url).port), `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    const envelope = JSON.parse(answer.body) as { code: number; message: string };
    // A target that starts with // is answered as an unknown path with 404; the others in the list
    // are malformed and get 400.
    expect([answer.status, envelope.code]).toEqual(target.startsWith('//') ? [404, 404] : [400, 400]);
    expect((await api('/api/v1/app/version')).envelope.code).toBe(200);
  });
});

describe('account server settings', () => {
  it('answers the version from settings, by default the app version with no update', async () => {
    // Read from package.json at run time, so a new release does not need a change here.
    const own = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
    await setUp();
    expect((await api('/api/v1/app/version')).envelope.data).toEqual({ latestVersion: own, minVersion: own, updateUrl: '', releaseNotes: '' });
    await fx.close();
    // One value comes from the environment and two from settings. minVersion is given by neither,
    // so it must fall back to the app's own version and not follow latestVersion.
    await setUp({ settings: { latestVersion: '2.0.0', updateUrl: 'https://x.example/app' }, env: { SONGGUO_ACCOUNT_RELEASE_NOTES: '新功能' } });
    expect((await api('/api/v1/app/version')).envelope.data).toEqual({
      latestVersion: '2.0.0',
      minVersion: own,
      updateUrl: 'https://x.example/app',
      releaseNotes: '新功能',
    });
  });

  it('limits failed sign-ins per address across user names', async () => {
    // Each name fails just once, far from its own limit, so the refusal of the fourth can only
    // come from the address. The 60_000 ms window is what the message reports as 1 minute.
    await setUp({ addressSignInLimit: { maxFailures: 3, windowMs: 60_000 } });
    for (const name of ['aaa', 'bbb', 'ccc']) await login(name, 'whatever');
    const blocked = await login('ddd', 'whatever');
    expect([blocked.envelope.code, blocked.envelope.message]).toEqual([429, '登录失败次数过多，请 1 分钟后再试']);
  });

  it('keeps accounts across restarts on the same database, at the latest schema version', async () => {
    await setUp();
    await register();
    // Stops only the server and leaves the database in place for the next one; the fixture itself
    // is closed after the test.
    await fx.server.close();
    const again = await startAccountServer({ db: fx.db, env: {} });
    try {
      // Uses call with the new address, because api still points at the server that was stopped.
      expect((await call(`${again.url}/api/v1/auth/login`, 'POST', { username: 'alice_1', password: 'secret12' })).envelope.code).toBe(200);
    } finally {
      await again.close();
    }
    if (store === 'sqlite') {
      const db = new Database(fx.dbFile, { readonly: true });
      // Both values are stored in the SQLite file itself, so a separate read-only connection can
      // see them. The 2 has to be raised when a migration is added.
      expect([db.pragma('user_version', { simple: true }), db.pragma('journal_mode', { simple: true })]).toEqual([2, 'wal']);
      db.close();
    } else {
      expect(await fx.rows('SELECT version FROM schema_migrations ORDER BY version')).toEqual([{ version: 1 }, { version: 2 }]);
    }
  });

  it('refuses a database from a newer server', async () => {
    await setUp();
    await fx.server.close();
    if (store === 'sqlite') {
      const db = new Database(fx.dbFile);
      // Pretends that a newer server has been here: 99 is above the latest known version, 2. It
      // has to be written while no server is running.
      db.pragma('user_version = 99');
      db.close();
    } else {
      await fx.rows("INSERT INTO schema_migrations (version, name) VALUES (99, 'from the future') RETURNING version");
    }
    // Starting must fail, and the message must name the version that was found.
    await expect(startAccountServer({ db: fx.db, env: {} })).rejects.toThrow(/schema version 99/);
  });

  it('trusts X-Forwarded-For only from a configured proxy, and then only its own hop', async () => {
    const limit = { addressSignInLimit: { maxFailures: 2, windowMs: 60_000 } };
    // a new name each time: only the address limit is in play
    let n = 0;
    // ++n gives every guess a new name, such as nobody_1 and then nobody_2.
    const guess = (forwarded: string) => login(`nobody_${++n}`, 'whatever', { 'x-forwarded-for': forwarded });
    // not trusted: whatever the header says, every attempt is this socket's address
    await setUp(limit);
    // Two failures under different forwarded addresses add up to the limit of 2, so the third is
    // refused: they all count for the socket's address.
    for (const forwarded of ['10.0.0.1', '10.0.0.2']) await guess(forwarded);
    expect((await guess('10.0.0.3')).envelope.code).toBe(429);
    await fx.close();
    // loopback is the proxy: the address it names is the client's, each with its own count
    await setUp({ ...limit, trustProxy: ['127.0.0.0/8', '::1'] });
    // Three failures from one socket would exceed the limit of 2, yet each gets 400, since each
    // forwarded address is at 1.
    for (const client of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      expect((await guess(client)).envelope.code).toBe(400);
    }
    await guess('10.0.0.1');
    expect((await guess('10.0.0.1')).envelope.code).toBe(429);
    // a client that writes its own header gets the proxy's hop appended: the spoofed part is ignored
    expect((await guess('10.9.9.9, 10.0.0.1')).envelope.code).toBe(429);
    expect((await guess('10.0.0.1, 10.0.0.4')).envelope.code).toBe(400);
  });
});
});
