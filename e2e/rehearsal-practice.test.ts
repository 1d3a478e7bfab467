// Practice tools on two devices of one room, each a real device host with its app window and
// score page: a speed change, an A–B loop marked on the score, and a count-in, judged by what the
// pages report they play against the room's own states.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LONG_FIXTURE, makeFixtures, type FixturePaths } from '../scripts/fixtures/make-fixtures.js';
import { launchBrowser } from './support/browser.js';
import { enterRehearsal, errorsSince, hostRoom, openDevice, openJoinDialog, pageReports, scoreFrame, top, uploadScore, type RoomDevice } from './support/room-devices.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ARTIFACTS = join(ROOT, 'test-artifacts');
/** Bars of the long fixture: 100 bpm in 4/4. */
const BAR_MS = 2400;

let browser: Browser;
let fixtures: FixturePaths;
let dir: string;
const devices: RoomDevice[] = [];
let host: RoomDevice;
let member: RoomDevice;
let frames: Frame[];

interface Debug {
  playing: boolean;
  ready: boolean;
  speed: number;
  loopBars: { start: number; end: number } | null;
  countInClicks: number[];
  starts: { askedAt: number; soundAt: number | null; position: number }[];
  beatPoint(bar: number): { x: number; y: number } | null;
}
type Field = Exclude<keyof Debug, 'beatPoint'>;
const debug = <K extends Field>(frame: Frame, key: K): Promise<Debug[K]> =>
  frame.evaluate((k) => (window as unknown as { scorePageDebug: Debug }).scorePageDebug[k as Field], key) as Promise<Debug[K]>;

async function waitPlaying(playing: boolean): Promise<void> {
  for (const f of frames) await expect.poll(() => debug(f, 'playing'), { timeout: 15_000 }).toBe(playing);
}

async function openPractice(device: RoomDevice): Promise<void> {
  const panel = top(device.page).getByTestId('practice-panel');
  if ((await panel.getByTestId('speed-slider').count()) === 0) await panel.getByTestId('practice-toggle').click();
}

/** Taps bar `bar` (0-based) on the device's score, as a finger would. */
async function tapBar(device: RoomDevice, frame: Frame, bar: number): Promise<void> {
  const point = await frame.evaluate((b) => (window as unknown as { scorePageDebug: Debug }).scorePageDebug.beatPoint(b), bar);
  if (!point) throw new Error(`bar ${bar} is not drawn`);
  const box = (await top(device.page).getByTestId('score-view').locator('iframe').boundingBox())!;
  await device.page.mouse.click(box.x + point.x, box.y + point.y);
}

/** Every playing report since `from`, against the room, per page. */
async function errorsOf(from: number) {
  return Promise.all([host, member].map(async (d, i) => errorsSince(d, await pageReports(frames[i]!), from)));
}

beforeAll(async () => {
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('build failed');
  mkdirSync(ARTIFACTS, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'songguo-practice-'));
  fixtures = makeFixtures(dir);
  browser = await launchBrowser();
  [host, member] = await Promise.all([openDevice(browser, '主机'), openDevice(browser, '鼓手')]);
  devices.push(host, member);
  const room = await hostRoom(host);
  await openJoinDialog(member.page, '127.0.0.1', room.port, room.code);
  await top(member.page).getByTestId('room-info-panel').getByText('已加入排练室').waitFor({ timeout: 15_000 });
  await Promise.all([enterRehearsal(host), enterRehearsal(member)]);
  frames = await Promise.all([scoreFrame(host.page), scoreFrame(member.page)]);
});

