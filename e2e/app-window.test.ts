// The app window as the device host opens it: real Chromium (headless, through a wrapper that
// records what it was started with), the real window bundle and device host. A resize is kept
// and the next start opens at it; the window speaks Chinese to pages.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppWindow, type AppWindow } from '../device/app-window.js';
import { DeviceHost } from '../device/device-host.js';
// @ts-expect-error plain ESM script without types
import { findChromium } from '../scripts/ensure-chromium.mjs';

let dir: string;
let host: DeviceHost;
let wrapper: string;
/**
 * Filled by start() and emptied by stop(), so a test that fails between the two still has its
 * windows closed by afterAll.
 */
const opened: AppWindow[] = [];
const connected: Browser[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Null alone means "not yet"; 0, false or an empty string would be returned as a result. The
 * deadline is checked after a read, so there is at least one attempt, and an error thrown by the
 * read ends the wait at once.
 */
async function until<T>(what: string, read: () => T | null | Promise<T | null>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(50);
  }
}

/** Opens the app window as device/main.ts does; its start arguments, environment and page. */
async function start(): Promise<{ args: string[]; language: string; page: Page }> {
  const record = join(dir, 'started');
  // The record and the port file outlive the window that wrote them. Left in place, a second start
  // could read the first window's arguments or connect to a port that is no longer open.
  rmSync(record, { force: true });
  const portFile = join(host.dataDir, 'browser', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const appWindow = await openAppWindow({ url: host.appUrl, dataDir: host.dataDir, size: host.windowSize.read(), chromiumPath: wrapper });
  expect(appWindow).not.toBeNull();
  opened.push(appWindow!);
  // The port is on the file's first line. A file that exists but is still empty gives an empty
  // string, which is turned into null so that the wait goes on.
  const port = await until('the browser\'s debugging port', () => (existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] || null : null));
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  connected.push(browser);
  const page = await until('the app page', () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`http://127.0.0.1:${host.shellPort}/`)) ?? null);
  // The wrapper ends each argument with a NUL and then writes the marker and the value of
  // LANGUAGE. Two arguments arrive as "a", NUL, "b", NUL before the marker; splitting leaves an
  // empty last piece, which the filter drops.
  const [args, language] = readFileSync(record, 'utf8').split('\0--env--\0');
  return { args: args.split('\0').filter(Boolean), language: language.trim(), page };
}

async function stop(): Promise<void> {
  // splice(0) empties the list while handing over its contents, so a second stop() finds nothing
  // to do. A failed disconnect is ignored because the browser may already be gone.
  await Promise.all(connected.splice(0).map((b) => b.close().catch(() => undefined)));
  await Promise.all(opened.splice(0).map((w) => w.close()));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'app-window-'));
  const browser = (findChromium as () => string | null)();
  if (!browser) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  wrapper = join(dir, 'browser.sh');
  // NUL is used because an argument can hold spaces or line breaks but never a NUL. Debugging port
  // 0 lets the browser pick a free port, which it writes to the file start() waits for. exec puts
  // the browser in the shell's place, so the process the app window started is the browser itself
  // and closing it leaves no shell behind.
  writeFileSync(
    wrapper,
    `#!/bin/sh\nprintf '%s\\0' "$@" > '${join(dir, 'started')}'\nprintf '\\0--env--\\0%s' "$LANGUAGE" >> '${join(dir, 'started')}'\n` +
      `exec '${browser}' --headless=new --disable-gpu --remote-debugging-port=0 "$@"\n`,
    { mode: 0o755 },
  );
  host = await DeviceHost.start({ dataDir: join(dir, 'data'), port: 0, assetServer: false, env: { SONGGUO_SECURE_STORE: 'file' } });
});

afterAll(async () => {
  await stop();
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('app window', () => {
  it('opens at phone size first, in Chinese, remembers a resize and opens at it next time', async () => {
    const first = await start();
    expect(first.args).toContain('--window-size=412,915');
    expect(first.args).toEqual(expect.arrayContaining(['--lang=zh-CN', '--accept-lang=zh-CN,zh']));
    expect(first.language).toBe('zh_CN:zh');
    const page = first.page;
    // the app has its device session: the size reporter is installed
    await until('the app\'s start', () => page.evaluate(() => sessionStorage.getItem('songguo.device-secret')));
    expect(await page.evaluate(() => [...navigator.languages])).toEqual(['zh-CN', 'zh']);
    expect(await page.evaluate(() => [outerWidth, outerHeight])).toEqual([412, 915]);

    // the user drags the window's edge
    const cdp = await page.context().newCDPSession(page);
    // A headless window has no edge to drag, so the bounds are set through the browser's debugging
    // protocol, which needs the window's id first.
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 560 } });
    // Polls on the width alone; the comparison after it checks the height as well.
    const kept = await until('the kept size', () => {
      const size = host.windowSize.read();
      return size.width === 700 ? size : null;
    });
    expect(kept).toEqual({ width: 700, height: 560 });
    expect(await page.evaluate(() => [outerWidth, outerHeight])).toEqual([700, 560]);
    // The first window is closed while the host keeps running. Both windows use the same browser
    // folder, and the second start reads its size from the host.
    await stop();

    const second = await start();
    expect(second.args).toContain('--window-size=700,560');
    expect(await second.page.evaluate(() => [outerWidth, outerHeight])).toEqual([700, 560]);
    await stop();
  });
});
