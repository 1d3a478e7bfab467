import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../../device/adapters/fetch-http-client.js';
import { ApiResponse } from '../../data/models/api-response.js';
import { MemoryKeyValueStore } from '../platform/memory/memory-key-value-store.js';
import { MemorySecureStore } from '../platform/memory/memory-secure-store.js';
import type { HttpRequest } from '../platform/http-client.js';
import { installPlatform } from '../platform/platform.js';
import { TokenStorage } from '../storage/token-storage.js';
import { ApiClient, REFRESH_PATH, RequestTimeoutError } from './api-client.js';
import { ApiException } from './api-exception.js';

/**
 * One request as it reached the server, taken once its body was complete.
 */
interface Seen {
  method: string;
  path: string;
  authorization: string | undefined;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * A handler may return without answering, which leaves the request open; the timeout tests depend
 * on that.
 */
type Handler = (req: Seen, res: ServerResponse, raw: IncomingMessage) => void;

/** A loopback server that answers each request with the test's script. */
class ScriptedServer {
  /**
   * In order of arrival, refresh requests included.
   */
  readonly seen: Seen[] = [];
  /**
   * Counts connections that ended, which is how a test sees from the server's side that the client
   * gave up.
   */
  closedSockets = 0;
  private server!: Server;
  url = '';

  constructor(private readonly handler: Handler) {}

