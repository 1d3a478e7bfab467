/*
 * Runs a real asset server on the loopback address over a temporary folder and checks its answers
 * as raw HTTP: status, headers and the exact bytes. One server, started before the tests and
 * closed after them, is shared by the request, compression and validator groups; the start group
 * makes servers of its own on port ranges it first occupies with plain TCP listeners. The folder
 * is filled before the server starts, and a few tests add files to it later, which works because
 * the server looks at the disk again on each lookup. Content types are checked by direct calls,
 * without HTTP.
 */
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants as zlib, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { contentTypeFor, SCORE_ASSET_SERVER_START_ERROR, ScoreAssetServer } from './score-asset-server.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The body as it came over the wire, before any content coding is undone. */
  raw: Buffer;
}

/** Raw request: the path goes out byte for byte (fetch would normalise dot segments). */
function send(port: number, path: string, method = 'GET', headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        // The text form is only meaningful for uncompressed answers, since decoding compressed
        // bytes as UTF-8 garbles them; tests that negotiate a coding therefore read `raw`.
        done({ status: res.statusCode ?? 0, headers: res.headers, body: raw.toString('utf8'), raw });
      });
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Takes a port by listening on it. A failed bind resolves to null instead of rejecting, so a
 * caller can treat "taken" as an ordinary result.
 */
function occupy(port: number): Promise<Server | null> {
  return new Promise((done) => {
    const s = createServer();
    s.once('error', () => done(null));
    s.listen({ host: '127.0.0.1', port, exclusive: true }, () => done(s));
  });
}

const closeNet = (s: Server) => new Promise<void>((done) => s.close(() => done()));

/** A random range of `count` ports that are free right now, all held until released. */
async function freeRange(count: number): Promise<{ base: number; holders: Server[] }> {
  // The base lies between 20000 and 59999, so a range of 3 ends at 60001 at most, below the 65535
  // limit. A range with a busy port in it is given up as a whole and a new base is drawn, up to 50
  // times.
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 20_000 + Math.floor(Math.random() * 40_000);
    const holders: Server[] = [];
    for (let i = 0; i < count; i++) {
      const s = await occupy(base + i);
      if (!s) break;
      holders.push(s);
    }
    if (holders.length === count) return { base, holders };
    // A partly held range must be released before the next try, or its listeners would stay open
    // and keep the test process busy.
    await Promise.all(holders.map(closeNet));
  }
  throw new Error('no free port range found');
}

/** Compressible and over the 1 KiB below which nothing is compressed. */
const SCRIPT = Array.from({ length: 400 }, (_, i) => `window.part${i} = function () { return ${i}; };`).join('\n');
/**
 * Holds highly compressible text under a font name on purpose: if it arrives uncompressed, the
 * content type decided that, not a poor compression result or a small size.
 */
const FONT = Buffer.from(SCRIPT.repeat(2));
/**
 * Keyed by the coding names used in the test tables; `none` hands the bytes back unchanged, so one
 * assertion covers plain and compressed answers.
 */
const unpack: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };

let dir: string;
let root: string;
let server: ScoreAssetServer;

