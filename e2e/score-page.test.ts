// The score page in real Chromium, loaded from the real asset server through the real iframe
// web view and score bridge, driven the way the app drives it (statements via the bridge).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFixtures, THREE_TRACK_FIXTURE } from '../scripts/fixtures/make-fixtures.js';
import { scoresDir } from '../scripts/scores-dir.js';
import { ScorePageRig } from './support/score-page-rig.js';
import type { ScorePageSnapshot } from './support/score-page-debug.js';
import { until } from './support/until.js';

/**
 * One page serves all the tests below, in order: the loaded score, the speed, the chosen part and
 * the position carry over from one test to the next. A test that slows playback therefore sets the
 * speed back to 1 before it ends.
 */
let rig: ScorePageRig;
let dir: string;
let threeTracks: string;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A standing page this close to the place it was asked for: a pause or seek that left the page
 * where its player was, or moved it to a bar, is hundreds of ms off; a late report it undoes is not.
 */
const STAND_MS = 50;

/** Waits until the page is in the state `holds` names; that state. */
function debugUntil(what: string, holds: (d: ScorePageSnapshot) => boolean): Promise<ScorePageSnapshot> {
  return until(what, async () => {
    const d = await rig.debug();
    return holds(d) ? d : null;
  }, 20_000);
}

/** Waits until the page plays and the first sound of its latest start has been heard. */
const sounding = () => debugUntil('the page playing, its first sound heard', (d) => d.playing && d.starts.at(-1)?.soundAt != null);

const standing = () => debugUntil('the page standing', (d) => !d.playing);

/** Waits for `count` more position reports of the page than it had made when called. */
async function positionReports(count: number): Promise<void> {
  const reports = async () => (await rig.harness()).messages.filter((m) => m.data.type === 'position').length;
  const from = await reports();
  await until(`${count} position reports`, async () => (await reports()) >= from + count, 20_000);
}

/** Position rate over `ms` of the page's own clock (1 = real time at speed 1). */
async function rate(ms: number): Promise<{ rate: number; from: number; to: number }> {
  const a = await rig.debug();
  await sleep(ms);
  const b = await rig.debug();
  // Both samples carry the page's own time, so a sleep that runs over does no harm: 1600 ms of
  // score over a wait that really took 1600 ms is still 1. At speed 0.5 the same wait moves the
  // position by 800 ms and gives 0.5. `from` lets a caller check where the measuring began.
  return { rate: (b.positionMs - a.positionMs) / (b.now - a.now), from: a.positionMs, to: b.positionMs };
}

/**
 * Reads the fields that `rig.debug()` is not used for here. The two are picked out inside the
 * frame because only plain, serialisable data comes back from `evaluate`.
 */
async function scoreDebug(): Promise<{ lastHandOver: { from: string; ms: number } | null; timings: { loadStartedAt: number } }> {
  return rig.scoreFrame().evaluate(() => {
    const d = (window as unknown as { scorePageDebug: { lastHandOver: { from: string; ms: number } | null; timings: { loadStartedAt: number } } }).scorePageDebug;
    return { lastHandOver: d.lastHandOver, timings: d.timings };
  });
}

/**
 * Loads the fixture and returns once the player can take commands. The message count is taken
 * before the command, so a `tracks` or `player_ready` left from an earlier load cannot end the
 * wait too soon.
 */
async function loadThreeTracks(): Promise<void> {
  const from = await rig.messageCount();
  await rig.command('loadScore', threeTracks);
  await rig.message('tracks', from);
  await rig.message('player_ready', from);
}

// The page is opened without a score on purpose: the test of a play request made before the score
// needs it empty. `threeTracks` is filled here, so code that runs while the tests are being
// collected cannot read it yet.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'score-page-'));
  const paths = makeFixtures(dir);
  threeTracks = readFileSync(paths.threeTrack).toString('base64');
  rig = await ScorePageRig.start();
  await rig.open();
});