  async start(): Promise<this> {
    this.server = createServer((raw, res) => {
      const chunks: Buffer[] = [];
      raw.on('data', (c: Buffer) => chunks.push(c));
      raw.on('end', () => {
        const seen: Seen = {
          method: raw.method ?? '',
          path: raw.url ?? '',
          authorization: raw.headers.authorization,
          headers: raw.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        // Recorded before the handler runs, so a handler that counts hits already finds the
        // request it is answering: on the first one `hits` has length 1.
        this.seen.push(seen);
        this.handler(seen, res, raw);
      });
    });
    this.server.on('connection', (socket) => socket.on('close', () => this.closedSockets++));
    // Port 0 lets the system pick a free port, so servers do not collide; the number can be read
    // once listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /**
   * Compares the whole request target, so a query string would have to be part of `path`.
   */
  hits(path: string): Seen[] {
    return this.seen.filter((s) => s.path === path);
  }

  close(): Promise<void> {
    // `close` waits for open connections to end. Cutting them first keeps an unanswered request
    // from holding up the cleanup.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

function reply(res: ServerResponse, body: unknown, status = 200, type = 'application/json'): void {
  // Text and bytes go out untouched, so a test can send HTML or broken JSON; other values are
  // turned into JSON. The length below is taken from the bytes, since '名' is one character but
  // three bytes in UTF-8.
  const bytes = typeof body === 'string' || body instanceof Uint8Array ? Buffer.from(body) : Buffer.from(JSON.stringify(body));
  res.writeHead(status, { 'content-type': type, 'content-length': bytes.length });
  res.end(bytes);
}

const ok = (data: unknown = null) => ({ code: 200, message: 'ok', data, timestamp: 1 });
/**
 * Sent through `reply` with its default HTTP status 200, so the 401 in the renewal tests is the
 * code inside the body, not the status line.
 */
const expired = (message = '登录已过期') => ({ code: 401, message, data: null, timestamp: 1 });

let secure: MemorySecureStore;
let kv: MemoryKeyValueStore;
let servers: ScriptedServer[] = [];

/**
 * Starts a server and a client with the default time limit. The server is also put in `servers`,
 * which is what gets it closed after the test.
 */
async function serve(handler: Handler): Promise<{ server: ScriptedServer; client: ApiClient }> {
  const server = await new ScriptedServer(handler).start();
  servers.push(server);
  return { server, client: new ApiClient({ http: new FetchHttpClient(), baseUrl: server.url }) };
}

/** Answers `/api/v1/auth/refresh` with `refresh`, everything else with `other`. */
function withRefresh(refresh: (res: ServerResponse) => void, other: Handler): Handler {
  // The refresh script gets just the response; its request is still recorded, so tests can read it
  // through `hits(REFRESH_PATH)`.
  return (req, res, raw) => (req.path === REFRESH_PATH ? refresh(res) : other(req, res, raw));
}

beforeEach(async () => {
  secure = new MemorySecureStore();
  kv = new MemoryKeyValueStore();
  // Installed anew before each test, so tokens do not leak from one test to the next, and the
  // stuck store one test installs is replaced again.
  installPlatform({ secure, keyValue: kv });
});

afterEach(async () => {
  // The hook is static, shared by all clients, so one left set would fire in later tests.
  ApiClient.onSessionExpired = undefined;
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

describe('request form', () => {
  type Op = 'get' | 'getAuth' | 'post' | 'put' | 'delete';
  // The body holds a character outside ASCII, so its encoding on the wire is checked along with
  // the method.
  const call = (client: ApiClient, op: Op, url: string) =>
    op === 'get'
      ? client.get(url)
      : op === 'getAuth'
        ? client.get(url, { withAuth: true })
        : op === 'post'
          ? client.post(url, { a: '名' })
          : op === 'put'
            ? client.put(url, { a: '名' })
            : client.delete(url);

  // A plain get and a post send no token even when one is stored. For the others a missing token
  // leaves the header out, while an empty one still gives 'Bearer '.
  it.each<[Op, string | undefined, string | undefined]>([
    ['get', 'tok', undefined],
    ['getAuth', 'tok', 'Bearer tok'],
    ['getAuth', undefined, undefined],
    ['getAuth', '', 'Bearer '],
    ['post', 'tok', undefined],
    ['put', 'tok', 'Bearer tok'],
    ['put', '', 'Bearer '],
    ['delete', 'tok', 'Bearer tok'],
    ['delete', undefined, undefined],
  ])('%s with stored token %j sends Authorization %j', async (op, token, expected) => {
    // `undefined` means nothing is stored, which is a different case from storing an empty string.
    if (token !== undefined) await TokenStorage.saveToken(token);
    const { server } = await serve((_req, res) => reply(res, ok()));
    // HTTP drops trailing spaces of a header value on the wire, so "Bearer " is checked at the port
    const handed: HttpRequest[] = [];
    const fetchClient = new FetchHttpClient();
    // The comma expression notes the request and then returns the real client's promise, so the
    // same call can be checked both before and after the wire.
    const client = new ApiClient({ baseUrl: server.url, http: { send: (r) => (handed.push(r), fetchClient.send(r)) } });
    await call(client, op, `${server.url}/x`);
    const [seen] = server.seen;
    expect(handed[0].headers.Authorization).toBe(expected);
    // 'Bearer ' arrives as 'Bearer', and an expected `undefined` stays `undefined`.
    expect(seen.authorization).toBe(expected?.trimEnd());
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.body).toBe(op === 'post' || op === 'put' ? '{"a":"名"}' : '');
    expect(seen.method).toBe({ get: 'GET', getAuth: 'GET', post: 'POST', put: 'PUT', delete: 'DELETE' }[op]);
  });
});

describe('envelope', () => {
  // In the last column null means the call succeeds; a text is the message of the ApiException it
  // fails with. A code in the body outranks the HTTP status, which counts where no code can be
  // read: 200 succeeds and 404 fails. '请求失败' is the message used when the answer gives none that
  // can be read.
  it.each<[string, number, string | Uint8Array, string, string | null]>([
    ['code decides over a 500 status', 500, JSON.stringify(ok()), 'application/json', null],
    ['code 400 under HTTP 200 fails with its message', 200, JSON.stringify({ code: 400, message: '用户名已存在' }), 'application/json', '用户名已存在'],
    ['no code: HTTP 200 succeeds', 200, '{}', 'application/json', null],
    ['no code: HTTP 404 fails with the message', 404, '{"message":"没有"}', 'application/json', '没有'],
    ['a failure without message', 200, '{"code":500}', 'application/json', '请求失败'],
    ['HTML under 502', 502, '<html><body>Bad gateway</body></html>', 'text/html', '请求失败'],
    ['a JSON array', 400, '[1,2]', 'application/json', '请求失败'],
    ['Latin-1 when no charset and not JSON type', 400, Buffer.from('{"code":400,"message":"caf\u00e9"}', 'latin1'), 'text/plain', 'caf\u00e9'],
    ['the named charset', 400, Buffer.from('{"code":400,"message":"错了"}', 'utf16le'), 'application/json; charset="utf-16le"', '错了'],
    ['UTF-8 for bare application/json; bad bytes give the stand-in', 400, Buffer.from('{"code":400,"message":"caf\u00e9"}', 'latin1'), 'application/json', '请求失败'],
    ['an unknown charset gives the stand-in', 400, '{"code":400,"message":"x"}', 'application/json; charset=nope-8', '请求失败'],
  ])('%s', async (_name, status, body, type, failure) => {
    const { server, client } = await serve((_req, res) => reply(res, body, status, type));
    const result = client.get(`${server.url}/x`);
    if (failure === null) await expect(result).resolves.toBeTypeOf('object');
    else await expect(result).rejects.toEqual(new ApiException(failure));
  });

  // The code is not converted: '200' as text is a malformed answer and does not count as a
  // success.
  it.each<[string, unknown]>([
    ['code is text', { code: '200', message: 'x' }],
    ['message is not text on a failure', { code: 400, message: 7 }],
  ])('fails with a type error, not ApiException, when %s', async (_name, body) => {
    const { server, client } = await serve((_req, res) => reply(res, body));
    await expect(client.get(`${server.url}/x`)).rejects.toBeInstanceOf(TypeError);
  });

  it('HTTP 200 with a body that is not JSON succeeds here and fails in fromJson', async () => {
    const { server, client } = await serve((_req, res) => reply(res, 'hello', 200, 'text/plain'));
    const envelope = await client.get(`${server.url}/x`);
    // With no JSON to read, the envelope is built from the HTTP status and the fixed failure
    // message, so that text appears here even though the call succeeded.
    expect(envelope).toEqual({ code: 200, message: '请求失败' });
    expect(() => ApiResponse.fromJson(envelope, (d) => d)).toThrow(TypeError);
  });

  it('a network failure is not an ApiException', async () => {
    const { server, client } = await serve((_req, res) => reply(res, ok()));
    const url = `${server.url}/x`;
    // Closing the server first leaves nothing listening at `url`, so the connection itself fails
    // and there is no answer to judge.
    await server.close();
    // This server is already closed, so it is taken off the list that the cleanup works through.
    servers = [];
    const error = await client.get(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe('timeout', () => {
  it('aborts a request that gets no answer, and the server sees the socket close', async () => {
    const { server } = await serve(() => {
      /* never answers */
    });
    // A client of its own with a limit of 150 ms, because the one from `serve` has the default
    // limit.
    const client = new ApiClient({ http: new FetchHttpClient(), baseUrl: server.url, timeoutMs: 150 });
    await expect(client.get(`${server.url}/hang`)).rejects.toBeInstanceOf(RequestTimeoutError);
    // The server learns of the abort a little after the client's promise rejects, so the count is
    // polled instead of read once.
    await expect.poll(() => server.closedSockets, { timeout: 2000 }).toBe(1);
  });

  it('bounds reading the stored token too: a stuck store fails the call and nothing is sent', async () => {
    const { server } = await serve((_req, res) => reply(res, ok()));
    // The read never settles, as with a store that hangs. The call below is a put because a put
    // needs the stored token.
    installPlatform({ secure: { read: () => new Promise(() => {}), write: async () => {}, delete: async () => {} } });
    const client = new ApiClient({ http: new FetchHttpClient(), baseUrl: server.url, timeoutMs: 100 });
    await expect(client.put(`${server.url}/x`, {})).rejects.toBeInstanceOf(RequestTimeoutError);
    // Leaves time for a request sent late, after the call had already failed, to show up in
    // `seen`.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.seen).toHaveLength(0);
  });

  it('bounds the retry after a renewal as well', async () => {
    await TokenStorage.saveToken('old');
    await TokenStorage.saveRefreshToken('r1');
    // The old token gets a 401 and the renewal succeeds, but the retry with 'new' is left
    // unanswered, so it is the retry that runs into the limit.
    const { server } = await serve(
      withRefresh(
        (res) => reply(res, ok({ token: 'new' })),
        (req, res) => (req.authorization === 'Bearer old' ? reply(res, expired()) : undefined),
      ),
    );
    const client = new ApiClient({ http: new FetchHttpClient(), baseUrl: server.url, timeoutMs: 150 });
    await expect(client.get(`${server.url}/x`, { withAuth: true })).rejects.toBeInstanceOf(RequestTimeoutError);
    // Two hits show that the first request was answered and the second one timed out.
    expect(server.hits('/x')).toHaveLength(2);
  });
});

describe('token renewal', () => {
  // Runs after the outer hook, so the tokens land in the fresh stores. The user info is there so
  // that a cleared sign-in has more than tokens to remove.
  beforeEach(async () => {
    await TokenStorage.saveToken('old');
    await TokenStorage.saveRefreshToken('r1');
    await TokenStorage.saveUserInfo(5, 'u', 'n');
  });

  /** Answers 401 to the old token and 200 to the new one. */
  const guarded: Handler = (req, res) => reply(res, req.authorization === 'Bearer new' ? ok({ path: req.path }) : expired());

  it('two calls hit by 401 together share one refresh, and both retry with the new token', async () => {
    // The refresh answer is held back for 60 ms so that both 401s arrive while it is still under
    // way; an instant answer could let the second call start a renewal of its own.
    const { server, client } = await serve(
      withRefresh((res) => setTimeout(() => reply(res, ok({ token: 'new', refreshToken: 'r2' })), 60), guarded),
    );
    // A second client shows that the running renewal is shared between instances, not kept in each
    // one.
    const other = new ApiClient({ http: new FetchHttpClient(), baseUrl: server.url });
    const [a, b] = await Promise.all([client.get(`${server.url}/a`, { withAuth: true }), other.put(`${server.url}/b`, {})]);
    expect([a.data, b.data]).toEqual([{ path: '/a' }, { path: '/b' }]);
    expect(server.hits(REFRESH_PATH)).toHaveLength(1);
    expect(server.hits('/a').map((s) => s.authorization)).toEqual(['Bearer old', 'Bearer new']);
    expect(server.hits('/b').map((s) => s.authorization)).toEqual(['Bearer old', 'Bearer new']);
    expect([await TokenStorage.getToken(), await TokenStorage.getRefreshToken()]).toEqual(['new', 'r2']);
  });

  type RenewOp = 'get' | 'post' | 'postNoRefresh' | 'put' | 'delete';
  // The number is both the count of refreshes and the count of retries, so `/x` is hit 1 +
  // refreshes times.
  it.each<[RenewOp, number]>([
    ['get', 1],
    ['post', 1],
    ['postNoRefresh', 0],
    ['put', 1],
    ['delete', 1],
  ])('%s answered 401 once sends %i refresh requests', async (op, refreshes) => {
    // The first request to `/x` is refused and later ones accepted whatever token they carry, as a
    // post sends none. The handler may use `server` because it runs on a request, after this
    // assignment is done.
    const { server, client } = await serve(
      withRefresh((res) => reply(res, ok({ token: 'new' })), (_req, res) => reply(res, server.hits('/x').length === 1 ? expired('第一次') : ok())),
    );
    const url = `${server.url}/x`;
    const result =
      op === 'get'
        ? client.get(url)
        : op === 'post'
          ? client.post(url, {})
          : op === 'postNoRefresh'
            ? client.post(url, {}, { allowRefresh: false })
            : op === 'put'
              ? client.put(url, {})
              : client.delete(url);
    if (refreshes === 1) await expect(result).resolves.toMatchObject({ code: 200 });
    else await expect(result).rejects.toEqual(new ApiException('第一次'));
    expect(server.hits(REFRESH_PATH)).toHaveLength(refreshes);
    expect(server.hits('/x')).toHaveLength(1 + refreshes);
  });

  it('sends the refresh with only Content-Type and the stored refresh token', async () => {
    const { server, client } = await serve(withRefresh((res) => reply(res, ok({ token: 'new' })), guarded));
    await client.delete(`${server.url}/x`);
    const [refresh] = server.hits(REFRESH_PATH);
    expect(refresh.method).toBe('POST');
    expect(refresh.authorization).toBeUndefined();
    expect(refresh.headers['content-type']).toBe('application/json');
    expect(JSON.parse(refresh.body)).toEqual({ refreshToken: 'r1' });
    // a success without a new refresh token keeps the old one
    expect(await TokenStorage.getRefreshToken()).toBe('r1');
  });

  it('a call whose 401 comes after a finished renewal starts a new one', async () => {
    let n = 0;
    // `/a` is refused with 'old', renewed to 'new1' and accepted. `/b` is then refused with
    // 'new1', renewed to 'new2' and refused again, which makes two refreshes in all.
    const { server, client } = await serve(withRefresh((res) => reply(res, ok({ token: `new${++n}` })), (req, res) => reply(res, req.authorization === `Bearer new${n}` && req.path === '/a' ? ok() : expired())));
    await client.get(`${server.url}/a`, { withAuth: true });
    await expect(client.get(`${server.url}/b`, { withAuth: true })).rejects.toBeInstanceOf(ApiException);
    expect(server.hits(REFRESH_PATH)).toHaveLength(2);
  });

  it('a retried request that answers 401 again fails with the retried message, without a second renewal', async () => {
    const { server, client } = await serve(
      withRefresh(
        (res) => reply(res, ok({ token: 'new', refreshToken: 'r2' })),
        (req, res) => reply(res, expired(req.authorization === 'Bearer new' ? '第二次' : '第一次')),
      ),
    );
    // The retry's message is reported, not that of the first refusal, and the second 401 does not
    // lead to another refresh.
    await expect(client.get(`${server.url}/x`, { withAuth: true })).rejects.toEqual(new ApiException('第二次'));
    expect(server.hits(REFRESH_PATH)).toHaveLength(1);
  });

  it('a refresh refused with 401 clears the sign-in and calls onSessionExpired once, before the calls fail', async () => {
    const events: string[] = [];
    ApiClient.onSessionExpired = () => events.push('expired');
    // A setting that has nothing to do with the sign-in, stored to show that it outlives the
    // clearing.
    await kv.set('rehearsal_last_host_ip', '10.0.0.2');
    // The 40 ms delay keeps the refresh open until both calls are waiting on it, so its refusal is
    // handled once for the two of them.
    const { server, client } = await serve(withRefresh((res) => setTimeout(() => reply(res, expired('refresh refused')), 40), (_req, res) => reply(res, expired('原来的'))));
    const calls = [client.get(`${server.url}/a`, { withAuth: true }), client.put(`${server.url}/b`, {})].map((p) =>
      p.catch((e: unknown) => {
        events.push('failed');
        return e;
      }),
    );
    const errors = await Promise.all(calls);
    // Each call fails with the message of its own 401, not with 'refresh refused'.
    expect(errors).toEqual([new ApiException('原来的'), new ApiException('原来的')]);
    // One 'expired' for two failed calls, and ahead of both: by the time a caller sees its error,
    // the hook has already run.
    expect(events).toEqual(['expired', 'failed', 'failed']);
    expect(secure.entries.size).toBe(0);
    expect(Object.fromEntries(kv.entries)).toEqual({ rehearsal_last_host_ip: '10.0.0.2' });
  });

  // The last column is the access token and refresh token expected afterwards. None of these
  // answers is a refusal with 401, so the sign-in is kept; in the first row even 'r2' is not
  // stored, because the token beside it is empty.
  it.each<[string, (res: ServerResponse) => void, string[]]>([
    ['an empty token', (res) => reply(res, ok({ token: '', refreshToken: 'r2' })), ['old', 'r1']],
    ['a success without data', (res) => reply(res, ok(null)), ['old', 'r1']],
    ['another failure code', (res) => reply(res, { code: 500, message: 'x', timestamp: 1 }), ['old', 'r1']],
    ['an HTML error page', (res) => reply(res, '<html/>', 503, 'text/html'), ['old', 'r1']],
    ['a dropped connection', (res) => res.socket?.destroy(), ['old', 'r1']],
  ])('a renewal answered with %s keeps the tokens; the call fails with its own message', async (_name, refresh, tokens) => {
    let expiredCalls = 0;
    ApiClient.onSessionExpired = () => expiredCalls++;
    const { server, client } = await serve(withRefresh(refresh, (_req, res) => reply(res, expired('自己的'))));
    await expect(client.get(`${server.url}/x`, { withAuth: true })).rejects.toEqual(new ApiException('自己的'));
    expect([await TokenStorage.getToken(), await TokenStorage.getRefreshToken()]).toEqual(tokens);
    // Without a new token there is no retry.
    expect(server.hits('/x')).toHaveLength(1);
    expect(expiredCalls).toBe(0);
  });

  // The last row shows the order of storing: 'new' is already saved when the bad refresh token is
  // found, so it stays next to the old 'r1'. In the other rows the failure comes before anything
  // is saved.
  it.each<[string, unknown, string[]]>([
    ['data is not an object', 'new', ['old', 'r1']],
    ['token is not text', { token: 5, refreshToken: 'r2' }, ['old', 'r1']],
    ['only refreshToken is not text', { token: 'new', refreshToken: 5 }, ['new', 'r1']],
  ])('a renewal whose %s fails the call with a type error', async (_name, data, tokens) => {
    const { server, client } = await serve(withRefresh((res) => reply(res, ok(data)), guarded));
    await expect(client.get(`${server.url}/x`, { withAuth: true })).rejects.toBeInstanceOf(TypeError);
    expect([await TokenStorage.getToken(), await TokenStorage.getRefreshToken()]).toEqual(tokens);
  });

  it('a renewal that gets no answer in time keeps the tokens; the call fails with its own message', async () => {
    // The refresh request is accepted but not answered, while `/x` gets its 401 at once.
    const { server } = await serve(withRefresh(() => {}, (_req, res) => reply(res, expired('自己的'))));
    const client = new ApiClient({ http: new FetchHttpClient(), baseUrl: server.url, timeoutMs: 150 });
    // The renewal's timeout stays inside: the caller gets the message of the 401 and no
    // RequestTimeoutError.
    await expect(client.get(`${server.url}/x`, { withAuth: true })).rejects.toEqual(new ApiException('自己的'));
    expect(server.hits(REFRESH_PATH)).toHaveLength(1);
    expect([await TokenStorage.getToken(), await TokenStorage.getRefreshToken()]).toEqual(['old', 'r1']);
  });

  it('a renewal that failed with an error is not shared with later calls', async () => {
    let answers = 0;
    // The first refresh answers with a number as token and the second with 'new'. If the failed
    // renewal were kept for sharing, the second call would get the same type error.
    const { server, client } = await serve(withRefresh((res) => reply(res, ok(++answers === 1 ? { token: 5 } : { token: 'new' })), guarded));
    await expect(client.get(`${server.url}/x`, { withAuth: true })).rejects.toBeInstanceOf(TypeError);
    await expect(client.get(`${server.url}/x`, { withAuth: true })).resolves.toMatchObject({ code: 200 });
    expect(server.hits(REFRESH_PATH)).toHaveLength(2);
  });

  it.each<[string, string | null]>([
    ['no refresh token', null],
    ['an empty refresh token', ''],
  ])('with %s stored nothing is sent and nothing cleared', async (_name, refresh) => {
    // Removes the 'r1' stored by the hook above, so that null really means no refresh token.
    await TokenStorage.clearAll();
    await TokenStorage.saveToken('old');
    if (refresh !== null) await TokenStorage.saveRefreshToken(refresh);
    const { server, client } = await serve(withRefresh((res) => reply(res, ok({ token: 'new' })), guarded));
    await expect(client.get(`${server.url}/x`, { withAuth: true })).rejects.toEqual(new ApiException('登录已过期'));
    expect(server.hits(REFRESH_PATH)).toHaveLength(0);
    // The old token stays: having nothing to renew with is not treated as an expired session.
    expect(await TokenStorage.getToken()).toBe('old');
  });

  it('post with allowRefresh false fails at once with the server message', async () => {
    const { server, client } = await serve(withRefresh((res) => reply(res, ok({ token: 'new' })), guarded));
    // A refresh token is stored and the server would renew it, so it is the option alone that
    // stops the renewal.
    await expect(client.post(`${server.url}/x`, {}, { allowRefresh: false })).rejects.toEqual(new ApiException('登录已过期'));
    expect(server.hits(REFRESH_PATH)).toHaveLength(0);
  });

  it('a renewed post is retried without a bearer token', async () => {
    const { server, client } = await serve(
      withRefresh((res) => reply(res, ok({ token: 'new' })), (_req, res) => reply(res, server.hits('/x').length === 1 ? expired() : ok())),
    );
    await client.post(`${server.url}/x`, { k: 'v' });
    expect(server.hits('/x').map((s) => [s.authorization, s.body])).toEqual([
      [undefined, '{"k":"v"}'],
      [undefined, '{"k":"v"}'],
    ]);
  });
});
