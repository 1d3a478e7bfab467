// The rehearsal screen at phone, landscape and tablet sizes, light and dark, with a real score:
// the score takes the room, this device's view choices redraw it without disturbing playback,
// and screenshots of every size and theme are left in test-artifacts/ to be looked at.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeFixtures } from '../scripts/fixtures/make-fixtures.js';
import { scoresDir } from '../scripts/scores-dir.js';
import { animationsDone } from './support/app-ui.js';
import { launchBrowser } from './support/browser.js';
import { startDeviceHost } from './support/device-host.js';
import { ESTIMATE_WINDOW_MS } from '../src/data/playback/position-estimator.js';
import { ROOT } from './support/harness-server.js';
import {
  ARTIFACTS,
  enterRehearsal,
  errorsSince,
  hostRoom,
  pageReports,
  recoveryAfter,
  register,
  scoreFrame,
  top,
  uploadScore,
  waitPagePlaying,
  watchRoomFrames,
  type RoomDevice,
} from './support/room-devices.js';

/**
 * The first entry is also the size the shared page opens with and the one later tests return to.
 * The upright tablet is added only in the layout test, so no screenshots are taken at that size.
 */
const SIZES = [
  { name: 'portrait', width: 412, height: 915 },
  { name: 'landscape', width: 915, height: 412 },
  { name: 'tablet', width: 1024, height: 768 },
] as const;

/** Beyond this a page is out of step (the bound the room's other browser tests hold pages to). */
const OUT_OF_STEP_MS = 100;
/**
 * A page counts as back on the room within this after a redraw (the benchmark's goal is 20 ms;
 * on a loaded machine the estimate wanders more). What it catches: a page a redraw leaves behind
 * or ahead, paused, or drifting, which never comes back this close.
 */
const BACK_WITHIN_MS = 60;
/** How soon after a redraw it must be back that close: a page that catches up by drifting takes far longer. */
const BACK_AFTER_MS = 3000;

/**
 * The part of the score page's `scorePageDebug` object that these tests read. `debug()` copies
 * these fields out of the frame.
 */
interface DisplayDebug {
  ready: boolean;
  renderedTracks: number[];
  display: { partView: boolean; zoom: number; follow: boolean; theme: string };
  follower: { moves: number };
}

/**
 * Set in `beforeAll` and shared by all the tests, which work on one page in file order. A test
 * starts from the zoom, theme, view and room the one before it left behind, so moving or skipping
 * one can change what the next finds.
 */
let browser: Browser;
let device: RoomDevice;
let page: Page;
let frame: Frame;
let dir: string;
let scoreName: string;

function debug(): Promise<DisplayDebug> {
  // The function runs inside the score frame, so it can use nothing from this module, and its
  // result comes back serialised. Picking plain fields keeps the rest of the page's object out of
  // that transfer.
  return frame.evaluate(() => {
    const d = (window as unknown as { scorePageDebug: DisplayDebug }).scorePageDebug;
    return { ready: d.ready, renderedTracks: d.renderedTracks, display: d.display, follower: { moves: d.follower.moves } };
  });
}

/** The score page drew its last change (no redraw pending for a while). */
async function settled(): Promise<void> {
  await frame.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // This first timer covers the case where nothing changes at all: without it a score that
        // is already still would never resolve the promise. A mutation cancels it and starts a new
        // 600 ms wait, so changes at 0, 300 and 700 ms resolve at about 1300 ms.
        let timer = setTimeout(resolve, 600);
        const observer = new MutationObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(() => {
            observer.disconnect();
            resolve();
          }, 600);
        });
        // Attributes are watched as well as added and removed nodes, so a redraw that only
        // restyles existing elements also restarts the wait.
        observer.observe(document.getElementById('score')!, { childList: true, subtree: true, attributes: true });
      }),
  );
}

/** Playing reports the page makes after each change before the next: a few seconds of it staying on the room. */
const REPORTS_AFTER_EACH = 12;

