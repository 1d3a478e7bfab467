import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { contentTypeFor, SCORE_ASSET_SERVER_START_ERROR, ScoreAssetServer } from './score-asset-server.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Raw request: the path goes out byte for byte (fetch would normalise dot segments). */
function send(port: number, path: string, method = 'GET'): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', fail);
    req.end();
  });
}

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
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 20_000 + Math.floor(Math.random() * 40_000);
    const holders: Server[] = [];
    for (let i = 0; i < count; i++) {
      const s = await occupy(base + i);
      if (!s) break;
      holders.push(s);
    }
    if (holders.length === count) return { base, holders };
    await Promise.all(holders.map(closeNet));
  }
  throw new Error('no free port range found');
}

let dir: string;
let root: string;
let server: ScoreAssetServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'asset-server-'));
  root = join(dir, 'assets');
  mkdirSync(join(root, 'font'), { recursive: true });
  writeFileSync(join(root, 'rehearsal.html'), '<!doctype html><title>score</title>');
  writeFileSync(join(root, 'Logo.PNG'), 'png-bytes');
  writeFileSync(join(root, 'LICENSE'), 'no extension');
  writeFileSync(join(root, 'font', 'Bravura.woff2'), 'font-bytes');
  writeFileSync(join(dir, 'secret.txt'), 'SECRET');
  symlinkSync(dir, join(root, 'outside'));
  server = new ScoreAssetServer({ root, basePort: 0 });
  await server.start();
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('ScoreAssetServer requests', () => {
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
      expect(answer.headers['cache-control']).toBe('no-store');
    }
  });

  it('answers HEAD without looking anything up or adding headers', async () => {
    const answer = await send(server.port, '/rehearsal.html', 'HEAD');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBeUndefined();
    expect(answer.headers['cache-control']).toBeUndefined();
  });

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
    expect(answer.body).toBe(`Not found: ${path}`);
  });
});

describe('content types', () => {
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
    await Promise.all(started.splice(0).map((s) => s.close()));
    await Promise.all(held.splice(0).map(closeNet));
  });

  it.each([
    ['the first port free', 0, 0],
    ['the first port taken', 1, 1],
    ['all but the last taken', 2, 2],
  ])('binds the next free port with %s', async (_what, taken, expectedOffset) => {
    const { base, holders } = await freeRange(3);
    // keep the first `taken` ports busy, free the rest for the server
    for (const h of holders.slice(taken)) await closeNet(h);
    held.push(...holders.slice(0, taken));
    const s = new ScoreAssetServer({ root, basePort: base, portCount: 3 });
    started.push(s);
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
    expect(s.isRunning).toBe(false);
  });

  it('shares one instance across the process', () => {
    expect(ScoreAssetServer.instance).toBe(ScoreAssetServer.instance);
    expect(ScoreAssetServer.instance.port).toBe(8082);
  });
});