afterAll(async () => {
  // `rig` is still undefined when the setup failed before the start finished; the optional call
  // then lets the folder be removed all the same.
  await rig?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('score page', () => {
  it('comes from the loopback asset server inside an autoplay iframe', async () => {
    expect(rig.scoreFrame().url()).toBe(`${rig.assetOrigin}/rehearsal.html`);
    const allow = await rig.page.evaluate(() => document.querySelector('iframe')?.getAttribute('allow'));
    expect(allow).toBe('autoplay');
  });

  it('keeps a play request made before the score and starts where the room is by then', async () => {
    const sent = await rig.command('syncPlay', 4800, 1);
    expect(sent.ok).toBe(true);
    // the request waits a second for its score
    await sleep(1000);
    await loadThreeTracks();
    const d = await sounding();
    // the page clock and the parent's are the same process clock in one browser tab
    const expected = 4800 + (d.now - sent.at);
    expect(d.playing).toBe(true);
    expect(Math.abs(d.positionMs - expected)).toBeLessThan(250);
  });

  it('reports the three tracks of the score, drums as percussion', async () => {
    const h = await rig.harness();
    // Looks at the newest track list, the one from the load in the test before, so this test
    // cannot run alone.
    expect(h.tracks.at(-1)).toEqual(THREE_TRACK_FIXTURE.tracks);
  });

  it('plays at about real time after syncPlay(0, 1.0)', async () => {
    await rig.command('syncPlay', 0, 1);
    await sounding();
    const r = await rate(1500);
    expect(r.from).toBeLessThan(800);
    expect(r.rate).toBeGreaterThan(0.85);
    expect(r.rate).toBeLessThan(1.15);
  });

  it('stands at the asked position after syncPause', async () => {
    await rig.command('syncPlay', 0, 1);
    await sounding();
    await rig.command('syncPause', 3450);
    const a = await standing();
    // it stays there: the stretch watched is the behaviour
    await sleep(500);
    const b = await rig.debug();
    expect(Math.abs(a.positionMs - 3450)).toBeLessThan(STAND_MS);
    expect(Math.abs(b.positionMs - 3450)).toBeLessThan(STAND_MS);
  });

  it('keeps playing from the new place after syncSeek while playing', async () => {
    await rig.command('syncPlay', 0, 1);
    await sounding();
    const sent = await rig.command('syncSeek', 9600);
    const d = await debugUntil('the page playing on from the new place', (x) => x.playing && x.positionMs >= 9600);
    const expected = 9600 + (d.now - sent.at);
    expect(Math.abs(d.positionMs - expected)).toBeLessThan(250);
    expect((await rate(1000)).rate).toBeGreaterThan(0.85);
  });

  it('halves the rate with setSpeed(0.5) and keeps the place', async () => {
    await rig.command('syncPlay', 6000, 1);
    await sounding();
    const before = await rig.debug();
    await rig.command('setSpeed', 0.5);
    const after = await rig.debug();
    // no jump: the score position carries over the speed change
    expect(Math.abs(after.positionMs - before.positionMs - (after.now - before.now))).toBeLessThan(250);
    await positionReports(2);
    const r = await rate(2000);
    expect(r.rate).toBeGreaterThan(0.4);
    expect(r.rate).toBeLessThan(0.6);
    await rig.command('setSpeed', 1);
    expect((await rate(1000)).rate).toBeGreaterThan(0.85);
  });

  it('plays and shows only the selected part, then the full mix again', async () => {
    await rig.command('selectTrack', 1);
    // The drawing follows the command with a delay, so it is polled. What is heard is then read
    // once, without waiting: it must have changed by the time the drawing shows the part.
    await expect.poll(async () => (await rig.debug()).renderedTracks).toEqual([1]);
    expect((await rig.debug()).audibleTracks).toEqual([1]);
    await rig.command('selectTrack', 2);
    await expect.poll(async () => (await rig.debug()).renderedTracks).toEqual([2]);
    expect((await rig.debug()).audibleTracks).toEqual([2]);
    await rig.command('selectAllTracks');
    await expect.poll(async () => (await rig.debug()).renderedTracks).toEqual([0, 1, 2]);
    expect((await rig.debug()).audibleTracks).toEqual([0, 1, 2]);
  });

  // the bar start is score time: the same at any playback speed
  it.each([
    [1, 1],
    [2, 0.5],
  ])('asks the room to jump to bar index %i on a double click there at speed %d', async (bar, speed) => {
    await rig.command('syncPause', 0);
    await rig.command('setSpeed', speed);
    // the view scrolls with the cursor and redraws after a track change: wait until it rests
    let point: { x: number; y: number } | null = null;
    await expect
      .poll(
        async () => {
          const a = await rig.beatPoint(bar);
          await sleep(300);
          const b = await rig.beatPoint(bar);
          point = b;
          return a !== null && b !== null && a.x === b.x && a.y === b.y;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    if (!point) throw new Error(`bar index ${bar} is not drawn`);
    const { x, y } = point as { x: number; y: number };
    const box = (await rig.page.locator('iframe').boundingBox())!;
    // standing at 0 after playing further on, the view has come back to the start
    expect(y).toBeGreaterThan(0);
    expect(y).toBeLessThan(box.height);
    const before = (await rig.harness()).seeks.length;
    await rig.page.mouse.dblclick(box.x + x, box.y + y);
    await expect.poll(async () => (await rig.harness()).seeks.slice(before)).toEqual([THREE_TRACK_FIXTURE.barStartsMs[bar]]);
    // the page itself does not move: the answer comes through the room
    expect(Math.abs((await rig.debug()).positionMs)).toBeLessThan(STAND_MS);
    await rig.command('setSpeed', 1);
  });

  it.each([
    'alert(1);',
    'window.eval("1+1");',
    'window.syncPlay(0, 1.0); window.stopAll();',
    'window.syncPlay("0", 1.0);',
    'window.syncPause(0)',
    'window.scorePageDebug.beatPoint(1);',
    'window.constructor(1);',
  ])('refuses %s', async (statement) => {
    // `raw` hands over the statement as written. Some rows are close to a valid one:
    // `window.syncPause(0)` only lacks its semicolon, and `syncPlay("0", 1.0)` has text where a
    // number belongs. `window.constructor` exists on every window, so being a function there is
    // not enough.
    const result = await rig.command('raw', statement);
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/refused/);
  });

  it('hears only its own iframe, and its page obeys only its parent', async () => {
    await rig.command('syncPause', 1200);
    const before = await rig.harness();
    const frameCount = rig.page.frames().length;
    // a second score page of the same origin, and a fake message from the parent window itself
    await rig.page.evaluate((src) => {
      const other = document.createElement('iframe');
      other.id = 'intruder';
      other.src = src;
      document.body.appendChild(other);
      const fake = { wire: 'songguo.webview/1', kind: 'channel', name: 'AlphaTabChannel', text: '{"type":"seek_request","position":5}' };
      window.postMessage(fake, '*');
    }, `${rig.assetOrigin}/rehearsal.html`);
    await expect.poll(() => rig.page.frames().length).toBe(frameCount + 1);
    const intruder = rig.page.frames()[frameCount];
    await intruder.waitForFunction(() => 'scorePageDebug' in window);
    await intruder.evaluate(() => {
      const run = { wire: 'songguo.webview/1', kind: 'run', id: 9999, statement: 'window.syncPause(7777);' };
      window.parent.frames[0].postMessage(run, '*');
    });
    // nothing may come of either: the stretch watched is the behaviour (each would act within ms)
    await sleep(1000);
    const after = await rig.harness();
    expect(after.pageReadyCount).toBe(before.pageReadyCount);
    expect(after.seeks).toEqual(before.seeks);
    expect(after.messages.filter((m) => m.data.type === 'page_ready')).toHaveLength(
      before.messages.filter((m) => m.data.type === 'page_ready').length,
    );
    expect(Math.abs((await rig.debug()).positionMs - 1200)).toBeLessThan(STAND_MS);
    await rig.page.evaluate(() => document.getElementById('intruder')?.remove());
  });

  // The normal command hands the score over as bytes, while the raw statement carries the Base64
  // text itself. Both ways must end in the same track list; `lastHandOver` tells which one was
  // taken.
  it('takes the score as bytes through the bridge, and as Base64 text from an older app', async () => {
    await loadThreeTracks();
    expect((await scoreDebug()).lastHandOver?.from).toBe('bytes');
    const from = await rig.messageCount();
    await rig.command('raw', `window.loadScore(${JSON.stringify(threeTracks)});`);
    expect((await rig.message('tracks', from)).data.tracks).toEqual(THREE_TRACK_FIXTURE.tracks);
    expect((await scoreDebug()).lastHandOver?.from).toBe('text');
  });

  // The files are given as functions because this table is built before `beforeAll` has filled
  // `threeTracks`. The cut-off score keeps the first 300 bytes, so it starts like a real one and
  // must get a different reason from the plain text.
  it.each([
    ['a score', () => threeTracks, { ok: true }],
    ['text', () => Buffer.from('this is no Guitar Pro file, just some text').toString('base64'), { ok: false, reason: '不是 Guitar Pro 乐谱（.gp、.gpx、.gp3、.gp4、.gp5）' }],
    ['an empty file', () => '', { ok: false, reason: '文件是空的' }],
    ['a cut-off score', () => Buffer.from(threeTracks, 'base64').subarray(0, 300).toString('base64'), { ok: false, reason: '文件不完整或已损坏' }],
  ])('checks %s without loading it', async (_label, file, expected) => {
    const before = await scoreDebug();
    const from = await rig.messageCount();
    const answer = await rig.command('checkScore', file());
    expect(answer.value).toEqual(expected);
    // nothing changed on the page: no new tracks, the loaded score still the one it was
    expect((await rig.harness()).messages.slice(from).filter((m) => m.data.type === 'tracks')).toEqual([]);
    // The start time of the last load is unchanged, so no load began, not even one that failed
    // before it could send a track list.
    expect((await scoreDebug()).timings.loadStartedAt).toBe(before.timings.loadStartedAt);
  });

  it('reports an unreadable file and keeps working', async () => {
    const from = await rig.messageCount();
    const bad = Buffer.from('this is no Guitar Pro file, just some text').toString('base64');
    await rig.command('loadScore', bad);
    const error = await rig.message('error', from);
    expect(typeof error.data.message).toBe('string');
    const failed = await rig.message('score_failed', from);
    expect(failed.data.reason).toBe('不是 Guitar Pro 乐谱（.gp、.gpx、.gp3、.gp4、.gp5）');
    await rig.command('syncPlay', 2400, 1);
    await debugUntil('the page playing on from 2400 ms', (d) => d.playing && d.positionMs > 2400);
    await loadThreeTracks();
    expect((await rig.harness()).tracks.at(-1)).toEqual(THREE_TRACK_FIXTURE.tracks);
  });

  // play() reaches alphaTab's player state only later: a stop issued right after must still hold
  it.each<[string, () => Promise<unknown>, number | null]>([
    ['syncPause', () => rig.command('syncPause', 5000), 5000],
    ['stopAll', () => rig.command('stopAll'), null],
  ])('stays silent when %s follows syncPlay at once', async (_name, stop, standAt) => {
    await rig.command('syncPause', 0);
    await standing();
    rig.push('syncPlay', 2400, 1);
    await stop();
    // it stays silent: the stretch watched is the behaviour
    await sleep(800);
    const a = await rig.debug();
    await sleep(500);
    const b = await rig.debug();
    expect(a.playing).toBe(false);
    expect(b.playing).toBe(false);
    expect(b.positionMs).toBe(a.positionMs);
    if (standAt !== null) expect(Math.abs(b.positionMs - standAt)).toBeLessThan(STAND_MS);
    // the interrupted start leaves nothing behind: a stray audio worklet would make the synth
    // run ahead and reach the end (19.2 s) while the sound is still seconds before it
    await rig.command('syncPlay', 14400, 1);
    await sounding();
    const r = await rate(3000);
    expect(r.rate).toBeGreaterThan(0.85);
    expect(r.rate).toBeLessThan(1.15);
  });

  it('moves running playback with correctPlayback and keeps playing', async () => {
    await rig.command('syncPlay', 0, 1);
    await sounding();
    const sent = await rig.command('correctPlayback', 12000);
    const d = await debugUntil('the page playing on from the new place', (x) => x.playing && x.positionMs >= 12000);
    expect(Math.abs(d.positionMs - (12000 + (d.now - sent.at)))).toBeLessThan(250);
    expect((await rate(1000)).rate).toBeGreaterThan(0.85);
  });

  it('jumps without starting on syncSeek while paused', async () => {
    await rig.command('syncPause', 1000);
    await debugUntil('the page standing at 1000 ms', (d) => !d.playing && Math.abs(d.positionMs - 1000) < STAND_MS);
    await rig.command('syncSeek', 7200);
    // it would start within the stretch watched for its stand: standing moved, then still
    const a = await debugUntil('the page moved', (d) => Math.abs(d.positionMs - 1000) >= STAND_MS);
    await sleep(400);
    const b = await rig.debug();
    expect(a.playing).toBe(false);
    expect(Math.abs(a.positionMs - 7200)).toBeLessThan(STAND_MS);
    expect(b.positionMs).toBe(a.positionMs);
  });

  it('applies a speed and a part asked for while loading once the player is ready', async () => {
    await rig.command('syncPause', 0);
    const from = await rig.messageCount();
    await rig.command('loadScore', threeTracks);
    await rig.command('selectTrack', 2);
    await rig.command('syncPlay', 2400, 0.5);
    await rig.message('player_ready', from);
    const d = await sounding();
    expect(d.speed).toBe(0.5);
    expect(d.renderedTracks).toEqual([2]);
    expect(d.audibleTracks).toEqual([2]);
    const r = await rate(1500);
    expect(r.rate).toBeGreaterThan(0.4);
    expect(r.rate).toBeLessThan(0.6);
    await rig.command('setSpeed', 1);
  });

  it('hears and shows every track again after a new score', async () => {
    await rig.command('selectTrack', 1);
    await expect.poll(async () => (await rig.debug()).renderedTracks).toEqual([1]);
    // The chosen part belongs to the old score: track 1 of a new one may be another instrument, so
    // both drawing and sound return to all tracks.
    await loadThreeTracks();
    await expect.poll(async () => (await rig.debug()).renderedTracks).toEqual([0, 1, 2]);
    expect((await rig.debug()).audibleTracks).toEqual([0, 1, 2]);
  });

  it('goes silent on stopAll', async () => {
    await rig.command('syncPlay', 0, 1);
    await sounding();
    await rig.command('stopAll');
    const a = await standing();
    // it stays silent: the stretch watched is the behaviour
    await sleep(400);
    const b = await rig.debug();
    expect(a.playing).toBe(false);
    expect(b.positionMs).toBe(a.positionMs);
  });
});

// Real-world scores of every format (not part of this repository; see scripts/scores-dir.ts).
const realScores = scoresDir();
describe.skipIf(!realScores)('score page with real-world scores', () => {
  it.each([
    ['guitarpro3_score-info.gp3', 1],
    ['guitarpro4_fade-to-black.gp4', 10],
    ['guitarpro5_canon.gp5', 9],
    ['guitarpro6_serenade.gpx', 4],
    ['conversion_full-song.gp', 11],
  ])('%s loads with its %i tracks, knows its length and plays in real time', async (file, trackCount) => {
    const from = await rig.messageCount();
    await rig.command('loadScore', readFileSync(join(realScores!, file)).toString('base64'));
    const tracks = await rig.message('tracks', from);
    expect((tracks.data.tracks as unknown[]).length).toBe(trackCount);
    expect(tracks.data.durationMs).toBeGreaterThan(5000);
    await rig.message('player_ready', from);
    await rig.command('syncPlay', 0, 1, Date.now());
    await sounding();
    const r = await rate(1500);
    expect(r.rate).toBeGreaterThan(0.85);
    expect(r.rate).toBeLessThan(1.15);
    await rig.command('stopAll');
  });

  it('a part that shared its channel with another is heard alone; drum tracks can only sound together', async () => {
    const from = await rig.messageCount();
    await rig.command('loadScore', readFileSync(join(realScores!, 'guitarpro4_fade-to-black.gp4')).toString('base64'));
    await rig.message('player_ready', from);
    // tracks 5 and 6 of this file come on one MIDI channel
    await rig.command('selectTrack', 6);
    expect((await rig.debug()).audibleTracks).toEqual([6]);
    const canon = await rig.messageCount();
    await rig.command('loadScore', readFileSync(join(realScores!, 'guitarpro5_canon.gp5')).toString('base64'));
    await rig.message('player_ready', canon);
    await rig.command('selectTrack', 4);
    // "Drums" and "Percussion" both play on the drum channel, the only one alphaTab drums on
    expect((await rig.debug()).audibleTracks).toEqual([4, 8]);
    await rig.command('selectTrack', 0);
    expect((await rig.debug()).audibleTracks).toEqual([0]);
    await rig.command('selectAllTracks');
  });
});
