// Two devices on one room, each a real device host with its app window and score page: what the
// pages really play (their own epoch-stamped reports) against the room's own states.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LONGER_THAN_FIVE_FIXTURE, TEN_SECOND_FIXTURE, type FixturePaths } from '../scripts/fixtures/make-fixtures.js';
import { backInStep, medianError, reportedPast, reportsSince } from './support/page-in-step.js';
import { ARTIFACTS, errorsSince, openRoomPair, pageReports, top, uploadScore, type RoomDevice, type RoomPair, waitPagePlaying } from './support/room-devices.js';

let pair: RoomPair;
let fixtures: FixturePaths;
let host: RoomDevice;
let member: RoomDevice;
let hostFrame: Frame;
let memberFrame: Frame;

const epochNow = () => Date.now();


/** Loads a score through the member's upload button and waits until both pages have it. */
async function load(path: string, fileName: string): Promise<void> {
  await uploadScore(member, path);
  for (const d of [host, member]) {
    await expect.poll(() => top(d.page).getByTestId('score-file-name').textContent(), { timeout: 20_000 }).toBe(fileName);
    await expect.poll(() => top(d.page).getByTestId('track-chip').count(), { timeout: 20_000 }).toBeGreaterThan(0);
  }
  for (const f of [hostFrame, memberFrame]) {
    await expect.poll(() => f.evaluate(() => (window as unknown as { scorePageDebug: { ready: boolean } }).scorePageDebug.ready), { timeout: 20_000 }).toBe(true);
  }
}

/** Beyond this a page is out of step (before this project's follower: hundreds of ms). */
const OUT_OF_STEP_MS = 100;
/**
 * "Back in step": within this of the room, held. A page a whole output block or a beat off, or one
 * that never corrected after a disturbance, stays beyond it; a loaded machine's wobble does not.
 */
const IN_STEP_MS = 60;
/** Back in step this soon after a disturbance: twice the benchmark's 2 s goal; a page that never corrects never is. */
const RECOVERY_MS = 4_000;
/** The pages' median error over a stretch of play: a page a block off or uncorrected is far past it. */
const MEDIAN_MS = 30;

/** Waits until the member's page is back in step since `from`; how soon that was. */
function memberBack(from: number, what: string): Promise<number> {
  return backInStep(member, () => pageReports(memberFrame), from, IN_STEP_MS, what, RECOVERY_MS + 5_000);
}

beforeAll(async () => {
  pair = await openRoomPair('成员');
  ({ host, member, hostFrame, memberFrame, fixtures } = pair);
});

afterAll(() => pair?.close());