/**
 * Waits until the page's reports since `from` have come back within BACK_WITHIN_MS of the room
 * and held there, and it has gone on playing for REPORTS_AFTER_EACH reports; the checks of how
 * soon and how far off come after, from all the reports.
 */
async function backOnTheRoom(from: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const errors = errorsSince(device, await pageReports(frame), from);
        return recoveryAfter(errors, from, BACK_WITHIN_MS) !== null && errors.length >= REPORTS_AFTER_EACH;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

async function boxOf(testId: string): Promise<{ x: number; y: number; width: number; height: number }> {
  // `first()` avoids Playwright's error when several elements carry the id. The box is null for an
  // element that is not visible, and the throw turns that into a message naming the id.
  const box = await top(page).getByTestId(testId).first().boundingBox();
  if (!box) throw new Error(`${testId} is not shown`);
  return box;
}

beforeAll(async () => {
  // `spawnSync` blocks, so the build has ended before the host starts. A build killed by a signal
  // has a null status, which also fails the check below.
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('build failed');
  mkdirSync(ARTIFACTS, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'songguo-screens-'));
  const fixtures = makeFixtures(dir);
  // a real-world score shows what a band sees; the fixture stands in without one
  const real = scoresDir();
  const realPath = real ? join(real, 'guitarpro5_canon.gp5') : null;
  // Having a scores folder is not enough: the file itself must exist, otherwise the long fixture
  // is uploaded. `scoreName` is then cut from whichever path won, so the wait for the shown file
  // name works for both.
  const path = realPath && existsSync(realPath) ? realPath : fixtures.long;
  scoreName = path.slice(path.lastIndexOf('/') + 1);

  browser = await launchBrowser();
  const host = await startDeviceHost();
  // Touch is needed for the two-finger test. The scale factor of 2 makes a 412×915 view an
  // 824×1830 pixel screenshot, and the fixed light scheme keeps the start independent of the
  // machine's own setting.
  const context = await browser.newContext({ viewport: SIZES[0], isMobile: true, hasTouch: true, deviceScaleFactor: 2, colorScheme: 'light' });
  page = await context.newPage();
  device = { host, context, page, nickname: '鼓手', seeksSent: [], states: [] };
  // Watching starts before the page is opened, so that traffic from its first load is not missed.
  watchRoomFrames(device);
  await page.goto(host.appUrl);
  await register(page, '鼓手');
  await hostRoom(device);
  await enterRehearsal(device);
  frame = await scoreFrame(page);
  await uploadScore(device, path);
  await vi.waitFor(async () => expect(await top(page).getByTestId('score-file-name').textContent()).toBe(scoreName), { timeout: 30_000, interval: 100 });
  await vi.waitFor(async () => expect((await debug()).ready).toBe(true), { timeout: 60_000, interval: 100 });
  // this device follows its first part
  await top(page).getByTestId('track-chip').nth(1).click();
  // One rendered track shows that the part view is in place. The playing test relies on this
  // start: its first step waits for more than one track, which would prove nothing if the full
  // score were already drawn.
  await vi.waitFor(async () => expect((await debug()).renderedTracks.length).toBe(1), { timeout: 20_000, interval: 100 });
});

