// `npm run bench:assets`: bytes on the wire. The score page in Chromium, from the asset server
// through a counting relay: a first visit (empty browser cache) up to a loaded three-track
// score with its player ready, then the same again in the same browser (its cache kept). Then
// the app window's bundle (index.html and the files it names) from the device host's shell
// server, as Chromium asks for it (Accept-Encoding) and as a client without compression.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceHost } from '../device/device-host.js';
import { ScorePageRig } from '../e2e/support/score-page-rig.js';
import { makeFixtures } from '../scripts/fixtures/make-fixtures.js';

/** A TCP relay to `port` that counts the bytes the server sends back. */
async function countingRelay(port: number): Promise<{ port: number; take(): number; close(): Promise<void> }> {
  let down = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => {
      down += chunk.length;
    });
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as net.AddressInfo).port,
    take() {
      const n = down;
      down = 0;
      return n;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((done) => server.close(done));
    },
  };
}

/** `hostPort`: the shell server's own port, which the Host header must name. */
function get(port: number, hostPort: number, path: string, acceptEncoding: string | null): Promise<{ status: number; body: Buffer }> {
  return new Promise((done, fail) => {
    const headers: Record<string, string> = { Host: `127.0.0.1:${hostPort}` };
    if (acceptEncoding) headers['Accept-Encoding'] = acceptEncoding;
    const req = request({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function scorePage(): Promise<{ first: number; again: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'asset-bytes-'));
  const score = readFileSync(makeFixtures(dir).threeTrack).toString('base64');
  const rig = await ScorePageRig.start();
  const relay = await countingRelay(rig.assets.port);
  const visit = async () => {
    await rig.open(relay.port);
    const from = await rig.messageCount();
    await rig.command('loadScore', score);
    await rig.message('player_ready', from);
    // the audio worklet is built once the player is ready
    await sleep(1000);
    return relay.take();
  };
  try {
    const first = await visit();
    const again = await visit();
    return { first, again };
  } finally {
    await relay.close();
    await rig.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function windowBundle(): Promise<{ files: number; plain: number; chromium: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'asset-bytes-window-'));
  const host = await DeviceHost.start({ dataDir: join(dir, 'data'), port: 0, assetServer: false, env: { SONGGUO_SECURE_STORE: 'file' } });
  const relay = await countingRelay(host.shellPort);
  try {
    const index = await get(host.shellPort, host.shellPort, '/', null);
    const named = [...index.body.toString('utf8').matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
    const paths = ['/', ...new Set(named)];
    const total = async (acceptEncoding: string | null) => {
      relay.take();
      for (const path of paths) {
        const answer = await get(relay.port, host.shellPort, path, acceptEncoding);
        if (answer.status !== 200) throw new Error(`${path}: HTTP ${answer.status}`);
      }
      return relay.take();
    };
    return { files: paths.length, plain: await total(null), chromium: await total('gzip, deflate, br, zstd') };
  } finally {
    await relay.close();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const page = await scorePage();
const window = await windowBundle();
console.log('bytes the server sent (HTTP headers and bodies)');
console.log(`score page, first visit to a ready player:    ${kb(page.first)}`);
console.log(`score page, second visit, same browser cache: ${kb(page.again)}`);
console.log(`window bundle (${window.files} files), no compression asked: ${kb(window.plain)}`);
console.log(`window bundle, as Chromium asks:              ${kb(window.chromium)}`);
console.log(JSON.stringify({ scorePageFirst: page.first, scorePageAgain: page.again, windowPlain: window.plain, windowChromium: window.chromium }));
process.exit(0);