describe('pages that follow the room', () => {
  it('the timeline spans a 6:45 song and shows position and total', async () => {
    await load(fixtures.longerThanFive, LONGER_THAN_FIVE_FIXTURE.fileName);
    for (const d of [host, member]) {
      const slider = top(d.page).locator('[data-testid="playback-slider"] input');
      await expect.poll(async () => Number(await slider.getAttribute('aria-valuemax')), { timeout: 10_000 }).toBeGreaterThan(404_000);
      expect(Number(await slider.getAttribute('aria-valuemax'))).toBeLessThan(406_000);
      expect(await top(d.page).getByTestId('playback-time').textContent()).toBe('00:00 / 06:45');
    }
  });

  it('a solo switch during playback keeps both pages where the room is', async () => {
    const pressedAt = epochNow();
    await top(member.page).getByTestId('playback-toggle').click();
    await Promise.all([waitPagePlaying(hostFrame, true), waitPagePlaying(memberFrame, true)]);
    await memberBack(pressedAt, 'the first play');
    const view = top(member.page).getByTestId('rehearsal-view');
    for (const chip of ['Bass', '全部音轨']) {
      const at = epochNow();
      await view.getByTestId('track-chip').filter({ hasText: chip }).click();
      const back = await memberBack(at, `after "${chip}"`);
      const errors = errorsSince(member, await pageReports(memberFrame), at);
      console.log(`[follow e2e] solo switch to ${chip}: back within ${IN_STEP_MS} ms after ${back} ms; errors ${errors.map((e) => e.error.toFixed(0)).join(' ')}`);
      expect(back).toBeLessThanOrEqual(RECOVERY_MS);
    }
  });

  it('a 700 ms stall of one score page: back in step with the room soon after', async () => {
    const stallAt = epochNow();
    await memberFrame.evaluate(() => {
      const end = performance.now() + 700;
      while (performance.now() < end) {
        // the page's only thread is held
      }
    });
    const back = await memberBack(stallAt + 700, 'after the stall');
    const errors = errorsSince(member, await pageReports(memberFrame), stallAt + 700);
    console.log(`[follow e2e] stall: back within ${IN_STEP_MS} ms ${back} ms after it ended; median afterwards ${medianError(errors).toFixed(1)} ms`);
    expect(back).toBeLessThanOrEqual(RECOVERY_MS);
  });

  it('a score page whose thread is held again and again still says truly where its sound is', async () => {
    const starved = () => memberFrame.evaluate(() => (window as unknown as { scorePageDebug: { starvedMs: number | null } }).scorePageDebug.starvedMs);
    const starvedBefore = await starved();
    const from = epochNow();
    // 150 ms of every 300 ms for 3 s, as a phone's page drawing newly reached pages of the score
    await memberFrame.evaluate(
      () =>
        new Promise<void>((done) => {
          const until = performance.now() + 3_000;
          const hold = () => {
            const end = performance.now() + 150;
            while (performance.now() < end) {
              // the page's only thread is held
            }
            if (performance.now() < until) setTimeout(hold, 150);
            else done();
          };
          hold();
        }),
    );
    const errors = errorsSince(member, await reportedPast(() => pageReports(memberFrame), epochNow(), 'after the holds'), from);
    const worst = Math.max(...errors.map((e) => Math.abs(e.error)));
    console.log(`[follow e2e] held again and again: ${errors.length} reports, worst ${worst.toFixed(1)} ms, median ${medianError(errors).toFixed(1)} ms`);
    // the sound ran on through every hold (the output had enough), and each report said where it
    // was: a report of where the held thread last saw the player would be up to a hold (150 ms) off
    expect(await starved()).toBe(starvedBefore);
    expect(errors.length).toBeGreaterThan(8);
    expect(worst).toBeLessThanOrEqual(IN_STEP_MS);
  });

  it("the app window's own work does not reach the score page: it plays on, on the room", async () => {
    const busyAt = epochNow();
    // the window's thread held for 700 ms: a score page sharing it would starve
    await member.page.evaluate(() => {
      const end = performance.now() + 700;
      while (performance.now() < end) {
        // the app is busy
      }
    });
    const errors = errorsSince(member, await reportedPast(() => pageReports(memberFrame), busyAt + 700 + 500, 'after the busy window'), busyAt);
    const during = errors.filter((e) => e.at <= busyAt + 700);
    console.log(`[follow e2e] window busy: ${during.length} reports meanwhile, worst ${Math.max(...errors.map((e) => Math.abs(e.error))).toFixed(1)} ms`);
    // the page went on reporting (and so playing) while the window's thread was held; a page
    // sharing that thread would have fallen the whole 700 ms behind
    expect(during.length).toBeGreaterThan(0);
    for (const e of errors) expect(Math.abs(e.error)).toBeLessThan(OUT_OF_STEP_MS);
  });

  it('a +200 ms output delay setting makes this device play 200 ms earlier, and is kept', async () => {
    await top(member.page).getByTestId('rehearsal-menu').click();
    await member.page.getByTestId('menu-output-offset').click();
    const dialog = member.page.getByTestId('output-offset-dialog');
    await dialog.getByTestId('output-offset-help').waitFor();
    const slider = dialog.locator('[data-testid="output-offset-slider"] input');
    await slider.focus();
    for (let i = 0; i < 4; i++) await member.page.keyboard.press('PageUp');
    expect(await dialog.getByTestId('output-offset-value').textContent()).toBe('+200 ms');
    await member.page.screenshot({ path: join(ARTIFACTS, 'rehearsal-output-offset.png') });
    await dialog.getByTestId('output-offset-confirm').click();
    await expect
      .poll(() => memberFrame.evaluate(() => (window as unknown as { scorePageDebug: { outputOffsetMs: number } }).scorePageDebug.outputOffsetMs))
      .toBe(200);
    // heard, the page is back on the room once its player has moved the 200 ms
    await memberBack(epochNow(), 'with the output delay');
    // how far the player runs ahead of the room beyond the output's own delay, five looks a second
    const aheads: number[] = [];
    for (let i = 0; i < 5; i++) {
      aheads.push(
        await memberFrame.evaluate(() => {
          const d = (window as unknown as { scorePageDebug: { playedMs: number | null; roomPositionMs: number | null; outputLatencyMs: number } })
            .scorePageDebug;
          return d.playedMs! - d.roomPositionMs! - d.outputLatencyMs;
        }),
      );
      await member.page.waitForTimeout(200);
    }
    const ahead = aheads.sort((a, b) => a - b)[2]!;
    console.log(`[follow e2e] with +200 ms the page plays ${ahead.toFixed(1)} ms ahead of the room (beyond the output's own delay)`);
    // the setting ignored, or counted twice or the wrong way, is 200 ms or more off
    expect(Math.abs(ahead - 200)).toBeLessThanOrEqual(IN_STEP_MS);
    await member.page.screenshot({ path: join(ARTIFACTS, 'rehearsal-playing-6-45.png') });
    // stored on this device only
    const stored = JSON.parse(readFileSync(join(member.host.dataDir, 'store.json'), 'utf8')) as Record<string, unknown>;
    expect(stored.rehearsal_output_offset_ms).toBe(200);
    expect(existsSync(join(host.host.dataDir, 'store.json')) ? (JSON.parse(readFileSync(join(host.host.dataDir, 'store.json'), 'utf8')) as Record<string, unknown>).rehearsal_output_offset_ms : undefined).toBeUndefined();
    await top(member.page).getByTestId('rehearsal-menu').click();
    expect(await member.page.getByTestId('menu-output-offset').textContent()).toContain('+200 ms');
    await member.page.screenshot({ path: join(ARTIFACTS, 'rehearsal-menu.png') });
    await member.page.keyboard.press('Escape');
  });

  it('the two pages agree with each other while playing', async () => {
    const from = epochNow();
    for (const [device, frame] of [[host, hostFrame], [member, memberFrame]] as const) {
      // 1.5 s of play at a report each 250 ms
      const errors = await reportsSince(device, () => pageReports(frame), from, 6, device.nickname);
      console.log(`[follow e2e] ${device.nickname} playing on: median ${medianError(errors).toFixed(1)} ms`);
      expect(medianError(errors)).toBeLessThanOrEqual(MEDIAN_MS);
      for (const e of errors) expect(Math.abs(e.error)).toBeLessThan(OUT_OF_STEP_MS);
    }
    await top(member.page).getByTestId('playback-toggle').click();
    await Promise.all([waitPagePlaying(hostFrame, false), waitPagePlaying(memberFrame, false)]);
  });

  it('the end of a 10 s song: both show it stopped at the end, and play starts from the beginning', async () => {
    await load(fixtures.tenSeconds, TEN_SECOND_FIXTURE.fileName);
    for (const d of [host, member]) {
      await expect.poll(() => top(d.page).getByTestId('playback-time').textContent(), { timeout: 10_000 }).toBe('00:00 / 00:10');
    }
    // jump close to the end while paused, then play into it
    const slider = top(member.page).locator('[data-testid="playback-slider"] input');
    await slider.focus();
    // each key is one seek; the next waits for the room's answer to the last
    for (const [key, at] of [['End', 10_000], ['ArrowLeft', 9000], ['ArrowLeft', 8000]] as const) {
      await member.page.keyboard.press(key);
      await expect.poll(() => member.states.at(-1)?.startPosition).toBe(at);
    }
    expect(member.seeksSent.slice(-3)).toEqual([10_000, 9000, 8000]);
    await top(member.page).getByTestId('playback-toggle').click();
    for (const d of [host, member]) {
      const toggle = top(d.page).getByTestId('playback-toggle');
      await expect.poll(() => toggle.getAttribute('aria-label'), { timeout: 10_000 }).toBe('播放');
      await expect.poll(() => top(d.page).getByTestId('playback-time').textContent()).toBe('00:10 / 00:10');
    }
    for (const f of [hostFrame, memberFrame]) await waitPagePlaying(f, false);
    // the room itself stopped there, once, for everyone (it knows the length from the pages)
    await expect.poll(() => member.states.at(-1)?.isPlaying).toBe(false);
    const end = member.states.at(-1)!;
    expect(Math.abs(end.startPosition - TEN_SECOND_FIXTURE.durationMs)).toBeLessThan(100);
    expect(member.states.filter((s) => !s.isPlaying && s.startPosition === end.startPosition && s.revision === end.revision)).toHaveLength(1);
    // it stays there: the stretch watched is the behaviour, a late state would move it back
    await host.page.waitForTimeout(1000);
    expect(await top(host.page).getByTestId('playback-time').textContent()).toBe('00:10 / 00:10');
    // play from the end starts the song again
    const before = member.states.length;
    await top(host.page).getByTestId('playback-toggle').click();
    await expect.poll(() => member.states.slice(before).some((s) => s.isPlaying && s.startPosition === 0)).toBe(true);
    await Promise.all([waitPagePlaying(hostFrame, true), waitPagePlaying(memberFrame, true)]);
    await top(host.page).getByTestId('playback-toggle').click();
  });
});
