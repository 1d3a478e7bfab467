// Devices of one rehearsal room in the browser tests: each a real device host with its app page,
// signed up through the real screens; what their score pages play and what the room really says.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import { makeFixtures, type FixturePaths } from '../../scripts/fixtures/make-fixtures.js';
import { playheadAt, positionDifference, type PlayheadLine } from '../../src/data/playback/playhead.js';
import { ARTIFACTS, PHONE_VIEWPORT, framesPassed, top } from './app-ui.js';
import { launchBrowser } from './browser.js';
import { startDeviceHost, type RunningDeviceHost } from './device-host.js';
import { ROOT } from './harness-server.js';
import { until } from './until.js';

export { ARTIFACTS, PHONE_VIEWPORT as PHONE, top };

export interface RoomDevice {
  host: RunningDeviceHost;
  context: BrowserContext;
  page: Page;
  nickname: string;
  /** Every "seek" this device sent on its room connection. */
  seeksSent: number[];
  /** The room's playback states as they reached this device: its truth, on the host's clock. */
  states: (PlayheadLine & { revision: number })[];
}

export interface PageReport {
  position: number;
  at: number;
  playing: boolean;
}

export async function openDevice(
  browser: Browser,
  nickname: string,
  options: { dataDir?: string; env?: Record<string, string> } = {},
): Promise<RoomDevice> {
  const host = await startDeviceHost({ ...(options.dataDir ? { dataDir: options.dataDir } : {}), ...(options.env ? { env: options.env } : {}) });
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(host.appUrl).origin });
  const page = await context.newPage();
  const device: RoomDevice = { host, context, page, nickname, seeksSent: [], states: [] };
  watchRoomFrames(device);
  await page.goto(host.appUrl);
  await register(page, nickname);
  return device;
}

/** Records what the device's room connection carries (the app's own WebSocket). */
export function watchRoomFrames(device: Pick<RoomDevice, 'page' | 'seeksSent' | 'states'>): void {
  device.page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const msg = parse(payload);
      if (msg?.type === 'seek' && typeof msg.position === 'number') device.seeksSent.push(msg.position);
    });
    ws.on('framereceived', ({ payload }) => {
      const msg = parse(payload);
      const s = msg?.type === 'sync_state' ? (msg.state as Record<string, unknown> | undefined) : undefined;
      if (!s) return;
      device.states.push({
        isPlaying: s.isPlaying === true,
        startPosition: Number(s.startPosition ?? 0),
        startTime: Number(s.startServerTime ?? 0),
        speed: Number(s.speed ?? 1),
        revision: Number(s.revision ?? 0),
        loop: typeof s.loopStart === 'number' && typeof s.loopEnd === 'number' ? { start: s.loopStart, end: s.loopEnd } : null,
        trainer: typeof s.speedStep === 'number' && typeof s.targetSpeed === 'number' ? { step: s.speedStep, target: s.targetSpeed } : null,
        countInMs: typeof s.countInMs === 'number' ? s.countInMs : 0,
      });
    });
  });
}

