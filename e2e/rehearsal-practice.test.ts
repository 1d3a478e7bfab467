// Practice tools on two devices of one room, each a real device host with its app window and
// score page: a speed change, an A–B loop marked on the score, and a count-in, judged by what the
// pages report they play against the room's own states.
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LONG_FIXTURE } from '../scripts/fixtures/make-fixtures.js';
import { backInStep, reportedPast, reportsSince, scrollAtRest } from './support/page-in-step.js';
import { ARTIFACTS, errorsSince, openRoomPair, pageReports, top, uploadScore, waitPagePlaying, type RoomDevice, type RoomPair } from './support/room-devices.js';
import { until } from './support/until.js';

/** Bars of the long fixture: 100 bpm in 4/4. */
const BAR_MS = 2400;
/**
 * A page in step: within this of the room (or of the other page). A page a whole output block or
 * a beat off, at the wrong speed or wrapping late, is beyond it; a loaded machine's wobble is not.
 */
const IN_STEP_MS = 60;
/**
 * Count-in clicks this close to their beats and to the other device's: a click a beat (600 ms)
 * off or on another tempo is far beyond it; a clock estimate's step (up to 8 ms) during the count-in is not.
 */
const CLICK_MS = 25;
/** Wraps watched: the one into the loop's second pass, and one of the passes after it. */
const WRAPS = 2;

let pair: RoomPair;
let host: RoomDevice;
let member: RoomDevice;
let frames: Frame[];

interface Debug {
  playing: boolean;
  ready: boolean;
  speed: number;
  loopBars: { start: number; end: number } | null;
  countInClicks: number[];
  outputWraps: { cuts: number; spliced: number; worstRefillMs: number };
  starts: { askedAt: number; soundAt: number | null; position: number }[];
  beatPoint(bar: number): { x: number; y: number } | null;
}
type Field = Exclude<keyof Debug, 'beatPoint'>;
const debug = <K extends Field>(frame: Frame, key: K): Promise<Debug[K]> =>
  frame.evaluate((k) => (window as unknown as { scorePageDebug: Debug }).scorePageDebug[k as Field], key) as Promise<Debug[K]>;

async function waitPlaying(playing: boolean): Promise<void> {
  for (const f of frames) await waitPagePlaying(f, playing);
}

async function openPractice(device: RoomDevice): Promise<void> {
  const panel = top(device.page).getByTestId('practice-panel');
  if ((await panel.getByTestId('speed-slider').count()) === 0) await panel.getByTestId('practice-toggle').click();
}

const beatPoint = (frame: Frame, bar: number) =>
  frame.evaluate((b) => (window as unknown as { scorePageDebug: Debug }).scorePageDebug.beatPoint(b), bar);

/**
 * Where on the device's window bar `bar` (0-based) is, on the score at rest: scrolled onto the
 * screen first, as a finger would (a phone shows a bar or two; below the frame a tap hits nothing).
 */
async function barOnScreen(device: RoomDevice, frame: Frame, bar: number): Promise<{ x: number; y: number }> {
  const box = (await top(device.page).getByTestId('score-view').locator('iframe').boundingBox())!;
  await scrollAtRest(frame);
  let point = await beatPoint(frame, bar);
  if (!point) throw new Error(`bar ${bar} is not drawn`);
  if (point.y < 0 || point.y > box.height) {
    await frame.evaluate((dy) => document.getElementById('viewport')!.scrollBy({ top: dy, behavior: 'instant' }), point.y - box.height / 3);
    await scrollAtRest(frame);
    point = (await beatPoint(frame, bar))!;
  }
  expect(point.y).toBeGreaterThan(0);
  expect(point.y).toBeLessThan(box.height);
  return { x: box.x + point.x, y: box.y + point.y };
}

async function tapBar(device: RoomDevice, frame: Frame, bar: number): Promise<void> {
  const { x, y } = await barOnScreen(device, frame, bar);
  await device.page.mouse.click(x, y);
}

/** Holds a finger on bar `bar` for `ms`. */
async function holdBar(device: RoomDevice, frame: Frame, bar: number, ms = 900): Promise<void> {
  const { x, y } = await barOnScreen(device, frame, bar);
  await device.page.mouse.move(x, y);
  await device.page.mouse.down();
  await device.page.waitForTimeout(ms);
  await device.page.mouse.up();
}

