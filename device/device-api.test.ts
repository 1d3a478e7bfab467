/*
 * Runs a real `DeviceHost` on a free loopback port, with a small HTTP server as its account
 * server, and checks from outside what it answers and what it refuses. The hook before the tests
 * starts both and trades the launch ticket for the API secret, which the later calls send through
 * `auth()`. `seen` and `launched` record what reached the account server and the URL opener, so a
 * test can show that a refused call had no effect behind the answer. The tests share this one
 * host, and its ticket is already spent when the first of them runs.
 */
import { Agent, createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DeviceHost } from './device-host.js';

/**
 * `json` parses only when called, because pages and empty 304 answers come through here as well.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json: () => Record<string, unknown>;
}

/** Raw loopback request; fetch would not let a test forge Host or Origin. */
function send(port: number, path: string, opts: { method?: string; headers?: Record<string, string>; body?: unknown; agent?: Agent } = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    // Without a body no Content-Type is sent either. The caller's headers are spread last, so a
    // test can replace the default Host.
    const data = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: opts.method ?? 'POST',
        agent: opts.agent,
        headers: { Host: `127.0.0.1:${port}`, ...(data ? { 'Content-Type': 'application/json' } : {}), ...opts.headers },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a character whole when its bytes arrive in two chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => done({ status: res.statusCode!, headers: res.headers, text, json: () => JSON.parse(text) }));
      },
    );
    req.on('error', fail);
    req.end(data);
  });
}

/**
 * Repetitive text of 300 lines, which gives compression something to do and can be compared in
 * full after unpacking.
 */
const WINDOW_SCRIPT = Array.from({ length: 300 }, (_, i) => `export const part${i} = ${i};`).join('\n');

/**
 * Set in `beforeAll`, so tables and constants built while the tests are being declared cannot use
 * these values yet.
 */
let dir: string;
let host: DeviceHost;
let port: number;
let secret: string;
let upstream: Server;
let upstreamUrl: string;
const launched: string[] = [];
/**
 * One entry for each request the account server has read to its end; the proxy tests compare its
 * length or look at the last entry.
 */
const seen: { method?: string; url?: string; headers?: IncomingHttpHeaders; body?: string }[] = [];

beforeAll(async () => {
  upstream = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      if (req.url === '/api/v1/redirect') {
        // Nothing useful answers at the target, so a proxy that followed the redirect could not
        // come back with this 302.
        res.writeHead(302, { Location: 'http://127.0.0.1:1/elsewhere' });
        return res.end();
      }
      // 201 and not 200, so the proxy test can tell the account server's status from the device
      // API's own.
      res.writeHead(201, { 'Content-Type': 'application/json', 'X-Extra': 'yes' });
      res.end(JSON.stringify({ code: 200, echo: body }));
    });
  });
  // Port 0 lets the system pick a free one, which is read back on the next line.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

  dir = mkdtempSync(join(tmpdir(), 'device-api-test-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'window'), { recursive: true });
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'window', 'index.html'), '<!doctype html><title>window</title>');
  mkdirSync(join(dist, 'window', 'assets'), { recursive: true });
  // Both this file and dist/assets/rehearsal.html are asked for under /assets/, so that path has
  // to find files of two folders. The name with a hash is the one expected to be cached for good.
  writeFileSync(join(dist, 'window', 'assets', 'index-AbCd1234.js'), WINDOW_SCRIPT);
  writeFileSync(join(dist, 'assets', 'rehearsal.html'), '<!doctype html><title>score</title>');
  // Lies beside dist, two steps up from dist/assets, where `/assets/../../secret.txt` would lead;
  // the word in it must not turn up in an answer.
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  host = await DeviceHost.start({
    dataDir: join(dir, 'data'),
    port: 0,
    distDir: dist,
    assetServer: false,
    env: { SONGGUO_ACCOUNT_SERVER_URL: upstreamUrl, SONGGUO_SECURE_STORE: 'file' },
    // Takes the place of the system's opener: it notes the URL and reports success, which the API
    // passes on as `opened: true`.
    urlLauncher: async (url) => {
      launched.push(url);
      return true;
    },
  });
  port = host.shellPort;
  // This spends the ticket. The access tests read it from `appUrl` again and count on it being
  // refused.
  const ticket = new URL(host.appUrl).hash.replace('#ticket=', '');
  const traded = await send(port, '/device/session', { body: { ticket } });
  expect(traded.status).toBe(200);
  secret = traded.json().secret as string;
});

