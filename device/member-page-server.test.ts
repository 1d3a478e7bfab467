// The member page server over real loopback sockets: what it serves, what it never serves (the
// traversal table), the notice when the member bundle is not built, and its life with the rooms.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMBER_PAGE_NOT_BUILT, MemberPageServer } from './member-page-server.js';
import { MALFORMED_TARGETS, rawRequest } from './test-support/raw-http.js';

const INDEX = '<!doctype html><title>member</title>';
const SCORE_PAGE = '<!doctype html><title>score</title>';

let dir: string;
let dist: string;
let server: MemberPageServer;
let port: number;
const lines: string[] = [];

/**
 * The path goes into the request line exactly as given. A URL-based client would resolve ".."
 * before sending, and the traversal rows would never reach the server. Each entry in `headers`
 * must end with its own \r\n.
 */
function get(path: string, method = 'GET', headers = '') {
  return rawRequest(port, `${method} ${path} HTTP/1.1\r\nHost: 192.168.1.20:${port}\r\n${headers}Connection: close\r\n\r\n`);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'member-page-'));
  dist = join(dir, 'dist');
  mkdirSync(join(dist, 'member', 'assets'), { recursive: true });
  mkdirSync(join(dist, 'assets', 'font'), { recursive: true });
  mkdirSync(join(dist, 'window'), { recursive: true });
  writeFileSync(join(dist, 'member', 'index.html'), INDEX);
  writeFileSync(join(dist, 'member', 'assets', 'member-Ab12Cd34.js'), 'console.log("member")');
  writeFileSync(join(dist, 'member', 'manifest.webmanifest'), '{}');
  // The hidden files really exist inside the served folder, so a 404 for them comes from a rule
  // about their names and not from a missing file.
  writeFileSync(join(dist, 'member', '.env'), 'HIDDEN=1');
  mkdirSync(join(dist, 'member', '.git'));
  writeFileSync(join(dist, 'member', '.git', 'config'), 'HIDDEN');
  // The score bundle lies in dist/assets but is served under /score/; the member page's own
  // /assets/ comes from dist/member/assets.
  writeFileSync(join(dist, 'assets', 'rehearsal.html'), SCORE_PAGE);
  writeFileSync(join(dist, 'assets', 'font', 'Bravura.woff2'), 'font-bytes');
  writeFileSync(join(dist, 'window', 'index.html'), 'WINDOW');
  // SECRET, HIDDEN and WINDOW are markers: the tests below look for them in response bodies to
  // notice a file that got out.
  writeFileSync(join(dir, 'secret.txt'), 'SECRET');
  // where the project's own files would be, beside the bundles' folder
  writeFileSync(join(dir, 'package.json'), '{"SECRET": true}');
  // Links inside the bundles that lead out of them. A path like /outside/secret.txt has no ".." in
  // it, so checking the text of the path is not enough; where the file really lies has to count.
  symlinkSync(dir, join(dist, 'member', 'outside'));
  symlinkSync(join(dir, 'secret.txt'), join(dist, 'assets', 'secret-link.txt'));
  server = new MemberPageServer({ distDir: dist, port: 0, host: '127.0.0.1', log: (line) => lines.push(line) });
  // This one retain stands for a hosted room and keeps the server up for the tests that use get().
  port = await server.retain();
});