afterAll(async () => {
  // `afterAll` runs even when `beforeAll` failed halfway, so any of these may be unset. An error
  // while closing the context is swallowed so that the browser and the host are still shut down.
  await device?.context.close().catch(() => {});
  await browser?.close();
  await device?.host.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the rehearsal screen at every size', () => {
  it.each([...SIZES, { name: 'tablet upright', width: 800, height: 1280 }])('$name ($width×$height): the score takes the room and nothing overlaps it', async (size) => {
    await page.setViewportSize(size);
    // Wider than tall means side by side: 915×412 gives `side`, 800×1280 gives `stacked`. The
    // attribute is polled because the layout follows the resize a little later, and the boxes must
    // be measured after it.
    const layout = size.width > size.height ? 'side' : 'stacked';
    await expect.poll(() => top(page).getByTestId('rehearsal-view').getAttribute('data-layout')).toBe(layout);
    const score = await boxOf('score-view');
    const bar = await boxOf('playback-bar');
    const toolbar = await boxOf('score-toolbar');
    const controls = await boxOf('score-view-controls');
    // Tall screens owe the score half their height: 457.5 of 915, 384 of 768, 640 of 1280. The 412
    // high landscape phone falls under the 700 limit and has a fixed minimum of 250 instead.
    const minScoreHeight = size.height >= 700 ? size.height * 0.5 : 250;
    expect(score.height).toBeGreaterThanOrEqual(minScoreHeight);
    for (const other of [bar, toolbar, controls]) {
      // Two boxes are apart when one lies wholly to the right, left, below or above the other.
      // Shared edges count as apart, so a bar that starts exactly where the score ends passes.
      const apart = other.x >= score.x + score.width || other.x + other.width <= score.x || other.y >= score.y + score.height || other.y + other.height <= score.y;
      expect(apart).toBe(true);
    }
    // everything that plays is on the screen, not under its edge
    expect(bar.y + bar.height).toBeLessThanOrEqual(size.height);
    expect(bar.x + bar.width).toBeLessThanOrEqual(size.width);
  });

  // Three sizes times two schemes give six tests, and each writes its own file name. `as const`
  // keeps the schemes as the literal types `emulateMedia` accepts.
  it.each(SIZES.flatMap((s) => (['light', 'dark'] as const).map((scheme) => ({ ...s, scheme }))))(
    'screenshot $name $scheme',
    async ({ name, width, height, scheme }) => {
      await page.setViewportSize({ width, height });
      await page.emulateMedia({ colorScheme: scheme });
      // the app follows the system, and the score page the app
      await expect.poll(async () => (await debug()).display.theme, { timeout: 10_000 }).toBe(scheme);
      // The colour is read once without polling, which relies on the wait above having already
      // seen the new theme arrive in the score page. Computed colours come back in `rgb()` form,
      // hence the exact strings.
      const paper = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(paper).toBe(scheme === 'dark' ? 'rgb(22, 26, 21)' : 'rgb(250, 247, 240)');
      // The new size or theme can make the score redraw. Without this wait the screenshot could
      // catch it half drawn.
      await settled();
      await page.screenshot({ path: join(ARTIFACTS, `rehearsal-${name}-${scheme}.png`) });
    },
  );
});

