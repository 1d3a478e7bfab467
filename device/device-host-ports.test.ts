// The device host's own servers on the ports its settings name, and the room port handed on to
// the window. Every server here takes a port the system picks, never one of the app's own.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserAppInfo } from '../src/core/platform/browser/browser-app-info.js';
import { DeviceApiClient } from '../src/core/platform/browser/device-api-client.js';
import { SCORE_ASSET_BASE_PORT, SCORE_ASSET_PORT_COUNT } from '../src/core/network/score-asset-server.js';
import { DeviceHost } from './device-host.js';

let dir: string;
const hosts: DeviceHost[] = [];
const held: Server[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'device-ports-'));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test's clean-up does
  // not meet them again.
  await Promise.all(hosts.splice(0).map((h) => h.close()));
  await Promise.all(held.splice(0).map((s) => new Promise((done) => s.close(done))));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function start(env: Record<string, string>, assetServer: boolean): Promise<DeviceHost> {
  // With an account server address set, no embedded one starts; the asset server runs only for
  // tests that ask for it.
  const host = await DeviceHost.start({
    dataDir: mkdtempSync(join(dir, 'data-')),
    port: 0,
    assetServer,
    env: { SONGGUO_ACCOUNT_SERVER_URL: 'http://127.0.0.1:9', SONGGUO_SECURE_STORE: 'file', ...env },
  });
  hosts.push(host);
  return host;
}

/** What the window learns from the device API. */
async function windowsAppInfo(host: DeviceHost): Promise<BrowserAppInfo> {
  const { origin, hash } = new URL(host.appUrl);
  // This spends the host's one-time ticket, so call it once per host; a second trade would be
  // refused.
  const secret = await DeviceApiClient.trade(origin, hash.replace('#ticket=', ''));
  return new BrowserAppInfo(new DeviceApiClient(origin, secret));
}

/** A loopback port the system gave, held until the test ends. */
async function holdAPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // The server goes on listening, which keeps the port taken until `afterEach` closes it.
  held.push(server);
  return (server.address() as AddressInfo).port;
}

describe('the device host\'s ports', () => {
  // `null` (not set) and 0 (any free port) are different answers, and the strict comparison below
  // keeps them apart. No room is started, so 6100 is only reported, never bound.
  it.each([
    ['nothing set: the default range', {}, null],
    ['a first port', { SONGGUO_ROOM_PORT: '6100' }, 6100],
    ['any free port', { SONGGUO_ROOM_PORT: '0' }, 0],
  ])('the room port reaches the window: %s', async (_what, env, roomPort) => {
    const info = await windowsAppInfo(await start(env, false));
    expect((await info.settings()).roomPort).toBe(roomPort);
  });

  it('the asset server on any free port: the window is told the port it bound', async () => {
    // `assetsUrl` is null when the asset server could not start, and the URL parsing below would
    // then throw and fail the test.
    const host = await start({ SONGGUO_ASSET_SERVER_PORT: '0' }, true);
    const port = Number(new URL(host.assetsUrl!).port);
    // the system hands out ports far above the app's own range
    expect(port < SCORE_ASSET_BASE_PORT || port >= SCORE_ASSET_BASE_PORT + SCORE_ASSET_PORT_COUNT).toBe(true);
    // The setting was 0, so a match shows that the API reports the bound port rather than the
    // configured one.
    expect(await (await windowsAppInfo(host)).assetServerPort()).toBe(port);
    expect((await fetch(`http://127.0.0.1:${port}/`, { method: 'HEAD' })).status).toBe(200);
  });

  it('the asset server from a first port that is taken: the next free one after it', async () => {
    const first = await holdAPort();
    const host = await start({ SONGGUO_ASSET_SERVER_PORT: String(first) }, true);
    const port = Number(new URL(host.assetsUrl!).port);
    // The first port is held, so the result must lie strictly above it. If 41000 is held, 41001 is
    // the answer when free, and the search stays within `SCORE_ASSET_PORT_COUNT` ports counted
    // from 41000.
    expect(port).toBeGreaterThan(first);
    expect(port).toBeLessThan(first + SCORE_ASSET_PORT_COUNT);
    expect(await (await windowsAppInfo(host)).assetServerPort()).toBe(port);
  });
});
