// The window side in real Chromium: launch ticket, reload, adapters, and what a foreign page cannot do.
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DeviceHost } from '../device/device-host.js';
import { ANY_FREE_PORTS } from '../device/test-support/any-free-ports.js';
import { launchBrowser } from './support/browser.js';

const ROOT = join(import.meta.dirname, '..');
let dir: string;
let host: DeviceHost;
let browser: Browser;
let context: BrowserContext;
let foreign: Server;
let foreignUrl: string;

// The order matters: the bundle has to lie under dist/window before the host is started on that
// dist folder, and the tests need both servers' addresses before a page opens.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'device-window-'));
  const windowDir = join(dir, 'dist', 'window');
  mkdirSync(windowDir, { recursive: true });
  // Builds the harness as one self-running script, so that a plain script tag can load it.
  // configFile is false to keep the project's own Vite settings out of it.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: ROOT,
    build: {
      outDir: join(dir, 'bundle'),
      emptyOutDir: true,
      minify: false,
      lib: { entry: join(ROOT, 'e2e/support/window-harness.ts'), formats: ['iife'], name: 'harnessBundle', fileName: () => 'harness.js' },
    },
  });
  writeFileSync(join(windowDir, 'harness.js'), readFileSync(join(dir, 'bundle', 'harness.js')));
  writeFileSync(join(windowDir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>harness</title><script src="/harness.js"></script>');
  // Runs inside the test process, unlike the child processes of the other device tests, so
  // host.shellPort can be read directly.
  host = await DeviceHost.start({
    dataDir: join(dir, 'data'),
    port: 0,
    distDir: join(dir, 'dist'),
    assetServer: false,
    env: { SONGGUO_SECURE_STORE: 'file', SONGGUO_COMMUNITY_GROUP_NUMBER: '314159', ...ANY_FREE_PORTS },
  });
  // A different port on the same address is a different origin to the browser, which is all that
  // makes this page foreign.
  foreign = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>foreign</title>');
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
  // One context for most tests, so they share storage and permissions; tests that need a stranger
  // make their own.
  context = await browser.newContext({ viewport: { width: 412, height: 915 } });
});

