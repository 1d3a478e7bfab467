// `npm run bench:page`: the score page in Chromium on the long fixture. How long a score takes
// to reach "tracks" and its first drawn bar, how long playback takes to move after syncPlay, and
// the start error: 2 s after syncPlay(p, 1.0), page position minus (p + 2000). Goal: ±30 ms.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LONG_FIXTURE, makeFixtures } from '../scripts/fixtures/make-fixtures.js';
import { ScorePageRig, type HarnessState, type PageDebug } from '../e2e/support/score-page-rig.js';

const TRIES = 10;
const START_GOAL_MS = 30;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const worst = (xs: number[]) => xs.reduce((w, x) => (Math.abs(x) > Math.abs(w) ? x : w), 0);
const fmt = (x: number) => `${x >= 0 ? ' ' : ''}${x.toFixed(1)}`;

type Debug = { scorePageDebug: PageDebug };

/** In the page: waits until `atEpoch`, then reads the position there (no round trip in between). */
async function positionAt(rig: ScorePageRig, atEpoch: number): Promise<{ at: number; position: number }> {
  return rig.scoreFrame().evaluate(async (target) => {
    while ((performance.timeOrigin + performance.now()) < target - 4) await new Promise((r) => setTimeout(r, 2));
    while ((performance.timeOrigin + performance.now()) < target) {
      // spin the last few ms for a precise read
    }
    return { at: (performance.timeOrigin + performance.now()), position: (window as unknown as Debug).scorePageDebug.positionMs };
  }, atEpoch);
}

/** In the page: the first time the position has advanced `ms` past `from`. */
async function movedPast(rig: ScorePageRig, from: number, ms: number): Promise<number> {
  return rig.scoreFrame().evaluate(
    async ([start, step]) => {
        const give = (performance.timeOrigin + performance.now()) + 10_000;
      while ((performance.timeOrigin + performance.now()) < give) {
        if ((window as unknown as Debug).scorePageDebug.positionMs > start + step) return (performance.timeOrigin + performance.now());
        await new Promise((r) => setTimeout(r, 0));
      }
      return Number.NaN;
    },
    [from, ms] as const,
  );
}

async function received(rig: ScorePageRig, id: number): Promise<number> {
  const handle = await rig.page.waitForFunction(
    (n) => (window as unknown as { harness: HarnessState }).harness.received[n] ?? null,
    id,
    { polling: 1 },
  );
  return (await handle.jsonValue()) as number;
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
    await rig.page.waitForTimeout(200);
    const timings = (await rig.debug()).timings;
    const toTracks = tracks.at - loadAt;
    const toFirstBar = timings.firstBarAt - loadAt;
    const toPlayer = timings.playerReadyAt - loadAt;

    // time until playback moves: from a standing start, 2 ms of advance
    const moves: number[] = [];
    const errors: number[] = [];
    for (let i = 0; i < TRIES; i++) {
      const p = 10_000 + i * 17_300;
      await rig.command('syncPause', p);
      await sleep(400);
      const watch = movedPast(rig, p, 2);
      const id = rig.push('syncPlay', p, 1);
      const at = await received(rig, id);
      const moved = await watch;
      moves.push(moved - at);
      const read = await positionAt(rig, at + 2000);
      errors.push(read.position - (p + (read.at - at)));
    }
    await rig.command('stopAll');

    const figures = {
      fixture: LONG_FIXTURE.fileName,
      durationMs: LONG_FIXTURE.durationMs,
      loadToTracksMs: round(toTracks),
      loadToFirstBarMs: round(toFirstBar),
      loadToPlayerReadyMs: round(toPlayer),
      playToMoveMs: { median: round(median(moves)), worst: round(Math.max(...moves)) },
      startErrorMs: { median: round(median(errors)), worst: round(worst(errors)), tries: errors.map(round) },
      startGoalMs: START_GOAL_MS,
      startWithinGoal: errors.every((e) => Math.abs(e) <= START_GOAL_MS),
    };

    console.log(`Score page benchmark (${LONG_FIXTURE.fileName}, ${(LONG_FIXTURE.durationMs / 60_000).toFixed(1)} min, Chromium)`);
    console.log('');
    console.log('  measure                               median      worst');
    console.log(`  loadScore → "tracks"                  ${fmt(toTracks).padStart(8)} ms`);
    console.log(`  loadScore → first bar drawn           ${fmt(toFirstBar).padStart(8)} ms`);
    console.log(`  loadScore → player ready              ${fmt(toPlayer).padStart(8)} ms`);
    console.log(`  syncPlay → position moves             ${fmt(median(moves)).padStart(8)} ms ${fmt(Math.max(...moves)).padStart(8)} ms`);
    console.log(`  start error at +2 s (${TRIES} tries)        ${fmt(median(errors)).padStart(8)} ms ${fmt(worst(errors)).padStart(8)} ms`);
    console.log(`  start errors: ${errors.map((e) => e.toFixed(1)).join(', ')}`);
    console.log(`  goal ±${START_GOAL_MS} ms: ${figures.startWithinGoal ? 'met' : 'NOT met'}`);
    console.log('');
    console.log(JSON.stringify(figures));
  } finally {
    await rig.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function round(x: number): number {
  return Math.round(x * 10) / 10;
}

await main();
