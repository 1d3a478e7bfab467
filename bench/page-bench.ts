// `npm run bench:page`: the score page in Chromium on the long fixture. How long a score takes
// to reach "tracks" and its first drawn bar, how long after syncPlay its sound begins, and
// the start error: 2 s after syncPlay(p, 1.0), the heard position minus (p + 2000). Goal: ±30 ms.
// A time whose stamp the page never set is printed as "n/a" with the reason, never as a number.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LONG_FIXTURE, makeFixtures } from '../scripts/fixtures/make-fixtures.js';
import { scoresDir } from '../scripts/scores-dir.js';
import { padGpScore } from '../e2e/support/padded-score.js';
import { ScorePageRig, type HarnessState, type PageDebug } from '../e2e/support/score-page-rig.js';
import { median, round1 as round } from './support/stats.js';

/** The score of the hand-over figures: a real one when there is one, padded to 1 MB. */
const HAND_OVER_SCORE = 'conversion_full-song.gp';
const HAND_OVER_BYTES = 1024 * 1024;
const HAND_OVER_TRIES = 5;

const TRIES = 10;
const START_GOAL_MS = 30;
/** How long the page may take to draw its first bar before the bench gives up on that figure. */
const FIRST_BAR_WAIT_MS = 30_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const worst = (xs: number[]) => xs.reduce((w, x) => (Math.abs(x) > Math.abs(w) ? x : w), 0);
const fmt = (x: number) => `${x >= 0 ? ' ' : ''}${x.toFixed(1)}`;

type Debug = {
  scorePageDebug: PageDebug & {
    follower: { phase: string };
    starts: { askedAt: number; soundAt: number | null }[];
  };
};

/**
 * In the page: waits until `atEpoch`, then reads the position there (no round trip in between),
 * and whether it is what is heard: while the follower is not following, the page shows the room's
 * playhead instead.
 */
async function positionAt(rig: ScorePageRig, atEpoch: number): Promise<{ at: number; position: number; heard: boolean }> {
  return rig.scoreFrame().evaluate(async (target) => {
    while ((performance.timeOrigin + performance.now()) < target - 4) await new Promise((r) => setTimeout(r, 2));
    while ((performance.timeOrigin + performance.now()) < target) {
      // spin the last few ms for a precise read
    }
    const debug = (window as unknown as Debug).scorePageDebug;
    return { at: performance.timeOrigin + performance.now(), position: debug.positionMs, heard: debug.follower.phase === 'following' };
  }, atEpoch);
}

/** In the page: when the sound of the first start asked for at or after `from` began (NaN: none in 10 s). */
async function soundOfStartAfter(rig: ScorePageRig, from: number): Promise<number> {
  return rig.scoreFrame().evaluate(async (since) => {
    const give = performance.timeOrigin + performance.now() + 10_000;
    while (performance.timeOrigin + performance.now() < give) {
      const start = (window as unknown as Debug).scorePageDebug.starts.find((s) => s.askedAt >= since);
      if (start?.soundAt) return start.soundAt;
      await new Promise((r) => setTimeout(r, 5));
    }
    return Number.NaN;
  }, from);
}

/** A span between two stamps, or why there is none: an unset (0) stamp gives no figure. */
type Span = { ms: number } | { missing: string };

function span(from: number, to: number, what: string): Span {
  if (!(from > 0)) return { missing: 'the start of the span was never stamped' };
  if (!(to > 0)) return { missing: `the page never set ${what}` };
  return { ms: round(to - from) };
}

const spanText = (s: Span) => ('ms' in s ? `${fmt(s.ms).padStart(8)} ms` : `     n/a    (${s.missing})`);
const spanJson = (s: Span) => ('ms' in s ? s.ms : null);

/** The page's timings once the first bar is drawn (or the wait is over). */
async function timingsAfterFirstBar(rig: ScorePageRig): Promise<PageDebug['timings']> {
  const deadline = Date.now() + FIRST_BAR_WAIT_MS;
  for (;;) {
    const timings = (await rig.debug()).timings;
    if (timings.firstBarAt !== 0 || Date.now() > deadline) return timings;
    await sleep(20);
  }
}