afterAll(async () => {
  // The host is unset when `beforeAll` failed before starting it.
  await host?.close();
  await new Promise((r) => upstream?.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, since the secret is known only after `beforeAll` has run.
 */
const auth = () => ({ Authorization: `Bearer ${secret}` });

describe('device API access', () => {
  it('prints an app URL on the loopback shell port with a long random ticket', () => {
    // 43 characters of this alphabet are what 32 random bytes take in base64url without padding:
    // 256 bits / 6 = 42.7, rounded up.
    expect(host.appUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/#ticket=[A-Za-z0-9_-]{43}$`));
  });

  it('refuses a used ticket and a wrong one', async () => {
    const ticket = new URL(host.appUrl).hash.replace('#ticket=', '');
    // The wrong ticket has the right length, so it cannot be turned down for its form alone.
    for (const t of [ticket, 'x'.repeat(43)]) {
      const r = await send(port, '/device/session', { body: { ticket: t } });
      expect(r.status).toBe(403);
      expect(r.text).not.toContain(secret);
    }
  });

  // The last row is a function because `secret` is still undefined when the table is built; the
  // test calls it when it runs.
  it.each([
    ['no Authorization', {}],
    ['a wrong secret', { Authorization: 'Bearer wrong' }],
    ['the secret without Bearer', () => ({ Authorization: secret })],
  ])('answers 401 to a call with %s', async (_what, headers) => {
    const r = await send(port, '/device/kv/get', { headers: typeof headers === 'function' ? headers() : headers, body: { key: 'k' } });
    expect(r.status).toBe(401);
  });

  it.each([`evil.example:${0}`, 'evil.example', '127.0.0.1', `127.0.0.1:1`, `0.0.0.0:0`])(
    'refuses the Host header %s even with the secret',
    async (forged) => {
      const r = await send(port, '/device/app', { headers: { ...auth(), Host: forged.replace(':0', `:${port}`) }, body: {} });
      expect(r.status).toBe(421);
    },
  );

  it('accepts localhost:<port> as Host', async () => {
    const r = await send(port, '/device/app', { headers: { ...auth(), Host: `localhost:${port}` }, body: {} });
    expect(r.status).toBe(200);
  });

  it('gives a preflight from another origin no CORS allowance', async () => {
    const r = await send(port, '/device/kv/set', {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization' },
    });
    // Any error status will do. What counts is that no access-control header comes back, since a
    // browser then does not send the real request.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  it('refuses a cross-origin call even with the secret, without allowance headers', async () => {
    // The same address with another port is another origin, so being on loopback is not enough.
    const r = await send(port, '/device/kv/get', { headers: { ...auth(), Origin: 'http://127.0.0.1:1' }, body: { key: 'k' } });
    expect(r.status).toBe(403);
    expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  it('answers a same-origin call with the secret', async () => {
    const set = await send(port, '/device/kv/set', { headers: { ...auth(), Origin: `http://127.0.0.1:${port}` }, body: { key: 'k', value: 'v' } });
    expect(set.status).toBe(200);
    // Sent without an Origin header, which an HTTP call may lack; the event socket below insists
    // on one.
    const get = await send(port, '/device/kv/get', { headers: auth(), body: { key: 'k' } });
    expect(get.json()).toEqual({ found: true, value: 'v' });
  });

  // Each row carries a valid secret, so it gets as far as the check of its fields; 70000 is above
  // 65535, the highest TCP port.
  it.each([
    ['a value of another kind', 'kv/set', { key: 'k', value: { nested: true } }],
    ['a missing key', 'secure/write', { value: 'v' }],
    ['a port out of range', 'rooms/start', { roomId: '1234', port: 70000 }],
  ])('answers 400 to %s', async (_what, call, body) => {
    const r = await send(port, `/device/${call}`, { headers: auth(), body });
    expect(r.status).toBe(400);
  });

  it('answers an oversized body with 413 and a JSON error, not a reset; a body at the limit is read and judged', async () => {
    // Written out instead of imported: the error text holds the number, so changing the limit in
    // the API shows up here.
    const limit = 8 * 1024 * 1024;
    // {"key":"xxx…"}: 10 bytes around the key
    const body = (size: number) => ({ key: 'k'.repeat(size - 10) });
    // With a single kept-alive connection the second request can travel over the socket that
    // carried the oversized body, which works only if that body was read to its end.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // One byte too many: 8388599 times "k" plus the 10 bytes around them make 8388609, against a
      // limit of 8388608.
      const over = await send(port, '/device/secure/read', { headers: auth(), body: body(limit + 1), agent });
      expect([over.status, over.json()]).toEqual([413, { error: `the request body is larger than ${limit} bytes` }]);
      // read whole: only its fields are out of bounds (a key is at most 256 characters)
      const at = await send(port, '/device/secure/read', { headers: auth(), body: body(limit), agent });
      expect(at.status).toBe(400);
      expect((at.json() as { error: string }).error).toMatch(/does not fit/);
    } finally {
      // Closes the idle connection that the agent would otherwise hold open.
      agent.destroy();
    }
    // fetch, as the window sends it, gets the answer too
    const response = await fetch(`http://127.0.0.1:${port}/device/kv/set`, {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ key: 'big', value: 'v'.repeat(3 * limit) }),
    });
    // Three times the limit, so much of the body is still to be sent when the server already knows
    // it is too large.
    expect([response.status, await response.json()]).toEqual([413, { error: `the request body is larger than ${limit} bytes` }]);
  });

  it('never puts the secret into its answers', async () => {
    const r = await send(port, '/device/app', { headers: auth(), body: {} });
    expect(r.text).not.toContain(secret);
    // Shows that the text searched above was the real answer and not an error without any
    // settings.
    expect(r.json().settings).toMatchObject({ accountServerUrl: upstreamUrl });
  });
});

describe('event socket', () => {
  // Opens a socket without authenticating it. The listeners for the first message and for the
  // close are in place before the promise resolves, so a quick answer is not missed.
  function open(origin: string | undefined): Promise<{ ws: WebSocket; first: Promise<string>; closed: Promise<number> }> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/device/events`, origin ? { origin } : {});
    const first = new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    return new Promise((done, fail) => {
      ws.once('open', () => done({ ws, first, closed }));
      // A refused upgrade is an ordinary HTTP answer; its status goes into the error text, which
      // is what the 403 test matches.
      ws.once('unexpected-response', (_req, res) => fail(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', fail);
    });
  }

  it.each([['another origin', 'https://evil.example'], ['no origin', undefined]])('refuses the upgrade from %s', async (_what, origin) => {
    await expect(open(origin)).rejects.toThrow(/403/);
  });

  it('closes the socket on a wrong secret and confirms the right one', async () => {
    const origin = `http://127.0.0.1:${port}`;
    // The upgrade itself succeeds, as the origin is right; the secret is judged only from the
    // first message, so the refusal is a close code and not an HTTP status.
    const wrong = await open(origin);
    wrong.ws.send(JSON.stringify({ type: 'auth', secret: 'nope' }));
    expect(await wrong.closed).toBe(4401);
    const right = await open(origin);
    right.ws.send(JSON.stringify({ type: 'auth', secret }));
    expect(JSON.parse(await right.first)).toEqual({ type: 'ready' });
    right.ws.close();
  });
});

describe('http proxy', () => {
  // Two statuses are in play: the one of this call is the device API's, and the account server's
  // stands inside the JSON answer.
  const relay = (body: unknown) => send(port, '/device/http', { headers: auth(), body });

  it('relays method, headers and body bytes to the account server and back', async () => {
    // Bodies cross the device API as base64, and the Chinese name would show any damage to bytes
    // beyond ASCII.
    const payload = Buffer.from('{"username":"小明"}').toString('base64');
    const r = await relay({ method: 'POST', url: `${upstreamUrl}/api/v1/auth/login`, headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' }, body: payload });
    expect(r.status).toBe(200);
    const answer = r.json() as { status: number; headers: Record<string, string>; body: string };
    expect(answer.status).toBe(201);
    // Asked for in lower case, though it was sent as `X-Extra`.
    expect(answer.headers['x-extra']).toBe('yes');
    expect(JSON.parse(Buffer.from(answer.body, 'base64').toString('utf8'))).toEqual({ code: 200, echo: '{"username":"小明"}' });
    const last = seen.at(-1)!;
    expect(last).toMatchObject({ method: 'POST', url: '/api/v1/auth/login', body: '{"username":"小明"}' });
    // The token the window named for the account server arrives, not the device API's own secret
    // from the outer call.
    expect(last.headers?.authorization).toBe('Bearer t');
  });

  // The first row differs from the account server only by its port; the last cannot be parsed and
  // has to be refused the same way, not end in a 500.
  it.each([
    'http://127.0.0.1:1/api/v1/auth/login',
    'https://evil.example/api/v1/auth/login',
    'file:///etc/passwd',
    'not a url',
  ])('refuses the target %s with 403', async (url) => {
    const before = seen.length;
    const r = await relay({ method: 'GET', url, headers: {} });
    expect(r.status).toBe(403);
    expect(seen.length).toBe(before);
  });

  it('refuses another account-server port and other methods', async () => {
    // The port is raised by one, so 40000 becomes 40001: same host and scheme, yet not the
    // configured server.
    const other = upstreamUrl.replace(/:(\d+)$/, (_m, p: string) => `:${Number(p) + 1}`);
    expect((await relay({ method: 'GET', url: `${other}/api/v1/x`, headers: {} })).status).toBe(403);
    // The target is the right one here, so the 403 is owed to the method alone.
    expect((await relay({ method: 'PATCH', url: `${upstreamUrl}/api/v1/x`, headers: {} })).status).toBe(403);
  });

  it('never passes on the page identity or cookies the window names, in any spelling', async () => {
    const r = await relay({
      method: 'POST',
      url: `${upstreamUrl}/api/v1/auth/login`,
      headers: { 'Content-Type': 'application/json', Origin: 'https://evil.example', REFERER: 'https://evil.example/x', cookie: 'a=b', 'X-Kept': '1' },
      body: Buffer.from('{}').toString('base64'),
    });
    expect(r.status).toBe(200);
    const headers = seen.at(-1)!.headers!;
    // Proves that headers do get through, so the empty list below is not the result of dropping
    // them all. Node gives incoming names in lower case, which covers the three spellings sent.
    expect(headers['x-kept']).toBe('1');
    expect(Object.keys(headers).filter((h) => ['origin', 'referer', 'cookie'].includes(h))).toEqual([]);
  });

  it('hands a redirect back instead of following it elsewhere', async () => {
    const r = await relay({ method: 'GET', url: `${upstreamUrl}/api/v1/redirect`, headers: {} });
    const answer = r.json() as { status: number; headers: Record<string, string> };
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('http://127.0.0.1:1/elsewhere');
  });
});

describe('open URL', () => {
  // A refusal is a normal answer with `opened: false`, not an error status; the unchanged length
  // of `launched` shows that the opener was not called.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,hi', 'mailto:a@b.c', 'no url at all'])(
    'refuses %s without handing it to the system',
    async (url) => {
      const before = launched.length;
      const r = await send(port, '/device/open-url', { headers: auth(), body: { url } });
      expect(r.json()).toEqual({ opened: false });
      expect(launched.length).toBe(before);
    },
  );

  it('hands an https URL to the system opener', async () => {
    const r = await send(port, '/device/open-url', { headers: auth(), body: { url: 'https://songguo.example/download?v=1' } });
    expect(r.json()).toEqual({ opened: true });
    // The URL arrives with its query untouched.
    expect(launched.at(-1)).toBe('https://songguo.example/download?v=1');
  });
});

describe('static files', () => {
  // Only the first path is the root; the others name no file and get the window's page all the
  // same. No secret is sent, since the page has to load before it can trade its ticket.
  it.each(['/', '/home', '/profile/edit'])('serves the window bundle for %s (SPA fallback)', async (path) => {
    const r = await send(port, path, { method: 'GET' });
    expect(r.status).toBe(200);
    expect(r.text).toContain('<title>window</title>');
  });

  it('serves the asset bundle under /assets/', async () => {
    const r = await send(port, '/assets/rehearsal.html', { method: 'GET' });
    expect(r.text).toContain('<title>score</title>');
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  // The same climb spelled with plain dots, encoded dots and encoded slashes. `send` passes the
  // path on as written, whereas fetch would resolve the dots before sending.
  it.each(['/assets/../../secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e/secret.txt'])(
    'does not leave its folders for %s',
    async (path) => {
      const r = await send(port, path, { method: 'GET' });
      expect(r.text).not.toContain('outside');
    },
  );

  // Pages keep their names when their content changes and must be asked for again; a name with a
  // hash may be kept for a year (365 × 86400 = 31536000 seconds).
  it.each([
    ['/', 'no-cache'],
    ['/assets/rehearsal.html', 'no-cache'],
    ['/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
  ])('%s is cached as %s, with a tag that answers 304', async (path, cacheControl) => {
    const r = await send(port, path, { method: 'GET' });
    expect(r.headers['cache-control']).toBe(cacheControl);
    // Sends the tag just received back, as a browser does for a copy it holds; 304 then comes
    // without a body.
    const again = await send(port, path, { method: 'GET', headers: { 'If-None-Match': String(r.headers.etag) } });
    expect(again.status).toBe(304);
    expect(again.text).toBe('');
  });

  it('sends the window bundle compressed to a browser that takes it', async () => {
    // A request of its own, because `send` decodes the answer as UTF-8 text and would spoil
    // compressed bytes.
    const bytes = await new Promise<Buffer>((done, fail) => {
      const req = httpRequest(
        { host: '127.0.0.1', port, path: '/assets/index-AbCd1234.js', headers: { Host: `127.0.0.1:${port}`, 'Accept-Encoding': 'gzip, deflate, br' } },
        (res) => {
          // Brotli is expected although the request lists it last, and the type stays that of the
          // unpacked script.
          expect(res.headers['content-encoding']).toBe('br');
          expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => done(Buffer.concat(chunks)));
        },
      );
      req.on('error', fail);
      req.end();
    });
    expect(brotliDecompressSync(bytes).toString('utf8')).toBe(WINDOW_SCRIPT);
  });

  it('refuses a foreign Host for pages too', async () => {
    const r = await send(port, '/', { method: 'GET', headers: { Host: 'rebind.example' } });
    expect(r.status).toBe(421);
  });
});