describe("this device's view of the score", () => {
  it('switches between its part and the full score, zooms and turns dark while playing, and the page stays on the room', async () => {
    await page.setViewportSize(SIZES[0]);
    await page.emulateMedia({ colorScheme: 'light' });
    const view = top(page).getByTestId('rehearsal-view');
    const playFrom = Date.now();
    await view.getByTestId('playback-toggle').click();
    await waitPagePlaying(frame, true);
    await backOnTheRoom(playFrom);
    // every redraw is one long task of the page: the position messages it holds up make the
    // page's own estimate lag for a moment after it (not the sound, which is queued a second ahead)
    await frame.evaluate(() => {
      const w = window as unknown as { longTasks: { end: number; ms: number }[] };
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longTasks.push({ end: performance.timeOrigin + e.startTime + e.duration, ms: e.duration });
      }).observe({ type: 'longtask' });
    });
    const from = Date.now();
    const movesBefore = (await debug()).follower.moves;
    const steps: { name: string; step: () => Promise<void>; done: () => Promise<boolean>; at?: number }[] = [
      { name: 'full score', step: () => view.getByTestId('score-view-full').click(), done: async () => (await debug()).renderedTracks.length > 1 },
      { name: 'own part', step: () => view.getByTestId('score-view-part').click(), done: async () => (await debug()).renderedTracks.length === 1 },
      { name: 'zoom 110 %', step: () => view.getByTestId('score-zoom-in').click(), done: async () => (await debug()).display.zoom === 1.1 },
      { name: 'dark', step: () => page.emulateMedia({ colorScheme: 'dark' }), done: async () => (await debug()).display.theme === 'dark' },
    ];
    for (const s of steps) {
      s.at = Date.now();
      await s.step();
      await expect.poll(s.done, { timeout: 20_000 }).toBe(true);
      await backOnTheRoom(s.at);
    }
    const end = Date.now();
    const stalls = await frame.evaluate(() => (window as unknown as { longTasks: { end: number; ms: number }[] }).longTasks);
    const errors = errorsSince(device, await pageReports(frame), from);
    const heldUp = (at: number) => stalls.some((t) => at >= t.end && at - t.end <= ESTIMATE_WINDOW_MS);
    const judged = errors.filter((e) => !heldUp(e.at));
    const worst = Math.max(...judged.map((e) => Math.abs(e.error)));
    const back = steps.map((s) => recoveryAfter(errors, s.at!, BACK_WITHIN_MS) ?? Number.POSITIVE_INFINITY);
    const moves = (await debug()).follower.moves - movesBefore;
    console.log(
      `[screens e2e] ${steps.map((s) => s.name).join(', ')} while playing: ${errors.length} reports, worst ${worst.toFixed(1)} ms, ` +
        `back within ${BACK_WITHIN_MS} ms after ${back.map((ms) => ms.toFixed(0)).join(' / ')} ms, ${moves} moves; page tasks ${stalls.map((t) => t.ms.toFixed(0)).join(' ')} ms, ` +
        `reports right after them ${errors.filter((e) => heldUp(e.at)).map((e) => e.error.toFixed(0)).join(' ') || 'none'}`,
    );
    expect(judged.length).toBeGreaterThan(30);
    // no pause: the page played throughout, every report a playing one on the room's line
    expect(errors.every((e) => Number.isFinite(e.error))).toBe(true);
    expect(errors.at(-1)!.at).toBeGreaterThan(end - 1000);
    // within what the page follows to: never out of step, and back on the room soon after each redraw
    expect(worst).toBeLessThan(OUT_OF_STEP_MS);
    for (const ms of back) expect(ms).toBeLessThanOrEqual(BACK_AFTER_MS);
    await view.getByTestId('playback-toggle').click();
    await waitPagePlaying(frame, false);
    await view.getByTestId('score-zoom-out').click();
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(async () => (await debug()).display.zoom, { timeout: 20_000 }).toBe(1);
  });

  it('zooms with + and − within 50 %–200 % and with two fingers on the score', async () => {
    const view = top(page).getByTestId('rehearsal-view');
    const start = (await debug()).display.zoom;
    await view.getByTestId('score-zoom-in').click();
    await view.getByTestId('score-zoom-in').click();
    await expect.poll(() => view.getByTestId('score-zoom').textContent()).toBe(`${Math.round(start * 100) + 20} %`);
    // Rounding to whole percent avoids floating-point residue: from 1 the result is 120 / 100 =
    // 1.2, while 1 + 0.1 + 0.1 gives 1.2000000000000002.
    await expect.poll(async () => (await debug()).display.zoom).toBe(Math.round(start * 100 + 20) / 100);
    // From 120 % seven clicks reach 50 %, and the others press against the limit. `force` is
    // needed because a normal click waits for the button to be enabled, which it no longer is
    // there.
    for (let i = 0; i < 16; i++) await view.getByTestId('score-zoom-out').click({ force: true });
    await expect.poll(() => view.getByTestId('score-zoom').textContent()).toBe('50 %');
    expect(await view.getByTestId('score-zoom-out').isDisabled()).toBe(true);
    // the page has drawn every step asked for
    await expect.poll(async () => (await debug()).display.zoom, { timeout: 20_000 }).toBe(0.5);

    // two fingers moving apart over the score: from 50 % to about double
    const score = await boxOf('score-view');
    const cx = score.x + score.width / 2;
    const cy = score.y + score.height / 2;
    // Playwright's own touchscreen only taps with one finger, so the gesture is sent through the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // `spread` is each finger's distance from the centre, so the gap is twice that. It grows from
    // 80 to 160 pixels, doubling 0.5 to about 1.0, which the bounds 0.9 and 1.1 enclose. The ids
    // tie the points of successive events to the same finger, and the end event must carry no
    // points.
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: cx - spread, y: cy, id: 1 }, { x: cx + spread, y: cy, id: 2 }],
      });
    await touch('touchStart', 40);
    for (let spread = 45; spread <= 80; spread += 5) await touch('touchMove', spread);
    await touch('touchEnd', 80);
    await expect.poll(async () => (await debug()).display.zoom, { timeout: 10_000 }).toBeGreaterThan(0.9);
    const zoom = (await debug()).display.zoom;
    expect(zoom).toBeLessThan(1.1);
    expect(await view.getByTestId('score-zoom').textContent()).toBe(`${Math.round(zoom * 100)} %`);
    await cdp.detach();
  });

  it('turns following the cursor off and on', async () => {
    const view = top(page).getByTestId('rehearsal-view');
    await view.getByTestId('score-follow').click();
    await expect.poll(async () => (await debug()).display.follow).toBe(false);
    expect(await view.getByTestId('score-follow').getAttribute('aria-pressed')).toBe('false');
    await view.getByTestId('score-follow').click();
    await expect.poll(async () => (await debug()).display.follow).toBe(true);
  });

  it('keeps the zoom, the view and the theme chosen in the menu across a restart of the window', async () => {
    const view = top(page).getByTestId('rehearsal-view');
    await view.getByTestId('score-zoom-in').click();
    // The pinch leaves a zoom that is not known exactly, so the label is remembered instead of a
    // fixed number.
    const zoomText = await view.getByTestId('score-zoom').textContent();
    await view.getByTestId('score-view-full').click();
    // The system is set to dark while the menu picks light, so a light page can only come from the
    // choice. This setting outlives the reload, which makes the same check meaningful again
    // afterwards.
    await page.emulateMedia({ colorScheme: 'dark' });
    await top(page).getByTestId('rehearsal-menu').click();
    await page.getByTestId('menu-theme').click();
    await page.getByTestId('theme-dialog').getByTestId('theme-light').click();
    await expect.poll(async () => (await debug()).display.theme).toBe('light');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(250, 247, 240)');
    // a new window of this device: the room is gone, the choices stay
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(250, 247, 240)');
    await hostRoom(device);
    await enterRehearsal(device);
    // The reload discarded the old score frame. `debug()` reads this shared variable, so it must
    // point to the new frame before the next poll.
    frame = await scoreFrame(page);
    // `parseInt` stops at the space, so a label of "110 %" gives 110 and then 1.1. `toMatchObject`
    // ignores `follow`, which is not checked here.
    await expect.poll(async () => (await debug()).display, { timeout: 20_000 }).toMatchObject({ partView: false, zoom: Number.parseInt(zoomText!, 10) / 100, theme: 'light' });
    expect(await top(page).getByTestId('score-zoom').textContent()).toBe(zoomText);
  });

  it('follows the system again when chosen on the profile screen; home and profile in the dark', async () => {
    await page.setViewportSize(SIZES[0]);
    await page.emulateMedia({ colorScheme: 'dark' });
    await top(page).getByTestId('rehearsal-close').click();
    await page.getByTestId('leave-dialog').getByRole('button', { name: '确定' }).click();
    await top(page).getByTestId('open-profile').click();
    await top(page).getByTestId('profile-theme').waitFor();
    expect(await top(page).getByTestId('profile-theme-value').textContent()).toBe('浅色');
    await top(page).getByTestId('edit-theme').click();
    await page.getByTestId('theme-dialog').getByTestId('theme-system').click();
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(22, 26, 21)');
    expect(await top(page).getByTestId('profile-theme-value').textContent()).toBe('跟随系统');
    await page.screenshot({ path: join(ARTIFACTS, 'profile-dark.png') });
    await top(page).getByTestId('back').click();
    await top(page).getByTestId('home-screen').waitFor();
    await animationsDone(page);
    await page.screenshot({ path: join(ARTIFACTS, 'home-dark.png') });
    await hostRoom(device);
    await animationsDone(page);
    await page.screenshot({ path: join(ARTIFACTS, 'room-info-panel-dark.png') });
  });
});