function parse(payload: string | Buffer): Record<string, unknown> | null {
  if (typeof payload !== 'string') return null;
  try {
    const value: unknown = JSON.parse(payload);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export async function register(page: Page, nickname: string): Promise<void> {
  await page.getByTestId('auth-tab-1').click();
  const username = `u${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  await page.locator('#register-username').fill(username);
  await page.locator('#register-password').fill('secret123');
  await page.locator('#register-nickname').fill(nickname);
  await page.getByTestId('terms-checkbox').check();
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('home-screen').waitFor();
}

/** Hosts a room from the home screen; returns its address parts once the panel shows them. */
export async function hostRoom(device: RoomDevice): Promise<{ url: string; port: string; code: string }> {
  await top(device.page).getByTestId('host-card').click();
  const panel = top(device.page).getByTestId('room-info-panel');
  await panel.waitFor();
  const address = panel.getByTestId('room-info-address');
  // the address shows once the room has bound its port
  await address.filter({ hasText: /^ws:\/\// }).waitFor({ timeout: 15_000 });
  const url = (await address.textContent()) ?? '';
  const m = /^ws:\/\/([\d.]+):(\d+)\/(\d{4})$/.exec(url);
  if (!m) throw new Error(`no room address on the panel: "${url}"`);
  return { url, port: m[2]!, code: m[3]! };
}

/** What the room info panel's QR code says, read from its canvas as a phone's camera would; undefined when unreadable. */
export async function qrCodeText(page: Page): Promise<string | undefined> {
  const pixels = await top(page)
    .getByTestId('room-qr-code')
    .evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      return { width: canvas.width, height: canvas.height, data: Array.from(data) };
    });
  return jsQR(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height)?.data;
}

/** The storage keys of the last room joined, which the join dialog offers again. */
const LAST_ROOM_KEYS = ['rehearsal_last_host_ip', 'rehearsal_last_port', 'rehearsal_last_room_code'];

/**
 * Opens the join dialog and waits until it has read the last room from storage and shown it:
 * what it reads lands over whatever was typed before.
 */
export async function showJoinDialog(page: Page): Promise<void> {
  const read = Promise.all(
    LAST_ROOM_KEYS.map((key) =>
      page.waitForEvent('requestfinished', {
        predicate: (r) => r.url().endsWith('/device/kv/get') && (r.postDataJSON() as { key?: string } | null)?.key === key,
        timeout: 15_000,
      }),
    ),
  );
  await top(page).getByTestId('join-card').click();
  await read;
  await framesPassed(page);
}

export async function openJoinDialog(page: Page, ip: string, port: string, code: string): Promise<void> {
  await showJoinDialog(page);
  const dialog = page.getByTestId('join-dialog');
  await dialog.locator('#join-host-ip').fill(ip);
  await dialog.locator('#join-port').fill(port);
  await dialog.locator('#join-room-code').fill(code);
  await dialog.getByTestId('join-confirm').click();
}

/** From the room info panel into the rehearsal view. */
export async function enterRehearsal(device: RoomDevice): Promise<void> {
  await top(device.page).getByTestId('room-info-continue').click();
  const view = top(device.page).getByTestId('rehearsal-view');
  // also called from hooks, where expect.poll is not allowed
  await device.page.waitForFunction((el) => getComputedStyle(el).opacity === '1', await view.elementHandle(), { timeout: 15_000 });
}

export async function scoreFrame(page: Page): Promise<Frame> {
  const isScorePage = (f: Frame) => f.url().endsWith('/rehearsal.html');
  const found = page.frames().find(isScorePage);
  if (found) return found;
  // attached first, navigated to the score page after
  return page.waitForEvent('framenavigated', { predicate: isScorePage, timeout: 15_000 });
}

export async function uploadScore(device: RoomDevice, path: string): Promise<void> {
  const chooser = device.page.waitForEvent('filechooser');
  await top(device.page).getByTestId('score-upload').click();
  await (await chooser).setFiles(path);
}

/** What the score page says it played: its own reports, epoch-stamped. */
export async function pageReports(frame: Frame): Promise<PageReport[]> {
  return frame.evaluate(() => (window as unknown as { scorePageDebug: { reports: PageReport[] } }).scorePageDebug.reports);
}

/** Waits until the score page says it is playing (or not). */
export async function waitPagePlaying(frame: Frame, playing: boolean): Promise<void> {
  await expect
    .poll(() => frame.evaluate(() => (window as unknown as { scorePageDebug: { playing: boolean } }).scorePageDebug.playing), { timeout: 15_000 })
    .toBe(playing);
}

/** The room's line at epoch instant `at` by the states this device received (one machine: one clock). */
export function roomLineAt(device: Pick<RoomDevice, 'states'>, at: number): PlayheadLine | null {
  let line: PlayheadLine | null = null;
  // states come in the room's order; each holds from its own host instant on (a count-in's from
  // its clicks' start)
  for (const s of device.states) if (s.startTime - (s.countInMs ? s.countInMs + 1000 : 0) <= at) line = s;
  return line;
}

export function roomPositionAt(device: Pick<RoomDevice, 'states'>, at: number): number | null {
  const line = roomLineAt(device, at);
  return line ? playheadAt(line, at) : null;
}

/** Heard minus the room (across a loop's wrap the short way round), for every playing report at or after `from`. */
export function errorsSince(device: Pick<RoomDevice, 'states'>, reports: PageReport[], from: number): { at: number; error: number }[] {
  return reports
    .filter((r) => r.playing && r.at >= from)
    .map((r) => {
      const line = roomLineAt(device, r.at);
      return { at: r.at, error: line ? positionDifference(line, r.position, playheadAt(line, r.at)) : Number.NaN };
    });
}

/**
 * How long after `from` the errors came within `ms` and held there for `holdMs` (every report
 * of that span within); null if they never did. A later blip of a loaded machine does not undo
 * a recovery: the benchmark, not this, measures how steady a page stays.
 */
export function recoveryAfter(errors: { at: number; error: number }[], from: number, ms: number, holdMs = 500): number | null {
  for (let i = 0; i < errors.length; i++) {
    const start = errors[i]!;
    if (start.at < from || Math.abs(start.error) > ms) continue;
    // held: every report up to the first one at least holdMs later is within
    for (let j = i + 1; j < errors.length && Math.abs(errors[j]!.error) <= ms; j++) {
      if (errors[j]!.at - start.at >= holdMs) return Math.max(0, start.at - from);
    }
  }
  return null;
}

/** Builds the window's, the member page's and the score page's bundles; makes the screenshots' folder. */
export function buildBundles(): void {
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('build failed');
  mkdirSync(ARTIFACTS, { recursive: true });
}

/** The host's device and a member's in one room, both in the rehearsal view with their score pages. */
export interface RoomPair {
  browser: Browser;
  host: RoomDevice;
  member: RoomDevice;
  hostFrame: Frame;
  memberFrame: Frame;
  fixtures: FixturePaths;
  /** Closes both windows, the browser and both device hosts, and removes the fixtures. */
  close(): Promise<void>;
}

/**
 * Builds the bundles, makes the fixtures, and brings a host ("主机") and a member named
 * `memberNickname` into one room through the real screens. What is already open is closed
 * again if a step fails.
 */
export async function openRoomPair(memberNickname: string): Promise<RoomPair> {
  buildBundles();
  const dir = mkdtempSync(join(tmpdir(), 'songguo-room-'));
  const devices: RoomDevice[] = [];
  let browser: Browser | null = null;
  const close = async () => {
    for (const d of devices) await d.context.close().catch(() => {});
    await browser?.close();
    await Promise.all(devices.map((d) => d.host.stop()));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const fixtures = makeFixtures(dir);
    browser = await launchBrowser();
    const opened = await Promise.allSettled([openDevice(browser, '主机'), openDevice(browser, memberNickname)]);
    for (const o of opened) if (o.status === 'fulfilled') devices.push(o.value);
    for (const o of opened) if (o.status === 'rejected') throw o.reason;
    const [host, member] = devices as [RoomDevice, RoomDevice];
    const room = await hostRoom(host);
    await openJoinDialog(member.page, '127.0.0.1', room.port, room.code);
    await top(member.page).getByTestId('room-info-panel').getByText('已加入排练室').waitFor({ timeout: 15_000 });
    await Promise.all([enterRehearsal(host), enterRehearsal(member)]);
    const [hostFrame, memberFrame] = await Promise.all([scoreFrame(host.page), scoreFrame(member.page)]);
    return { browser, host, member, hostFrame, memberFrame, fixtures, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Waits until a page's playing reports since `from` have come within 20 ms of the room's line at
 * the very instants they were made (and held there), and go on for 3 s more; gives how soon that
 * was and the median error from then on. How soon is for the log, never a bound: on a loaded
 * machine it varies, and the sync benchmark measures it. A later blip does not undo it either.
 */
export async function inStepAfter(
  room: Pick<RoomDevice, 'states'>,
  reports: () => Promise<PageReport[]>,
  from: number,
  timeoutMs = 45_000,
): Promise<{ back: number; median: number; errors: { at: number; error: number }[] }> {
  return until(
    'the page within 20 ms of the room',
    async () => {
      const errors = errorsSince(room, await reports(), from);
      const back = recoveryAfter(errors, from, 20);
      if (back === null) return null;
      const after = errors.filter((e) => e.at >= from + back);
      if (after.length <= 6 || after.at(-1)!.at - (from + back) < 3000) return null;
      const sorted = after.map((e) => Math.abs(e.error)).sort((a, b) => a - b);
      return { back, median: sorted[Math.floor(sorted.length / 2)]!, errors };
    },
    timeoutMs,
  );
}