afterAll(async () => {
  // The browser goes first: a Node server's close waits for open connections, and the pages may
  // still hold some. The folder is removed last, when the host no longer uses it.
  await browser?.close();
  await host?.close();
  await new Promise((r) => foreign?.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * To be called after every page load, because a reload throws away the page's script state and the
 * installed platform with it.
 */
async function installed(page: Page): Promise<void> {
  await page.evaluate(() => window.harness.installBrowserPlatform());
}

describe('app window platform', () => {
  // Opened by the first test and used by the later ones in this block, so they depend on running
  // in order.
  let page: Page;

  it('trades the ticket, drops it from the address and survives a reload', async () => {
    page = await context.newPage();
    await page.goto(host.appUrl);
    await installed(page);
    expect(page.url()).not.toContain('ticket');
    await page.evaluate(() => window.harness.platform('keyValue').set('rehearsal_last_host_ip', '10.0.0.7'));
    // After the reload the address has no ticket and the old one is used up, so installing again
    // works only if the window kept its session. Reading the value back then proves the session is
    // accepted.
    await page.reload();
    await installed(page);
    expect(await page.evaluate(() => window.harness.platform('keyValue').get('rehearsal_last_host_ip'))).toBe('10.0.0.7');
    const settings = await page.evaluate(() => window.harness.platform('appInfo').settings());
    expect(settings.communityGroupNumber).toBe('314159');
  });

  it('a second window with the used ticket gets no session', async () => {
    // A new context has empty storage, so it cannot pick up the first window's session and has
    // nothing but the used ticket.
    const other = await browser.newContext();
    try {
      const p = await other.newPage();
      await p.goto(host.appUrl);
      await expect(p.evaluate(() => window.harness.installBrowserPlatform())).rejects.toThrow(/无法连接本机设备服务/);
    } finally {
      await other.close();
    }
  });

  it('hosts a room from the window: a member joins, the window hears it, close reaches the member', async () => {
    // port 0: the room tells the window the port it bound
    const started = await page.evaluate(async () => {
      const room = await window.harness.platform('roomHosting').start('2468', 0);
      // evaluate can return plain data but not a live room with its methods, so the room is parked
      // on the window, where the later calls find it. Only the port goes back to the test.
      (window as unknown as { room: unknown }).room = room;
      const seen: number[] = [];
      (window as unknown as { seen: number[] }).seen = seen;
      // Notes the length of the member list each time the callback fires, so a non-empty array
      // shows that the window heard of a join.
      room.onMemberJoined = () => seen.push(room.members.length);
      return { port: room.port };
    });
    expect(started.port).toBeGreaterThan(0);
    const member = new WebSocket(`ws://127.0.0.1:${started.port}/2468`);
    const types: string[] = [];
    member.on('message', (d) => types.push(JSON.parse(String(d)).type));
    await new Promise((r) => member.once('open', r));
    member.send(JSON.stringify({ type: 'join', userId: 9, username: 'drums', nickname: '鼓手' }));
    // Checked again and again inside the page, because the list there follows the host's events
    // with a delay.
    await page.waitForFunction(() =>
      ((window as unknown as { room: { members: { nickname: string }[] } }).room.members ?? []).some((m) => m.nickname === '鼓手'),
    );
    expect(await page.evaluate(() => (window as unknown as { seen: number[] }).seen.length)).toBeGreaterThan(0);
    // Listen first, then close: the member's close event could otherwise come before anyone waits
    // for it.
    const closed = new Promise((r) => member.once('close', r));
    await page.evaluate(() => (window as unknown as { room: { close(): Promise<void> } }).room.close());
    await closed;
    expect(types).toContain('room_closed');
  });

  it('file picker offers .gp/.gpx and returns the picked bytes', async () => {
    // Neither this nor the pick below is awaited yet. The chooser event must have a listener
    // before the picker opens, and pick does not finish until setFiles has supplied a file.
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(async () => {
      const file = await window.harness.platform('filePicker').pick({ extensions: ['gp', 'gpx'], label: 'Guitar Pro 乐谱' });
      // The bytes travel back as an array of plain numbers. The 250 in the sample is above 127, so
      // reading the file as text or as signed bytes would change it.
      return file && { name: file.name, bytes: Array.from(file.bytes) };
    });
    const fc = await chooser;
    // The extensions are passed without dots, and the adapter has to add them: ['gp', 'gpx']
    // becomes ".gp,.gpx".
    expect(await fc.element().getAttribute('accept')).toBe('.gp,.gpx');
    await fc.setFiles({ name: 'song.gp', mimeType: 'application/octet-stream', buffer: Buffer.from([1, 2, 3, 250]) });
    expect(await picked).toEqual({ name: 'song.gp', bytes: [1, 2, 3, 250] });
  });

  it('clipboard writes the text', async () => {
    // Reading the clipboard back for the check needs a permission, which is granted for the app's
    // origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(host.appUrl).origin });
    await page.evaluate(() => window.harness.platform('clipboard').writeText('ws://192.168.1.5:5000/2468'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('ws://192.168.1.5:5000/2468');
  });

  it('wake lock enables and disables without failing, also where refused', async () => {
    await page.evaluate(async () => {
      const lock = window.harness.platform('wakeLock');
      await lock.enable();
      // Enabling twice and disabling once must be harmless. There is no expect: an error thrown by
      // any of the calls rejects evaluate and fails the test.
      await lock.enable();
      await lock.disable();
    });
  });
});

describe('a foreign page', () => {
  it('cannot read the device API nor open its event socket', async () => {
    const page = await context.newPage();
    await page.goto(foreignUrl);
    const shell = `http://127.0.0.1:${host.shellPort}`;
    const outcome = await page.evaluate(async (origin) => {
      const tryFetch = async (init: RequestInit) => {
        try {
          const r = await fetch(`${origin}/device/app`, init);
          return `read ${r.status}`;
        } catch {
          return 'blocked';
        }
      };
      // With a text body and no extra header, the browser sends this without asking first. It
      // still keeps the answer from the page unless the host allows the origin, and fetch then
      // rejects.
      const simple = await tryFetch({ method: 'POST', body: '{}' });
      // The Authorization header makes the browser send a preflight request, and without the
      // host's consent the call itself is never sent.
      const withHeader = await tryFetch({ method: 'POST', headers: { Authorization: 'Bearer guess', 'Content-Type': 'application/json' }, body: '{}' });
      const socket = await new Promise<string>((resolve) => {
        const ws = new window.WebSocket(`${origin.replace('http', 'ws')}/device/events`);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      });
      return { simple, withHeader, socket };
    }, shell);
    expect(outcome).toEqual({ simple: 'blocked', withHeader: 'blocked', socket: 'refused' });
    await page.close();
  });
});