afterAll(async () => {
  // close() stops the server although the retain from beforeAll was never released.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('what the member page server sends', () => {
  // Columns: path, content type, body, caching. Only the script with a hash in its name may be
  // cached for a year (31536000 = 365 × 86400 seconds), since a changed build gets a new name.
  // Files with stable names are no-cache, so a browser asks again before reusing them. A query
  // string does not change which file is sent.
  it.each([
    ['/', 'text/html; charset=utf-8', INDEX, 'no-cache'],
    ['/?x=1', 'text/html; charset=utf-8', INDEX, 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', INDEX, 'no-cache'],
    ['/assets/member-Ab12Cd34.js', 'application/javascript', 'console.log("member")', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json', '{}', 'no-cache'],
    ['/score/rehearsal.html', 'text/html; charset=utf-8', SCORE_PAGE, 'no-cache'],
    ['/score/rehearsal.html?v=2', 'text/html; charset=utf-8', SCORE_PAGE, 'no-cache'],
    ['/score/font/Bravura.woff2', 'font/woff2', 'font-bytes', 'no-cache'],
  ])('%s', async (path, type, body, cache) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(body);
    expect(answer.head).toContain(`Content-Type: ${type}`);
    expect(answer.head).toContain(`Cache-Control: ${cache}`);
    // The quote right after the colon and space means a strong tag; a weak one would start with
    // W/.
    expect(answer.head).toMatch(/ETag: "[A-Za-z0-9_-]{27}"/);
  });

  it('answers a repeated request with its ETag by 304', async () => {
    // The captured group includes the quotes, because If-None-Match has to repeat the tag exactly
    // as it was sent.
    const tag = /ETag: ("[^"]+")/.exec((await get('/score/rehearsal.html')).head)![1];
    const again = await get('/score/rehearsal.html', 'GET', `If-None-Match: ${tag}\r\n`);
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
  });

  it('takes GET and HEAD only', async () => {
    expect((await get('/', 'HEAD')).status).toBe(200);
    expect((await get('/', 'HEAD')).body).toBe('');
    const post = await get('/', 'POST');
    expect(post.status).toBe(405);
    // A 405 answer has to name the methods that are allowed.
    expect(post.head).toContain('Allow: GET, HEAD');
  });
});

describe('nothing outside the two bundles', () => {
  // Some rows would reach a real file if decoded and joined carelessly:
  // /assets/..%2f..%2f..%2fsecret.txt climbs from dist/member/assets through member and dist to
  // the folder holding secret.txt. %5c is a backslash, a separator on Windows. /./index.html names
  // an existing file and still gets 404, so dot segments are refused, not resolved. /%zz is not
  // valid percent-encoding.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/..%2f..%2f..%2fsecret.txt',
    '/score/../../secret.txt',
    '/score/%2e%2e/%2e%2e/secret.txt',
    '/score/..%5c..%5csecret.txt',
    '/score/../window/index.html',
    '/../window/index.html',
    '/%2e%2e/window/index.html',
    '/score/../../package.json',
    '/score/%2e%2e/%2e%2e/package.json',
    '/score/..%2f..%2fpackage.json',
    '/score/%5c..%5c..%5cpackage.json',
    '/score/%2e%2e/window/index.html',
    '/..\\..\\secret.txt',
    '/%5c..%5csecret.txt',
    '/index.html%00.png',
    '/%00',
    '/score/rehearsal.html%00',
    '/score/%00/../rehearsal.html',
    '//etc/passwd',
    '/%2Fetc%2Fpasswd',
    '/outside/secret.txt',
    '/score/secret-link.txt',
    '/.env',
    '/%2eenv',
    '/.git/config',
    '/assets/',
    '/score/',
    '/score',
    '/window/index.html',
    '/device/app',
    '/device/session',
    '/device/events',
    '/device/rooms/start',
    '/device/http',
    '/score/device/app',
    '/score/../device/app',
    '/./index.html',
    '/%zz',
  ])('%s → 404', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    // The status alone would not show a body that carries file content, so the markers and the
    // pages' titles are checked too.
    expect(answer.body).not.toMatch(/SECRET|HIDDEN|WINDOW|<title>/);
  });

  // Targets that do not start with a slash. The filter here and the one in the next test split
  // MALFORMED_TARGETS, so each entry runs exactly once.
  it.each<[string, string]>([
    ['an absolute target', 'http://127.0.0.1/index.html'],
    ['an absolute target out of the folder', 'http://x/../secret.txt'],
    ...MALFORMED_TARGETS.filter((t) => !t.startsWith('/')).map((t): [string, string] => [`the target ${t}`, t]),
  ])('%s is refused', async (_what, target) => {
    const answer = await get(target);
    // A null status is accepted as well: the exchange may end without any HTTP status, which also
    // gives nothing away.
    expect(answer.status === null || answer.status >= 400).toBe(true);
    expect(answer.body).not.toMatch(/SECRET|HIDDEN|WINDOW|<title>/);
  });

  it.each(MALFORMED_TARGETS.filter((t) => t.startsWith('/')))('the malformed path %s gets no file', async (target) => {
    const answer = await get(target);
    expect(answer.status === null || answer.status >= 400).toBe(true);
    expect(answer.body).not.toMatch(/SECRET|HIDDEN|WINDOW|<title>/);
  });
});