afterAll(async () => {
  for (const d of devices) await d.context.close().catch(() => {});
  await browser?.close();
  await Promise.all(devices.map((d) => d.host.stop()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('practice tools for the whole room', () => {
  it('both pages have the score and its bars', async () => {
    await uploadScore(member, fixtures.long);
    for (const d of [host, member]) {
      await expect.poll(() => top(d.page).getByTestId('score-file-name').textContent(), { timeout: 20_000 }).toBe(LONG_FIXTURE.fileName);
    }
    for (const f of frames) await expect.poll(() => debug(f, 'ready'), { timeout: 20_000 }).toBe(true);
    await Promise.all([openPractice(host), openPractice(member)]);
    await expect.poll(() => top(member.page).getByTestId('practice-summary').textContent()).toBe('速度 100 % · 100 BPM');
  });

  it('a speed change from one device: both pages play at it, in step, and show the bar\'s tempo', async () => {
    await top(member.page).getByTestId('playback-toggle').click();
    await waitPlaying(true);
    await member.page.waitForTimeout(1500);
    const slider = top(member.page).locator('[data-testid="speed-slider"] input');
    await slider.focus();
    // each key is one "set_speed"; the next waits for the room's answer to the last
    for (const speed of [0.95, 0.9, 0.85, 0.8]) {
      await member.page.keyboard.press('ArrowLeft');
      await expect.poll(() => member.states.at(-1)?.speed).toBe(speed);
    }
    for (const f of frames) await expect.poll(() => debug(f, 'speed')).toBe(0.8);
    for (const d of [host, member]) {
      await expect.poll(() => top(d.page).getByTestId('practice-summary').textContent()).toContain('速度 80 % · 80 BPM');
    }
    const from = Date.now() + 2000;
    await member.page.waitForTimeout(4000);
    for (const errors of await errorsOf(from)) {
      expect(errors.length).toBeGreaterThan(4);
      for (const e of errors) expect(Math.abs(e.error)).toBeLessThan(20);
    }
    await top(host.page).getByTestId('speed-reset').click();
    await expect.poll(() => member.states.at(-1)?.speed).toBe(1);
  });

  it('a loop marked on the score plays the same bars on both pages, wrapping together', async () => {
    // standing, the score does not scroll under the finger between finding a bar and tapping it
    await top(member.page).getByTestId('playback-toggle').click();
    await waitPlaying(false);
    // back at the top, so the bars to tap are on screen (not scrolled away above the page)
    await top(member.page).locator('[data-testid="playback-slider"] input').focus();
    await member.page.keyboard.press('Home');
    await expect.poll(() => member.states.at(-1)?.startPosition).toBe(0);
    await member.page.waitForTimeout(500);
    await top(member.page).getByTestId('loop-mark').click();
    await top(member.page).getByTestId('loop-marking').waitFor();
    await tapBar(member, frames[1]!, 2);
    await expect.poll(() => top(member.page).getByTestId('loop-marking').textContent()).toBe('再点选最后一个小节');
    await member.page.waitForTimeout(500);
    await tapBar(member, frames[1]!, 3);
    for (const d of [host, member]) await expect.poll(() => top(d.page).getByTestId('loop-chip').textContent()).toBe('第 3–4 小节');
    for (const f of frames) await expect.poll(() => debug(f, 'loopBars')).toEqual({ start: 2, end: 3 });
    const loop = member.states.at(-1)!.loop!;
    expect(loop).toEqual({ start: 2 * BAR_MS, end: 4 * BAR_MS });
    await top(host.page).getByTestId('playback-toggle').click();
    await waitPlaying(true);
    const from = Date.now();
    await member.page.waitForTimeout(5 * 4800 + 500);
    await member.page.screenshot({ path: join(ARTIFACTS, 'rehearsal-practice-loop.png') });
    const [hostErrors, memberErrors] = await errorsOf(from);
    const reports = await Promise.all(frames.map((f) => pageReports(f)));
    for (const r of reports.flatMap((list) => list.filter((x) => x.playing && x.at >= from + 1000))) {
      // what is heard stays inside the loop
      expect(r.position).toBeGreaterThanOrEqual(loop.start - 20);
      expect(r.position).toBeLessThan(loop.end + 20);
    }
    // the room's wraps after the follower has learnt its move delay (two passes)
    const wraps = member.states.filter((s) => s.startTime > from + 2 * 4800 && s.startPosition === loop.start).map((s) => s.startTime);
    expect(wraps.length).toBeGreaterThanOrEqual(2);
    for (const wrap of wraps) {
      const near = (errors: { at: number; error: number }[]) => errors.filter((e) => Math.abs(e.at - wrap) <= 600);
      const [h, m] = [near(hostErrors!), near(memberErrors!)];
      console.log(`[practice e2e] wrap: host ${h.map((e) => e.error.toFixed(0)).join(' ')} | member ${m.map((e) => e.error.toFixed(0)).join(' ')}`);
      expect(h.length).toBeGreaterThan(0);
      expect(m.length).toBeGreaterThan(0);
      // each page within 10 ms of the room after the wrap, so both within 20 ms of each other
      for (const e of [...h, ...m]) expect(Math.abs(e.error)).toBeLessThanOrEqual(10);
    }
  });

  it('the trainer speeds the whole room up pass by pass, shown as "第 2 遍 · 75 %"', async () => {
    await top(member.page).getByTestId('trainer-switch').locator('input').check();
    await expect.poll(() => member.states.at(-1)?.trainer).toEqual({ step: 0.05, target: 1 });
    for (const d of [host, member]) {
      await expect.poll(() => top(d.page).getByTestId('trainer-pass').textContent(), { timeout: 10_000 }).toBe('第 1 遍 · 70 %');
      await expect.poll(() => top(d.page).getByTestId('trainer-pass').textContent(), { timeout: 12_000 }).toBe('第 2 遍 · 75 %');
    }
    for (const f of frames) await expect.poll(() => debug(f, 'speed')).toBe(0.75);
    await host.page.screenshot({ path: join(ARTIFACTS, 'rehearsal-practice-trainer.png') });
    await top(member.page).getByTestId('loop-off').click();
    await expect.poll(() => member.states.at(-1)?.loop ?? null).toBeNull();
    await top(member.page).getByTestId('playback-toggle').click();
    await waitPlaying(false);
  });

  it('a count-in of one bar: both pages click the same beats, and the music comes in together on the downbeat', async () => {
    await top(host.page).getByTestId('count-in-1').click();
    await expect.poll(() => top(member.page).getByTestId('count-in-1').getAttribute('aria-pressed')).toBe('true');
    await top(member.page).getByTestId('speed-reset').click();
    await expect.poll(() => member.states.at(-1)?.speed).toBe(1);
    await top(host.page).getByTestId('playback-toggle').click();
    await expect.poll(() => member.states.at(-1)?.countInMs ?? 0).toBeGreaterThan(0);
    const state = member.states.at(-1)!;
    // one bar of 4/4 at 100 bpm
    expect(state.countInMs).toBe(BAR_MS);
    expect(state.startPosition % BAR_MS).toBe(0);
    await waitPlaying(true);
    await member.page.waitForTimeout(2500);
    const clicks = await Promise.all(frames.map((f) => debug(f, 'countInClicks')));
    for (const list of clicks) {
      expect(list).toHaveLength(4);
      expect(Math.abs(list[3]! + 600 - state.startTime)).toBeLessThanOrEqual(2);
    }
    for (let i = 0; i < 4; i++) expect(Math.abs(clicks[0]![i]! - clicks[1]![i]!)).toBeLessThanOrEqual(2);
    const sounds = await Promise.all(frames.map((f) => debug(f, 'starts').then((x) => (x as Debug['starts']).at(-1)!.soundAt)));
    console.log(`[practice e2e] count-in: music in at ${sounds.map((s) => (s! - state.startTime).toFixed(1)).join(', ')} ms from the downbeat`);
    for (const s of sounds) expect(Math.abs(s! - state.startTime)).toBeLessThanOrEqual(20);
    for (const errors of await errorsOf(state.startTime + 500)) for (const e of errors) expect(Math.abs(e.error)).toBeLessThan(20);
    await member.page.screenshot({ path: join(ARTIFACTS, 'rehearsal-practice-panel.png') });
    await top(member.page).getByTestId('playback-toggle').click();
    await waitPlaying(false);
  });
});
