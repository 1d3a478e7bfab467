// This device's view of the score on the real score page: its part or the whole score, the
// zoom, following the cursor and dark colours, each a redraw that leaves the player alone.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LONG_FIXTURE, makeFixtures, TEN_SECOND_FIXTURE } from '../scripts/fixtures/make-fixtures.js';
import { scrollAtRest } from './support/page-in-step.js';
import { readScorePage } from './support/score-page-debug.js';
import { ScorePageRig } from './support/score-page-rig.js';
import { until } from './support/until.js';

let rig: ScorePageRig;
let dir: string;
let longSong: string;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `on`'s page plays and the first sound of its latest start has been heard; its position then. */
async function sounding(on: ScorePageRig): Promise<number> {
  const d = await until('the page playing, its first sound heard', async () => {
    const x = await readScorePage(on.scoreFrame());
    return x.playing && x.starts.at(-1)?.soundAt != null ? x : null;
  }, 20_000);
  return d.positionMs;
}


interface Drawn {
  renderedTracks: number[];
  /** What the render worker really drew. */
  drawnTracks: number[];
  drawnBars: number;
  audibleTracks: number[];
  display: { partView: boolean; zoom: number; follow: boolean; theme: string; renders: number; redraws: number; keptScores: number };
  /** The drawing's size and where the reader is. */
  height: number;
  scrollTop: number;
  background: string;
  /** Every fill and stroke colour the drawing uses. */
  colours: string[];
}

function drawn(): Promise<Drawn> {
  return rig.scoreFrame().evaluate(() => {
    const d = (window as unknown as { scorePageDebug: Pick<Drawn, 'renderedTracks' | 'drawnTracks' | 'drawnBars' | 'audibleTracks' | 'display'> }).scorePageDebug;
    const score = document.getElementById('score')!;
    const colours = new Set<string>();
    for (const el of score.querySelectorAll('svg *')) {
      for (const a of ['fill', 'stroke']) {
        const v = el.getAttribute(a) ?? (el as SVGElement).style.getPropertyValue(a);
        if (v && v !== 'none') colours.add(v.toUpperCase());
      }
    }
    return {
      renderedTracks: d.renderedTracks,
      drawnTracks: d.drawnTracks,
      drawnBars: d.drawnBars,
      audibleTracks: d.audibleTracks,
      display: d.display,
      height: score.scrollHeight,
      scrollTop: document.getElementById('viewport')!.scrollTop,
      background: getComputedStyle(document.body).backgroundColor,
      colours: [...colours],
    };
  });
}

/** Runs `change` (a page call) and waits until the page has drawn after it. */
async function redrawn(name: string, ...args: unknown[]): Promise<Drawn> {
  const before = (await drawn()).display.renders;
  await rig.command(name, ...args);
  await expect.poll(async () => (await drawn()).display.renders, { timeout: 20_000 }).toBeGreaterThan(before);
  return drawn();
}

/** Waits until the drawing itself holds `tracks` (its bounds come a little after the redraw). */
async function drawnAs(tracks: number[]): Promise<void> {
  await expect.poll(async () => (await drawn()).drawnTracks, { timeout: 20_000 }).toEqual(tracks);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'score-display-'));
  longSong = readFileSync(makeFixtures(dir).long).toString('base64');
  rig = await ScorePageRig.start();
  await rig.open();
});

afterAll(async () => {
  await rig?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await rig.open();
  const from = await rig.messageCount();
  await rig.command('loadScore', longSong);
  await rig.message('player_ready', from);
  await expect.poll(async () => (await drawn()).display.renders, { timeout: 20_000 }).toBeGreaterThan(0);
});