async function received(rig: ScorePageRig, id: number): Promise<number> {
  const handle = await rig.page.waitForFunction(
    (n) => (window as unknown as { harness: HarnessState }).harness.received[n] ?? null,
    id,
    { polling: 1 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * What handing a 1 MB score to the page costs the main threads: the page's from the message's
 * arrival to the score's bytes (the statement parse and Base64 decode of before, the wrapped
 * buffer of now), and the window's longest task while it hands over (the statement built and
 * posted as text, or the bytes decoded and moved). Also what encoding the upload costs the window.
 */
async function measureHandOver(rig: ScorePageRig, fallback: Buffer) {
  const dir = scoresDir();
  const real = dir ? join(dir, HAND_OVER_SCORE) : null;
  const source = real ? readFileSync(real) : fallback;
  const score = padGpScore(source, HAND_OVER_BYTES);
  await rig.command('stage', score.toString('base64'));
  const pageMs: Record<'text' | 'bytes', number[]> = { text: [], bytes: [] };
  const windowMs: Record<'text' | 'bytes', number[]> = { text: [], bytes: [] };
  for (let i = 0; i < HAND_OVER_TRIES; i++) {
    for (const how of ['text', 'bytes'] as const) {
      const from = await rig.messageCount();
      await rig.command('handOver', how);
      await rig.message('tracks', from);
      windowMs[how].push(Number((await rig.command('stopWatching')).value));
      const last = await rig.scoreFrame().evaluate(
        () => (window as unknown as { scorePageDebug: { lastHandOver: { from: string; ms: number } | null } }).scorePageDebug.lastHandOver,
      );
      if (last?.from === how) pageMs[how].push(last.ms);
      await sleep(300);
    }
  }
  // as text: the bench runner would add its own helpers to a function handed over
  const encode = (await rig.page.evaluate(`(() => {
    const bytes = new Uint8Array(${HAND_OVER_BYTES}).map((_, i) => (i * 31) & 0xff);
    const median5 = (f) => {
      const times = [];
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        f();
        times.push(performance.now() - t);
      }
      return times.sort((a, b) => a - b)[2];
    };
    const chunked = median5(() => {
      const parts = [];
      for (let s = 0; s < bytes.length; s += 24576) parts.push(btoa(String.fromCharCode.apply(null, bytes.subarray(s, s + 24576))));
      return parts.join('');
    });
    const native = typeof bytes.toBase64 === 'function' ? median5(() => bytes.toBase64()) : NaN;
    return { chunked, native };
  })()`)) as { chunked: number; native: number };
  const mid = (xs: number[]) => (xs.length === 0 ? Number.NaN : round(median(xs)));
  return {
    score: real ? HAND_OVER_SCORE : LONG_FIXTURE.fileName,
    bytes: score.length,
    page: { text: mid(pageMs.text), bytes: mid(pageMs.bytes) },
    window: { text: mid(windowMs.text), bytes: mid(windowMs.bytes) },
    encode: { chunked: round(encode.chunked), native: round(encode.native) },
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'page-bench-'));
  const rig = await ScorePageRig.start();
  try {
    const score = readFileSync(makeFixtures(dir).long).toString('base64');
    await rig.open();

    const from = await rig.messageCount();
    const loadId = rig.push('loadScore', score);
    const loadAt = await received(rig, loadId);
    const tracks = await rig.message('tracks', from);
    await rig.message('player_ready', from);
    const timings = await timingsAfterFirstBar(rig);
    const toTracks = span(loadAt, tracks.at, '"tracks"');
    const toFirstBar = span(
      loadAt,
      timings.firstBarAt,
      `timings.firstBarAt (no picture of the score appeared within ${FIRST_BAR_WAIT_MS / 1000} s)`,
    );
    const toPlayer = span(loadAt, timings.playerReadyAt, 'timings.playerReadyAt');

    // from a standing start: when the sound begins, and how far off it is 2 s later
    const sounds: number[] = [];
    const errors: number[] = [];
    let unheard = 0;
    for (let i = 0; i < TRIES; i++) {
      const p = 10_000 + i * 17_300;
      await rig.command('syncPause', p);
      await sleep(400);
      const id = rig.push('syncPlay', p, 1);
      const at = await received(rig, id);
      const sound = await soundOfStartAfter(rig, at - 1);
      if (Number.isFinite(sound)) sounds.push(sound - at);
      const read = await positionAt(rig, at + 2000);
      if (read.heard) errors.push(read.position - (p + (read.at - at)));
      else unheard++;
    }
    await rig.command('stopAll');

    const handOver = await measureHandOver(rig, readFileSync(makeFixtures(dir).long));

    const figures = {
      fixture: LONG_FIXTURE.fileName,
      durationMs: LONG_FIXTURE.durationMs,
      loadToTracksMs: spanJson(toTracks),
      loadToFirstBarMs: spanJson(toFirstBar),
      loadToPlayerReadyMs: spanJson(toPlayer),
      playToSoundMs: sounds.length === 0 ? null : { median: round(median(sounds)), worst: round(Math.max(...sounds)), silent: TRIES - sounds.length },
      startErrorMs: errors.length === 0 ? null : { median: round(median(errors)), worst: round(worst(errors)), tries: errors.map(round), unheard },
      startGoalMs: START_GOAL_MS,
      startWithinGoal: unheard === 0 && errors.every((e) => Math.abs(e) <= START_GOAL_MS),
      handOver,
    };

    console.log(`Score page benchmark (${LONG_FIXTURE.fileName}, ${(LONG_FIXTURE.durationMs / 60_000).toFixed(1)} min, Chromium)`);
    console.log('');
    console.log('  measure                               median      worst');
    console.log(`  loadScore → "tracks"                  ${spanText(toTracks)}`);
    console.log(`  loadScore → first bar drawn           ${spanText(toFirstBar)}`);
    console.log(`  loadScore → player ready              ${spanText(toPlayer)}`);
    console.log(
      sounds.length === 0
        ? '  syncPlay → first sound                   n/a    (no start reported its sound within 10 s)'
        : `  syncPlay → first sound                ${fmt(median(sounds)).padStart(8)} ms ${fmt(Math.max(...sounds)).padStart(8)} ms` +
            (sounds.length < TRIES ? `  (${TRIES - sounds.length} of ${TRIES} starts never sounded)` : ''),
    );
    console.log(
      errors.length === 0
        ? '  start error at +2 s                      n/a    (the page was not following its sound at +2 s in any try)'
        : `  start error at +2 s (${errors.length} tries)        ${fmt(median(errors)).padStart(8)} ms ${fmt(worst(errors)).padStart(8)} ms`,
    );
    console.log(`  start errors: ${errors.map((e) => e.toFixed(1)).join(', ')}${unheard ? `; ${unheard} tries not heard at +2 s` : ''}`);
    console.log(`  goal ±${START_GOAL_MS} ms: ${figures.startWithinGoal ? 'met' : 'NOT met'}`);
    console.log('');
    console.log(`Score hand-over, ${handOver.score} (${(handOver.bytes / 2 ** 20).toFixed(1)} MB), median of ${HAND_OVER_TRIES}, main-thread ms`);
    console.log('                                          Base64 statement   bytes');
    console.log(`  page: message → score bytes             ${fmt(handOver.page.text).padStart(8)}       ${fmt(handOver.page.bytes).padStart(8)}`);
    console.log(`  window: longest task of the hand-over   ${fmt(handOver.window.text).padStart(8)}       ${fmt(handOver.window.bytes).padStart(8)}`);
    console.log(`  window: encode for the upload           ${fmt(handOver.encode.chunked).padStart(8)}       ${fmt(handOver.encode.native).padStart(8)}   (btoa in chunks / Uint8Array.toBase64)`);
    console.log('');
    console.log(JSON.stringify(figures));
  } finally {
    await rig.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