/** Marks bars `first` to `last` (0-based) as the room's loop from the member's score. */
async function markLoop(first: number, last: number): Promise<void> {
  await top(member.page).getByTestId('loop-mark').click();
  await expect.poll(() => top(member.page).getByTestId('loop-marking').textContent()).toBe('点选循环的第一个小节');
  await tapBar(member, frames[1]!, first);
  await expect.poll(() => top(member.page).getByTestId('loop-marking').textContent()).toBe('再点选最后一个小节');
  await tapBar(member, frames[1]!, last);
  for (const d of [host, member]) await expect.poll(() => top(d.page).getByTestId('loop-chip').textContent()).toBe(`第 ${first + 1}–${last + 1} 小节`);
  for (const f of frames) await expect.poll(() => debug(f, 'loopBars')).toEqual({ start: first, end: last });
  // the recorder hears the app's frames later than the app shows them
  await expect.poll(() => member.states.at(-1)?.loop ?? null).not.toBeNull();
}

/** The room stopped at the top of the score with no loop, no trainer, no count-in, at speed 1. */
async function resetRoom(): Promise<void> {
  const last = () => member.states.at(-1);
  if (last()?.isPlaying) await top(member.page).getByTestId('playback-toggle').click();
  await expect.poll(() => last()?.isPlaying ?? false).toBe(false);
  await waitPlaying(false);
  if (last()?.loop) {
    await top(member.page).getByTestId('loop-off').click();
    await expect.poll(() => last()?.loop ?? null).toBeNull();
  }
  await top(member.page).getByTestId('count-in-0').click();
  if (last()?.speed !== 1) {
    await top(member.page).getByTestId('speed-reset').click();
    await expect.poll(() => last()?.speed).toBe(1);
  }
  await top(member.page).locator('[data-testid="playback-slider"] input').focus();
  await member.page.keyboard.press('Home');
  await expect.poll(() => last()?.startPosition).toBe(0);
  await expect.poll(() => last()?.countInMs ?? 0).toBe(0);
}

/** Every playing report since `from`, against the room, per page. */
async function errorsOf(from: number) {
  return Promise.all([host, member].map(async (d, i) => errorsSince(d, await pageReports(frames[i]!), from)));
}

/** Waits until both pages are back in step since `from`; how soon each was. */
async function bothBack(from: number, what: string): Promise<number[]> {
  return Promise.all([host, member].map((d, i) => backInStep(d, () => pageReports(frames[i]!), from, IN_STEP_MS, `${d.nickname}, ${what}`)));
}

beforeAll(async () => {
  pair = await openRoomPair('鼓手');
  ({ host, member } = pair);
  frames = [pair.hostFrame, pair.memberFrame];
  // every test below starts from the score on both pages and the practice tools open
  await uploadScore(member, pair.fixtures.long);
  for (const d of [host, member]) {
    await top(d.page).getByTestId('score-file-name').getByText(LONG_FIXTURE.fileName, { exact: true }).waitFor({ timeout: 20_000 });
  }
  for (const f of frames) await f.waitForFunction(() => (window as unknown as { scorePageDebug: Debug }).scorePageDebug.ready, undefined, { timeout: 20_000 });
  await Promise.all([openPractice(host), openPractice(member)]);
});

beforeEach(resetRoom);

afterAll(() => pair?.close());