describe("the score page's view of the score", () => {
  it('shows the part heard alone, or every track when asked for the whole score; what is heard stays', async () => {
    await drawnAs([0, 1, 2]);
    const kept = (await drawn()).display.keptScores;
    expect((await redrawn('selectTrack', 1)).renderedTracks).toEqual([1]);
    await drawnAs([1]);
    const full = await redrawn('setPartView', false);
    expect([full.renderedTracks, full.audibleTracks]).toEqual([[0, 1, 2], [1]]);
    await drawnAs([0, 1, 2]);
    // the render worker held the score: each redraw sent it no more than a mark
    expect((await drawn()).display.keptScores).toBe(kept + 2);
    // a new part, with the whole score chosen: the drawing stays as it is, not drawn again
    const { redraws } = full.display;
    await rig.command('selectTrack', 2);
    const same = await drawn();
    expect([same.renderedTracks, same.audibleTracks, same.display.redraws]).toEqual([[0, 1, 2], [2], redraws]);
    const part = await redrawn('setPartView', true);
    expect([part.renderedTracks, part.audibleTracks]).toEqual([[2], [2]]);
    await drawnAs([2]);
    expect((await redrawn('selectAllTracks')).renderedTracks).toEqual([0, 1, 2]);
    await drawnAs([0, 1, 2]);
    // the whole score again, already drawn
    const { redraws: after } = (await drawn()).display;
    await rig.command('selectAllTracks');
    expect((await drawn()).display.redraws).toBe(after);
  });

  it('draws a new score after redraws of the last one, not the one the render worker held', async () => {
    await redrawn('selectTrack', 0);
    await drawnAs([0]);
    const longBars = (await drawn()).drawnBars;
    const from = await rig.messageCount();
    await rig.command('loadScore', readFileSync(makeFixtures(dir).tenSeconds).toString('base64'));
    await rig.message('player_ready', from);
    await expect.poll(async () => (await drawn()).drawnBars, { timeout: 20_000 }).toBe(TEN_SECOND_FIXTURE.bars);
    expect(longBars).toBe(LONG_FIXTURE.bars);
  });

  it('draws larger at a higher zoom and smaller at a lower one', async () => {
    const normal = await drawn();
    const large = await redrawn('setZoom', 2);
    const small = await redrawn('setZoom', 0.5);
    expect(large.display.zoom).toBe(2);
    expect(large.height).toBeGreaterThan(normal.height * 1.6);
    expect(small.height).toBeLessThan(normal.height * 0.7);
  });

  it('scrolls with the cursor while following, and not at all when not', async () => {
    await rig.command('setFollow', false);
    // the cursor brought into view after the load has come and gone
    await scrollAtRest(rig.scoreFrame());
    const before = (await drawn()).scrollTop;
    // far into the song: the cursor is well below the first screen; a second of its sound there,
    // and a view that followed would have glided down meanwhile
    await rig.command('syncPlay', 180_000, 1);
    const from = await sounding(rig);
    await until('a second of sound far into the song', async () => (await readScorePage(rig.scoreFrame())).positionMs >= from + 1000, 20_000);
    await scrollAtRest(rig.scoreFrame());
    const still = await drawn();
    expect(still.display.follow).toBe(false);
    expect(still.scrollTop).toBe(before);
    await rig.command('setFollow', true);
    await expect.poll(async () => (await drawn()).scrollTop, { timeout: 10_000 }).toBeGreaterThan(before + 500);
    await rig.command('stopAll');
  });

  it('draws in dark colours on a dark page, and light again', async () => {
    // the drawing's pictures come in after the redraw has finished
    const colours = () => drawn().then((d) => d.colours);
    await expect.poll(colours, { timeout: 10_000 }).toContain('#000000');
    const dark = await redrawn('setScoreTheme', 'dark');
    expect(dark.background).toBe('rgb(28, 32, 27)');
    await expect.poll(colours, { timeout: 10_000 }).toContain('#ECEAE3');
    expect(await colours()).not.toContain('#000000');
    const again = await redrawn('setScoreTheme', 'light');
    expect(again.background).toBe('rgb(255, 255, 255)');
    await expect.poll(colours, { timeout: 10_000 }).toContain('#000000');
    expect(await colours()).not.toContain('#ECEAE3');
  });

  it('asks the app for a zoom when ctrl + wheel turns over the score, and keeps the browser page as it is', async () => {
    const from = await rig.messageCount();
    const box = await rig.page.locator('iframe').boundingBox();
    await rig.page.mouse.move(box!.x + box!.width / 2, box!.y + 200);
    await rig.page.keyboard.down('Control');
    for (let i = 0; i < 4; i++) await rig.page.mouse.wheel(0, -100);
    await rig.page.keyboard.up('Control');
    const asked = await rig.message('zoom_request', from);
    expect(asked.data.scale).toBeGreaterThan(1.5);
    expect(asked.data.scale).toBeLessThanOrEqual(2);
    // the page itself waits for the app's answer; the window was not zoomed by the browser
    expect((await drawn()).display.zoom).toBe(1);
    expect(await rig.page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);
    await redrawn('setZoom', asked.data.scale);
    expect((await drawn()).display.zoom).toBe(asked.data.scale);
  });
});

describe('the score page on a touch screen', () => {
  let touch: ScorePageRig;
  const scrollTop = () => touch.scoreFrame().evaluate(() => document.getElementById('viewport')!.scrollTop);
  const debug = () =>
    touch.scoreFrame().evaluate(() => (window as unknown as { scorePageDebug: { outputBufferMs: number; playing: boolean } }).scorePageDebug);

  beforeAll(async () => {
    touch = await ScorePageRig.start({ viewport: { width: 412, height: 839 }, hasTouch: true, isMobile: true });
    await touch.open();
    const from = await touch.messageCount();
    await touch.command('loadScore', longSong);
    await touch.message('player_ready', from);
  });

  afterAll(async () => {
    await touch?.close();
  });

  it('keeps 2 s of sound ahead, and follows a move only once that sound is queued again', async () => {
    expect((await debug()).outputBufferMs).toBe(2000);
    await touch.command('syncPlay', 0, 1);
    await sounding(touch);
    await scrollAtRest(touch.scoreFrame());
    const before = await scrollTop();
    // far into the song: the cursor is well below the first screen
    await touch.command('syncSeek', 180_000);
    // still there while the new place's 2 s are queued: the stretch watched is the behaviour
    await sleep(500);
    expect(await scrollTop()).toBe(before);
    await expect.poll(scrollTop, { timeout: 5_000 }).toBeGreaterThan(before + 500);
    await touch.command('stopAll');
  });

  it('moves its cursor with the sound: its frames wait only for the first sound', async () => {
    const cursorX = () => touch.scoreFrame().evaluate(() => document.querySelector('.at-cursor-beat')?.getBoundingClientRect().left ?? null);
    await touch.command('syncPlay', 0, 1);
    await sounding(touch);
    const first = await cursorX();
    expect(first).not.toBeNull();
    await expect.poll(cursorX, { timeout: 3_000 }).not.toBe(first);
    await touch.command('stopAll');
  });
});