beforeAll(async () => {
  // The served root is a subfolder of this one, which leaves room for a file that exists beside
  // the root but must not be reachable through it.
  dir = mkdtempSync(join(tmpdir(), 'asset-server-'));
  root = join(dir, 'assets');
  mkdirSync(join(root, 'font'), { recursive: true });
  writeFileSync(join(root, 'rehearsal.html'), '<!doctype html><title>score</title>');
  writeFileSync(join(root, 'Logo.PNG'), 'png-bytes');
  writeFileSync(join(root, 'LICENSE'), 'no extension');
  writeFileSync(join(root, 'font', 'Bravura.woff2'), 'font-bytes');
  writeFileSync(join(root, 'app.js'), SCRIPT);
  writeFileSync(join(root, 'font', 'Big.woff2'), FONT);
  writeFileSync(join(root, 'small.html'), '<!doctype html><p>short</p>');
  writeFileSync(join(dir, 'secret.txt'), 'SECRET');
  // A link inside the root that points to its parent: `/outside/secret.txt` looks like an inner
  // path by its text and leaves the root only once the link is followed.
  symlinkSync(dir, join(root, 'outside'));
  // With base port 0 the system picks the port, so `server.port` is only usable after `start()`
  // has resolved.
  server = new ScoreAssetServer({ root, basePort: 0 });
  await server.start();
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('ScoreAssetServer requests', () => {
  // "/" stands for `/rehearsal.html`, and a query is not part of the file name. HEAD gives 200
  // even for a missing file because the handler answers it before any lookup, while POST is
  // answered like GET.
  it.each([
    ['/', 'GET', 200, 'text/html; charset=utf-8', '<!doctype html><title>score</title>'],
    ['/rehearsal.html?v=3&t=1', 'GET', 200, 'text/html; charset=utf-8', '<!doctype html><title>score</title>'],
    ['/Logo.PNG', 'GET', 200, 'image/png', 'png-bytes'],
    ['/LICENSE', 'GET', 200, 'application/octet-stream', 'no extension'],
    ['/font/Bravura.woff2', 'GET', 200, 'font/woff2', 'font-bytes'],
    ['/font/Bravura.woff2', 'POST', 200, 'font/woff2', 'font-bytes'],
    ['/logo.png', 'GET', 404, undefined, 'Not found: /logo.png'],
    ['/missing.js', 'GET', 404, undefined, 'Not found: /missing.js'],
    ['/missing.js', 'HEAD', 200, undefined, ''],
    ['/font', 'GET', 404, undefined, 'Not found: /font'],
  ])('%s %s → %i', async (path, method, status, type, body) => {
    const answer = await send(server.port, path, method);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    if (status === 200 && method !== 'HEAD') {
      expect(answer.headers['content-type']).toBe(type);
      expect(answer.headers['cache-control']).toBe('no-cache');
      // The tag is the first 27 characters of a base64url SHA-256. No coding suffix follows it
      // here, because these requests send no Accept-Encoding.
      expect(answer.headers.etag).toMatch(/^"[A-Za-z0-9_-]{27}"$/);
    }
  });

  it('answers HEAD without looking anything up or adding headers', async () => {
    const answer = await send(server.port, '/rehearsal.html', 'HEAD');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBeUndefined();
    expect(answer.headers['cache-control']).toBeUndefined();
  });

  // Covers dot segments in plain, percent-encoded and backslash form, absolute paths, a NUL byte,
  // a broken escape and a link out of the root. `/./rehearsal.html` is refused too, although it
  // would resolve to a file that exists.
  it.each([
    '/../secret.txt',
    '/font/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/font/..%2f..%2fsecret.txt',
    '/font/..\\..\\secret.txt',
    '/%5c..%5csecret.txt',
    '//' + 'etc/passwd',
    '/%2Fetc%2Fpasswd',
    '/rehearsal.html%00.png',
    '/%zz',
    '/outside/secret.txt',
    '/./rehearsal.html',
  ])('keeps %s inside the folder', async (path) => {
    const answer = await send(server.port, path);
    expect(answer.status).toBe(404);
    // The message repeats the path as it was sent, with its percent escapes not decoded.
    expect(answer.body).toBe(`Not found: ${path}`);
  });
});

describe('content types', () => {
  // The ending counts in either case and only after the last dot of the last segment, so the dot
  // in `/v1.2/readme` gives no type. `/x.constructor` catches a lookup in a plain object that
  // would find an inherited property instead of a type.
  it.each([
    ['/rehearsal.html', 'text/html; charset=utf-8'],
    ['/rehearsal.js', 'application/javascript'],
    ['/style.css', 'text/css'],
    ['/font/Bravura.woff', 'font/woff'],
    ['/font/Bravura.woff2', 'font/woff2'],
    ['/font/Bravura.otf', 'font/otf'],
    ['/font/Other.ttf', 'font/ttf'],
    ['/soundfont/sonivox.sf2', 'application/octet-stream'],
    ['/data.json', 'application/json'],
    ['/icon.svg', 'image/svg+xml'],
    ['/Logo.PNG', 'image/png'],
    ['/PAGE.HTML', 'text/html; charset=utf-8'],
    ['/alphaTab.mjs', 'application/octet-stream'],
    ['/soundfont/sonivox.sf3', 'application/octet-stream'],
    ['/LICENSE', 'application/octet-stream'],
    ['/trailing.', 'application/octet-stream'],
    ['/v1.2/readme', 'application/octet-stream'],
    ['/archive.tar.JS', 'application/javascript'],
    ['/x.constructor', 'application/octet-stream'],
  ])('%s is %s', (path, type) => {
    expect(contentTypeFor(path)).toBe(type);
  });
});

describe('ScoreAssetServer start', () => {
  const started: ScoreAssetServer[] = [];
  const held: Server[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so the next test starts with
    // none. Closing a server that never started returns at once.
    await Promise.all(started.splice(0).map((s) => s.close()));
    await Promise.all(held.splice(0).map(closeNet));
  });

  it.each([
    ['the first port free', 0, 0],
    ['the first port taken', 1, 1],
    ['all but the last taken', 2, 2],
  ])('binds the next free port with %s', async (_what, taken, expectedOffset) => {
    // With `taken` = 1, the range is held first, then base+1 and base+2 are released; the server
    // fails on base and binds base+1, which is offset 1.
    const { base, holders } = await freeRange(3);
    // keep the first `taken` ports busy, free the rest for the server
    for (const h of holders.slice(taken)) await closeNet(h);
    held.push(...holders.slice(0, taken));
    const s = new ScoreAssetServer({ root, basePort: base, portCount: 3 });
    started.push(s);
    // Before the start, `port` reports the first port that will be tried, not one in use.
    expect(s.port).toBe(base);
    await s.start();
    expect(s.isRunning).toBe(true);
    expect(s.port).toBe(base + expectedOffset);
    expect((await send(s.port, '/')).status).toBe(200);
    await s.start(); // a second start keeps the server
    expect(s.port).toBe(base + expectedOffset);
  });

  it('fails with the user-facing message when every port is taken', async () => {
    const { base, holders } = await freeRange(3);
    held.push(...holders);
    const s = new ScoreAssetServer({ root, basePort: base, portCount: 3 });
    await expect(s.start()).rejects.toThrow(SCORE_ASSET_SERVER_START_ERROR);
    // The server is stored only after a successful bind, so a failed start leaves the object as
    // not running.
    expect(s.isRunning).toBe(false);
  });

  it('starts from 8082 unless told another first port', () => {
    // The constructor binds nothing, so this passes even when 8082 is in use.
    expect(new ScoreAssetServer({ root }).port).toBe(8082);
  });
});

describe('compression', () => {
  // The highest q-value wins and br wins a tie, because gzip must be strictly greater to replace
  // it. For `*;q=0.5, br;q=0` the explicit 0 for br beats the wildcard, gzip takes 0.5 from it,
  // and gzip is sent.
  it.each([
    [undefined, 'none'],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['GZIP;Q=0.2, BR;Q=0.2', 'br'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['identity', 'none'],
    ['deflate', 'none'],
    ['br;q=0, gzip;q=0', 'none'],
    ['*;q=0', 'none'],
  ])('Accept-Encoding %s gets %s', async (accept, coding) => {
    const answer = await send(server.port, '/app.js', 'GET', accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding === 'none' ? undefined : coding);
    expect(answer.headers['content-type']).toBe('application/javascript');
    // Vary is expected on the uncompressed answer too, since a cache must know that another
    // Accept-Encoding could have produced other bytes.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.raw.length);
    expect(unpack[coding](answer.raw).toString('utf8')).toBe(SCRIPT);
    if (coding !== 'none') expect(answer.raw.length).toBeLessThan(SCRIPT.length / 2);
  });

  // The font is well over 1 KiB, so its type alone keeps it uncompressed; the page is compressible
  // by type, but its 27 bytes are below the limit.
  it.each([
    ['a woff2 font, compressed already', '/font/Big.woff2', 'font/woff2', FONT.toString('utf8')],
    ['a file under 1 KiB', '/small.html', 'text/html; charset=utf-8', '<!doctype html><p>short</p>'],
  ])('sends %s as it is', async (_what, path, type, body) => {
    const answer = await send(server.port, path, 'GET', { 'Accept-Encoding': 'gzip, br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.body).toBe(body);
  });

  it('sends the build\'s compressed copy when it holds the file, and never one of another file', async () => {
    const sub = mkdtempSync(join(root, 'packed-'));
    // Cutting off the root leaves the leading separator, so the result serves directly as the
    // start of a request path.
    const name = sub.slice(root.length);
    const other = `${SCRIPT}\n// another build`;
    // quality 0 tells the copy apart from what the server makes on the fly
    const copy = brotliCompressSync(SCRIPT, { params: { [zlib.BROTLI_PARAM_QUALITY]: 0 } });
    writeFileSync(join(sub, 'good.js'), SCRIPT);
    writeFileSync(join(sub, 'good.js.br'), copy);
    // Both copies next to this file unpack to `SCRIPT`, not to its own content. The sender
    // compares the unpacked bytes with the file, drops such a copy and compresses the current
    // content itself.
    writeFileSync(join(sub, 'stale.js'), other);
    writeFileSync(join(sub, 'stale.js.br'), copy);
    writeFileSync(join(sub, 'stale.js.gz'), gzipSync(SCRIPT));
    const good = await send(server.port, `${name}/good.js`, 'GET', { 'Accept-Encoding': 'br' });
    expect(good.raw.equals(copy)).toBe(true);
    for (const coding of ['br', 'gzip']) {
      const stale = await send(server.port, `${name}/stale.js`, 'GET', { 'Accept-Encoding': coding });
      expect(stale.headers['content-encoding']).toBe(coding);
      expect(unpack[coding](stale.raw).toString('utf8')).toBe(other);
    }
  });
});

describe('validators', () => {
  async function first(path: string, headers: Record<string, string> = {}): Promise<string> {
    const answer = await send(server.port, path, 'GET', headers);
    expect(answer.status).toBe(200);
    return String(answer.headers.etag);
  }

  // Weak and strong forms of a tag compare as equal, but the quotes belong to the tag, so the bare
  // hash matches nothing and the file is sent in full.
  it.each([
    ['the same tag', (tag: string) => tag, 304],
    ['the tag, weak', (tag: string) => `W/${tag}`, 304],
    ['a list holding the tag', (tag: string) => `"other", ${tag}`, 304],
    ['*', () => '*', 304],
    ['another tag', () => '"AAAAAAAAAAAAAAAAAAAAAAAAAAA"', 200],
    ['the tag without quotes', (tag: string) => tag.slice(1, -1), 200],
  ])('If-None-Match with %s → %i', async (_what, header, status) => {
    const tag = await first('/rehearsal.html');
    const answer = await send(server.port, '/rehearsal.html', 'GET', { 'If-None-Match': header(tag) });
    expect(answer.status).toBe(status);
    if (status === 304) {
      expect(answer.raw.length).toBe(0);
      expect(answer.headers.etag).toBe(tag);
      expect(answer.headers['cache-control']).toBe('no-cache');
    } else {
      expect(answer.body).toBe('<!doctype html><title>score</title>');
    }
  });

  it('gives each coding its own tag, so a cached gzip copy is not taken for the brotli one', async () => {
    const gzipTag = await first('/app.js', { 'Accept-Encoding': 'gzip' });
    const brTag = await first('/app.js', { 'Accept-Encoding': 'br' });
    const plainTag = await first('/app.js');
    // The three tags share one content hash and differ in their ending: `-gzip`, `-br` or nothing.
    expect(new Set([gzipTag, brTag, plainTag]).size).toBe(3);
    expect((await send(server.port, '/app.js', 'GET', { 'Accept-Encoding': 'br', 'If-None-Match': gzipTag })).status).toBe(200);
    expect((await send(server.port, '/app.js', 'GET', { 'Accept-Encoding': 'br', 'If-None-Match': brTag })).status).toBe(304);
  });

  it('revalidates after a rebuild: new content is sent in full, the same content again is a 304', async () => {
    const file = join(root, 'rebuilt.js');
    writeFileSync(file, SCRIPT);
    const headers = { 'Accept-Encoding': 'br' };
    const tag = await first('/rebuilt.js', headers);
    // the build replaces files by renaming a new one over them
    const replace = (text: string) => {
      // Writing beside the file and renaming swaps the content in one step, so a request never
      // sees a half-written file under the served name.
      writeFileSync(`${file}.tmp`, text);
      renameSync(`${file}.tmp`, file);
    };
    replace(`${SCRIPT}\n// changed`);
    const changed = await send(server.port, '/rebuilt.js', 'GET', { ...headers, 'If-None-Match': tag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(brotliDecompressSync(changed.raw).toString('utf8')).toBe(`${SCRIPT}\n// changed`);
    // The same text in a new file may change the inode or modification time and so cause a reread,
    // but the tag comes from the content and coding alone and stays equal.
    replace(`${SCRIPT}\n// changed`);
    const same = await send(server.port, '/rebuilt.js', 'GET', { ...headers, 'If-None-Match': String(changed.headers.etag) });
    expect(same.status).toBe(304);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/outside/secret.txt'])('still refuses %s with a validator and compression asked', async (path) => {
    // `*` matches whatever tag a file has, so a path that got as far as the tag comparison would
    // give 304; the 404 shows that the refusal comes first.
    const answer = await send(server.port, path, 'GET', { 'If-None-Match': '*', 'Accept-Encoding': 'gzip, br' });
    expect(answer.status).toBe(404);
    expect(answer.body).toBe(`Not found: ${path}`);
  });
});