describe('practice tools for the whole room', () => {
  it('both pages show the speed and the bar\'s tempo', async () => {
    for (const d of [host, member]) {
      await expect.poll(() => top(d.page).getByTestId('practice-summary').textContent()).toBe('速度 100 % · 100 BPM');
    }
  });

  it('a speed change from one device: both pages play at it, in step, and show the bar\'s tempo', async () => {
    const pressedAt = Date.now();
    await top(member.page).getByTestId('playback-toggle').click();
    await waitPlaying(true);
    await bothBack(pressedAt, 'the first play');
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
    const changedAt = Date.now();
    const backs = await bothBack(changedAt, 'at 80 %');
    // past the held span: a page at another speed drifts 50 ms or more a second and leaves it
    for (const [i, d] of [host, member].entries()) {
      const errors = await reportsSince(d, () => pageReports(frames[i]!), changedAt + backs[i]! + 500, 5, `${d.nickname} at 80 %`);
      for (const e of errors) expect(Math.abs(e.error)).toBeLessThan(IN_STEP_MS);
    }
  });

  it('a loop marked on the score plays the same bars on both pages, wrapping together', async () => {
    // standing: the score does not scroll under the finger between finding a bar and tapping it
    await markLoop(2, 3);
    const loop = member.states.at(-1)!.loop!;
    expect(loop).toEqual({ start: 2 * BAR_MS, end: 4 * BAR_MS });
    const cutsBefore = await Promise.all(frames.map((f) => debug(f, 'outputWraps')));
    await top(host.page).getByTestId('playback-toggle').click();
    await waitPlaying(true);
    const from = Date.now();
    const wrapsSince = () => member.states.filter((s) => s.startTime > from + 1000 && s.startPosition === loop.start).map((s) => s.startTime);
    // the passes watched, and both pages' reports until 600 ms past the last wrap
    const lastWrap = await until(`${WRAPS} wraps`, async () => (wrapsSince().length >= WRAPS ? wrapsSince()[WRAPS - 1]! : null), 6 * 4800);
    for (const f of frames) await reportedPast(() => pageReports(f), lastWrap + 600, 'after the last wrap');
    await member.page.screenshot({ path: join(ARTIFACTS, 'rehearsal-practice-loop.png') });
    const [hostErrors, memberErrors] = await errorsOf(from);
    const reports = await Promise.all(frames.map((f) => pageReports(f)));
    for (const r of reports.flatMap((list) => list.filter((x) => x.playing && x.at >= from + 1000))) {
      // what is heard stays inside the loop: a page playing a block on past its end, or on into the
      // next bar, is out of it
      expect(r.position).toBeGreaterThanOrEqual(loop.start - IN_STEP_MS);
      expect(r.position).toBeLessThan(loop.end + IN_STEP_MS);
    }
    // every wrap from the first, each made in the page's output at the pass's end
    const wraps = wrapsSince().filter((at) => at <= lastWrap);
    expect(wraps.length).toBeGreaterThanOrEqual(WRAPS);
    const cutsAfter = await Promise.all(frames.map((f) => debug(f, 'outputWraps')));
    for (let i = 0; i < frames.length; i++) expect(cutsAfter[i]!.spliced - cutsBefore[i]!.spliced).toBeGreaterThanOrEqual(wraps.length);
    for (const wrap of wraps) {
      const near = (errors: { at: number; error: number }[]) => errors.filter((e) => Math.abs(e.at - wrap) <= 600);
      const [h, m] = [near(hostErrors!), near(memberErrors!)];
      console.log(`[practice e2e] wrap: host ${h.map((e) => e.error.toFixed(0)).join(' ')} | member ${m.map((e) => e.error.toFixed(0)).join(' ')}`);
      expect(h.length).toBeGreaterThan(0);
      expect(m.length).toBeGreaterThan(0);
      // the two pages at the same moments, in step with each other across the wrap (how close
      // to the room each page stays is the benchmark's to measure): each host report against the
      // member's report nearest in time, both judged against the one room line
      const apart = h.flatMap((he) => {
        const nearest = m.reduce((best, me) => (Math.abs(me.at - he.at) < Math.abs(best.at - he.at) ? me : best));
        return Math.abs(nearest.at - he.at) <= 150 ? [Math.abs(he.error - nearest.error)] : [];
      });
      expect(apart.length).toBeGreaterThan(0);
      console.log(`[practice e2e] wrap: pages apart at most ${Math.max(...apart).toFixed(1)} ms`);
      for (const d of apart) expect(d).toBeLessThanOrEqual(IN_STEP_MS);
    }
  });

  it('a finger held on a bar marks the loop from it; a tap on another bar ends it', async () => {
    await holdBar(member, frames[1]!, 2);
    await expect.poll(() => top(member.page).getByTestId('loop-marking').textContent()).toBe('再点选最后一个小节');
    await tapBar(member, frames[1]!, 3);
    for (const d of [host, member]) await expect.poll(() => top(d.page).getByTestId('loop-chip').textContent()).toBe('第 3–4 小节');
    await expect.poll(() => member.states.at(-1)?.loop).toEqual({ start: 2 * BAR_MS, end: 4 * BAR_MS });
  });

  it('the trainer speeds the whole room up pass by pass, shown as "第 2 遍 · 75 %"', async () => {
    await markLoop(2, 3);
    await top(host.page).getByTestId('playback-toggle').click();
    await waitPlaying(true);
    // the switch shows the room's trainer: it turns on once the room has answered
    await top(member.page).getByTestId('trainer-switch').locator('input').click();
    await expect.poll(() => member.states.at(-1)?.trainer).toEqual({ step: 0.05, target: 1 });
    // a pass at 70 % lasts 6.9 s: both devices are watched at once
    const pass = (d: RoomDevice) => top(d.page).getByTestId('trainer-pass').textContent();
    await Promise.all([host, member].map((d) => expect.poll(() => pass(d), { timeout: 5_000 }).toBe('第 1 遍 · 70 %')));
    await Promise.all([host, member].map((d) => expect.poll(() => pass(d), { timeout: 12_000 }).toBe('第 2 遍 · 75 %')));
    for (const f of frames) await expect.poll(() => debug(f, 'speed')).toBe(0.75);
    await host.page.screenshot({ path: join(ARTIFACTS, 'rehearsal-practice-trainer.png') });
  });

  it('a count-in of one bar: both pages click the same beats, and the music comes in together on the downbeat', async () => {
    await top(host.page).getByTestId('count-in-1').click();
    await expect.poll(() => top(member.page).getByTestId('count-in-1').getAttribute('aria-pressed')).toBe('true');
    await top(host.page).getByTestId('playback-toggle').click();
    await expect.poll(() => member.states.at(-1)?.countInMs ?? 0).toBeGreaterThan(0);
    const state = member.states.at(-1)!;
    // one bar of 4/4 at 100 bpm
    expect(state.countInMs).toBe(BAR_MS);
    expect(state.startPosition % BAR_MS).toBe(0);
    await waitPlaying(true);
    // the music's first sound judged on both pages, and a second of their reports after the downbeat
    const sounds = await Promise.all(
      frames.map((f) => until('the first sound after the count-in', async () => (await debug(f, 'starts')).at(-1)?.soundAt ?? null)),
    );
    for (const f of frames) await reportedPast(() => pageReports(f), state.startTime + 1500, 'after the downbeat');
    const clicks = await Promise.all(frames.map((f) => debug(f, 'countInClicks')));
    // the beats of the bar (told in the page's epoch, whole ms of Date.now); placed on the room's
    // clock by each device's own estimate of it, in whole ms too: a few ms of two devices apart
    for (const list of clicks) {
      expect(list).toHaveLength(4);
      // a better clock estimate during the count-in moves the clicks still to come by its step
      for (let i = 1; i < 4; i++) expect(Math.abs(list[i]! - list[i - 1]! - 600)).toBeLessThanOrEqual(CLICK_MS);
      expect(Math.abs(list[3]! + 600 - state.startTime)).toBeLessThanOrEqual(CLICK_MS);
    }
    for (let i = 0; i < 4; i++) expect(Math.abs(clicks[0]![i]! - clicks[1]![i]!)).toBeLessThanOrEqual(CLICK_MS);
    console.log(`[practice e2e] count-in: music in at ${sounds.map((s) => (s - state.startTime).toFixed(1)).join(', ')} ms from the downbeat`);
    // the music a beat early or late (coming in with the clicks, or after one more), or a block late, is out of it
    for (const s of sounds) expect(Math.abs(s - state.startTime)).toBeLessThanOrEqual(IN_STEP_MS);
    for (const errors of await errorsOf(state.startTime + 500)) for (const e of errors) expect(Math.abs(e.error)).toBeLessThan(IN_STEP_MS);
    await member.page.screenshot({ path: join(ARTIFACTS, 'rehearsal-practice-panel.png') });
  });
});