describe('a member bundle that is not built', () => {
  it('answers / with 503 and says so in Chinese and English; the log says it in English once', async () => {
    const bare = mkdtempSync(join(tmpdir(), 'member-page-bare-'));
    mkdirSync(join(bare, 'assets'));
    writeFileSync(join(bare, 'assets', 'rehearsal.html'), SCORE_PAGE);
    const log: string[] = [];
    const empty = new MemberPageServer({ distDir: bare, port: 0, host: '127.0.0.1', log: (line) => log.push(line) });
    try {
      // A missing member bundle does not keep the server from starting; it shows only when / is
      // requested.
      const bound = await empty.retain();
      // Two requests, so that the single log line expected below proves the message is not
      // repeated per request.
      for (let i = 0; i < 2; i++) {
        const answer = await rawRequest(bound, `GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
        expect(answer.status).toBe(503);
        expect(answer.body).toBe(MEMBER_PAGE_NOT_BUILT);
        expect(answer.body).toMatch(/还没有构建/);
        expect(answer.body).toMatch(/not built/);
      }
      expect(log.filter((line) => line.includes('index.html is missing'))).toHaveLength(1);
      // the score page is there all the same
      expect((await rawRequest(bound, `GET /score/rehearsal.html HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`)).status).toBe(200);
    } finally {
      await empty.close();
      rmSync(bare, { recursive: true, force: true });
    }
  });
});

describe('serving while rooms want it', () => {
  it('starts with the first room, keeps its port for the second, stops with the last', async () => {
    // A server of its own, so the count of rooms starts at zero whatever the shared one holds.
    const pages = new MemberPageServer({ distDir: dist, port: 0, host: '127.0.0.1', log: () => {} });
    const first = await pages.retain();
    // With port 0 a second bind would most likely get another number, so the same port means the
    // running server was kept. The count goes 1, 2, then 1 after the first release, still serving,
    // and 0 after the second, which stops it.
    expect(await pages.retain()).toBe(first);
    await pages.release();
    expect((await rawRequest(first, `GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`)).status).toBe(200);
    await pages.release();
    expect(pages.port).toBeNull();
    await expect(rawRequest(first, `GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // a release too many changes nothing, and a new room starts it again
    await pages.release();
    // If the extra release had taken the count to -1, this retain would only bring it back to 0
    // and nothing would start. A real port shows that the count stays at zero.
    expect(await pages.retain()).toBeGreaterThan(0);
    await pages.close();
    expect(pages.port).toBeNull();
  });

  it('a start and a stop asked at once end in the order asked', async () => {
    const pages = new MemberPageServer({ distDir: dist, port: 0, host: '127.0.0.1', log: () => {} });
    // The three calls are made without waiting in between, so the stop is asked for while the
    // first start may still be under way. Only the third result is used: after the stop, port 0
    // may bind a different number than the first start gave.
    const [, , bound] = await Promise.all([pages.retain(), pages.release(), pages.retain()]);
    // stopped by the release, started again by the second start: serving, on the port it gave
    expect(pages.port).toBe(bound);
    expect((await rawRequest(bound, `GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`)).status).toBe(200);
    await pages.close();
  });

  it('fails, saying so in the log, when its one port is taken; a later room tries again', async () => {
    const holder: Server = createServer();
    // The holder takes a free port and keeps it, and the page server is then told to use exactly
    // that one.
    const taken = await new Promise<number>((done) => holder.listen(0, '127.0.0.1', () => done((holder.address() as { port: number }).port)));
    const log: string[] = [];
    const pages = new MemberPageServer({ distDir: dist, port: taken, host: '127.0.0.1', log: (line) => log.push(line) });
    await expect(pages.retain()).rejects.toThrow(/no free port for the member page/);
    // The dot does not match a line break, so the port and the consequence must stand in the same
    // log line even though the lines are joined.
    expect(log.join('\n')).toMatch(new RegExp(`port ${taken} in use.*phones cannot join`));
    // Waits until the port is really free; otherwise the retry could meet the same conflict.
    await new Promise<void>((done) => holder.close(() => done()));
    // The same object is used again: a failed start must not be remembered as running or as failed
    // for good.
    expect(await pages.retain()).toBe(taken);
    await pages.close();
  });
});
