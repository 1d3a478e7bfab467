/*
 * Runs `PageFollower` on a simulated page and judges it from outside: by how far the page's sound
 * is off the room (`error`) and by the log of commands the follower gave its player. A test hands
 * the page a line, lets simulated time run, disturbs something and measures again, so the order of
 * lines and runs is the scenario itself. The first half covers starts, stalls, seeks, drift and
 * the end of the score. The second covers loops, where the room jumps back, and count-ins, where
 * the line starts in the future. Three tests there use a hand-made player and pass the time in
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { PageFollower } from './page-follower.js';
import { playheadPointAt } from './playhead.js';
import { SimulatedPage, type SimulationOptions } from './test-support/simulated-page.js';

/**
 * A line with the room at `position` at the instant `at`; giving `page.now` as `at` makes the room
 * pass there right now.
 */
const playingFrom = (position: number, at: number, speed = 1) => ({ isPlaying: true, startPosition: position, startTime: at, speed });

/** Starts the room at 10 s and lets the page settle for `settleMs`. */
function playing(options: SimulationOptions = {}, settleMs = 3000): SimulatedPage {
  const page = new SimulatedPage(options);
  page.run(100);
  page.setLine(playingFrom(10_000, page.now));
  // The first start may be off until its delay is corrected, so the settling time keeps that out
  // of what a test measures next. With the default 3000 ms the room is at 13 000 when the page is
  // returned.
  page.run(settleMs);
  return page;
}

/** The first time after now that |error| stays within `ms` for `holdMs`; null if never within `limitMs`. */
function recovery(page: SimulatedPage, ms: number, limitMs: number, holdMs = 1000): number | null {
  const from = page.now;
  let within: number | null = null;
  let recovered: number | null = null;
  // The run is longer than the limit by `holdMs`, so that a stretch beginning just before the
  // limit can still prove that it lasts.
  page.run(limitMs + holdMs, (p) => {
    if (recovered !== null) return;
    if (Math.abs(p.error) <= ms) {
      within ??= p.now;
      // The result is the beginning of the stretch, not the moment it was confirmed: within from
      // 1900 ms on and still so at 2900 gives 1900.
      if (p.now - within >= holdMs) recovered = within - from;
    } else {
      // One step outside the bound throws the stretch away. An error that dips under the bound at
      // 1500 ms and leaves it at 1800 does not count as recovered.
      within = null;
    }
  });
  return recovered;
}

function worstError(page: SimulatedPage, ms: number): number {
  let worst = 0;
  // Measuring moves the page on by `ms`, so whatever a test does after this call happens that much
  // later. A single step far off is enough to raise the result.
  page.run(ms, (p) => {
    worst = Math.max(worst, Math.abs(p.error));
  });
  return worst;
}

describe('PageFollower', () => {
  it('starts where the room will be once sound comes out, and learns the start delay from warm starts', () => {
    const page = new SimulatedPage({ startDelayMs: 90 });
    // A warm start: the player has played before, stands for 200 ms and then starts at a new
    // place. Only such starts are expected to teach the start delay.
    const pauseAndPlay = (from: number) => {
      page.setLine({ isPlaying: false, startPosition: page.room, startTime: page.now, speed: 1 });
      page.run(200);
      page.setLine(playingFrom(from, page.now));
    };
    page.setLine(playingFrom(0, page.now));
    page.run(4000);
    expect(page.commands[0]).toMatch(/^start /);
    expect(Math.abs(page.error)).toBeLessThan(3);
    // the page's first start builds its audio path: nothing learnt from it
    expect(page.follower.delays.start).toBe(25);
    // each warm start learns half of what it was off by
    pauseAndPlay(20_000);
    page.run(3000);
    // A precision of -1 allows a difference of under 5, so anything between 52.5 and 62.5 passes
    // for the expected 57.5.
    expect(page.follower.delays.start).toBeCloseTo(25 + 65 / 2, -1);
    pauseAndPlay(30_000);
    page.run(3000);
    // Half of the 32.5 ms still missing is learnt now: 57.5 + 16.25 = 73.75.
    expect(page.follower.delays.start).toBeGreaterThan(70);
    // and the next start lands close at once
    pauseAndPlay(40_000);
    page.run(400);
    // About 16 ms of the 90 are still unlearnt, which is why the bound is 20 here, and why it can
    // be checked after 400 ms without waiting for a long correction.
    expect(Math.abs(page.error)).toBeLessThan(20);
  });

  // a stall is judged from its end: nothing can play while the page's sound has stopped
  const stall = (ms: number) => (p: SimulatedPage) => {
    // The stall is run through before the test goes on, so the recovery time below does not
    // include the stall's own length.
    p.stall(ms);
    p.run(ms);
  };

  // The speed change anchors its new line at the room's present place, so the room itself does not
  // jump. The clock estimate shifts the line by 25 ms, just over the 20 ms bound, so the follower
  // has to correct something to pass.
  it.each<[string, SimulationOptions, (page: SimulatedPage) => void, number]>([
    // [what, page, disturbance, the page is back within 20 ms in at most this many ms]
    ['a 700 ms stall', {}, stall(700), 2000],
    ['a 2 s stall', {}, stall(2000), 2000],
    ['a room seek 90 s ahead', {}, (p) => p.setLine(playingFrom(100_000, p.now)), 1000],
    ['a room seek back', {}, (p) => p.setLine(playingFrom(1000, p.now)), 1000],
    ['a speed change to 0.5', {}, (p) => p.setLine(playingFrom(p.room, p.now, 0.5)), 1500],
    ['a clock estimate moving the line by 25 ms', {}, (p) => p.setLine(playingFrom(p.line.startPosition + 25, p.line.startTime)), 2000],
    ['a stall on a page whose moves refill slowly', { seekGapMs: 120 }, stall(900), 2000],
  ])('after %s it is back within 20 ms in time and stays', (_what, options, disturb, limitMs) => {
    const page = playing(options);
    disturb(page);
    const back = recovery(page, 20, limitMs);
    expect(back).not.toBeNull();
    expect(back!).toBeLessThanOrEqual(limitMs);
    // Being back once is not enough: a follower that overshoots after its recovery would leave the
    // bound in these 5 s.
    expect(worstError(page, 5000)).toBeLessThan(20);
  });

  it.each<[string, SimulationOptions, number, number]>([
    // [how it starts and moves, page, worst error after moves, after starts]
    ['as soon as it can', {}, 20, 20],
    ['led, held till then', { tuning: { moveLeadMs: 250, startLeadMs: 120 } }, 3, 3],
  ])("on a page whose delay of the moment swings by 70 ms, %s", (_how, options, movesWithin, startsWithin) => {
    // The row's options come first and the page's delays after them, so both rows run on the same
    // page with the same seed and differ only in the lead times.
    const page = playing({ ...options, seekGapMs: 30, startDelayMs: 40, gapJitterMs: 70, seed: 3 });
    let afterMoves = 0;
    let afterStarts = 0;
    for (let i = 0; i < 6; i++) {
      page.setLine(playingFrom(page.room + 20_000, page.now));
      // The first 400 ms after a move or a start are left out of the measure; what counts is the
      // error that remains in the 600 ms after them.
      page.run(400);
      afterMoves = Math.max(afterMoves, worstError(page, 600));
      page.setLine({ isPlaying: false, startPosition: page.room, startTime: page.now, speed: 1 });
      page.run(300);
      page.setLine(playingFrom(page.room, page.now));
      page.run(400);
      afterStarts = Math.max(afterStarts, worstError(page, 600));
    }
    // The two numbers of a row change their meaning here. For the row without leads (20) they are
    // what the error must exceed, which shows the swing really does harm; for the row with leads
    // (3) they are what it must stay under.
    if (movesWithin > 10) {
      // the learnt delay cannot know the delay of the moment: what is left is for the trim
      expect(afterMoves).toBeGreaterThan(movesWithin);
      expect(afterStarts).toBeGreaterThan(startsWithin);
    } else {
      expect(afterMoves).toBeLessThan(movesWithin);
      expect(afterStarts).toBeLessThan(startsWithin);
    }
  });

  it('takes a small sustained error out with a trim, never with a move', () => {
    // the sound card runs 0.3 % fast: 3 ms per second off the room without correction
    const page = playing({ clockError: 0.003 });
    const moves = page.follower.moves;
    // Left alone, 3 ms per second would add up to 180 ms in this minute, so staying under 10 takes
    // a correction that keeps working.
    expect(worstError(page, 60_000)).toBeLessThan(10);
    expect(page.follower.moves).toBe(moves);
    // The prefix matches trims from 0.9900 to 0.9999: the card runs fast, so the page has to be
    // slowed.
    expect(page.commands.some((c) => c.startsWith('trim 0.99'))).toBe(true);
  });

  it('a steady page stays on the room with its trim at rest', () => {
    const page = playing();
    const before = page.commands.length;
    expect(worstError(page, 30_000)).toBeLessThan(5);
    // Trims are left out since small ones are allowed on the way; a start, seek or stand in these
    // 30 s would show up in the list.
    expect(page.commands.slice(before).filter((c) => !c.startsWith('trim'))).toEqual([]);
    expect(page.follower.trim).toBe(1);
  });

  it('never hunts: noisy reports over ten minutes cause no move and few corrections', () => {
    // Reports come between 0.2 and 25 ms late and the card runs slow by 1 ms per second, 600 ms
    // over the whole run. The follower has to follow the drift without answering the noise.
    const page = playing({ minDelayMs: 0.2, maxDelayMs: 25, clockError: -0.001, seed: 99 });
    const moves = page.follower.moves;
    const before = page.commands.length;
    expect(worstError(page, 600_000)).toBeLessThan(12);
    expect(page.follower.moves).toBe(moves);
    // a correction is a run of trims ended by "trim 1": about one per few seconds of drift
    const corrections = page.commands.slice(before).filter((c) => c === 'trim 1.0000').length;
    expect(corrections).toBeGreaterThan(0);
    // Under 300 in 600 s means less than one correction every two seconds on average.
    expect(corrections).toBeLessThan(300);
  });

  it('a paused room stands the page exactly at its position, once', () => {
    const page = playing();
    page.setLine({ isPlaying: false, startPosition: 12_345, startTime: page.now, speed: 1 });
    // The same pause told again with another `startTime`: for a line that stands still the instant
    // carries no news, so no second stand may follow.
    page.setLine({ isPlaying: false, startPosition: 12_345, startTime: page.now + 10, speed: 1 });
    expect(page.commands.filter((c) => c.startsWith('stand'))).toEqual(['stand 12345']);
    page.run(1000);
    expect(page.heard).toBe(12_345);
    expect(page.follower.phase).toBe('standing');
  });

  it('stands at the end of the score once the room passes it, and starts again from a new line', () => {
    const page = new SimulatedPage();
    page.follower.setEnd(11_000, page.now);
    page.setLine(playingFrom(10_000, page.now));
    // The room reaches the end at 11 000 after 1000 ms, so 500 ms of this run lie beyond it.
    page.run(1500);
    expect(page.follower.phase).toBe('ended');
    expect(page.commands.at(-1)).toBe('stand 11000');
    page.run(1000);
    expect(page.commands.at(-1)).toBe('stand 11000');
    page.setLine(playingFrom(0, page.now));
    // aimed where the room will be once the (learnt) start delay has passed
    expect(page.commands.at(-1)).toBe(`start ${Math.round(page.follower.delays.start)}`);
  });

  it('a player that stops by itself near the end stands there; elsewhere it starts again', () => {
    const page = new SimulatedPage();
    page.follower.setEnd(60_000, page.now);
    page.setLine(playingFrom(59_500, page.now));
    page.run(600);
    page.follower.playerStopped(page.now);
    expect(page.commands.at(-1)).toBe('stand 60000');
    // This page was given no end, so its stop comes in the middle of the music at about 13 000 and
    // has to be answered with a new start.
    const other = playing();
    other.follower.playerStopped(other.now);
    expect(other.commands.at(-1)).toMatch(/^start /);
  });

  it('does nothing until the player is ready, then applies the line', () => {
    const page = new SimulatedPage();
    page.follower.setReady(false, page.now);
    page.setLine(playingFrom(5000, page.now));
    page.run(500);
    expect(page.commands).toEqual([]);
    page.follower.setReady(true, page.now);
    // The line is 500 ms old when the player gets ready: 5000 + 500 + 25 ms of start delay. Aiming
    // at the line's own start would leave the page half a second behind.
    expect(page.commands).toEqual(['start 5525']);
  });
});

describe('PageFollower in a loop, with the trainer and after a count-in', () => {
  // bars of 2400 ms; the loop is bars 2-3
  const loop = { start: 4800, end: 9600 };
  const looping = (page: SimulatedPage, speed = 1, trainer: { step: number; target: number } | null = null) =>
    page.setLine({ isPlaying: true, startPosition: 4800, startTime: page.now, speed, loop, trainer });

  /** Runs `ms` and notes, per wrap of the room, the worst error in the 500 ms around it. */
  function acrossWraps(page: SimulatedPage, ms: number) {
    const wraps: { at: number; worst: number; speed: number }[] = [];
    let lastRoom = page.room;
    let worstHeard = { below: Number.POSITIVE_INFINITY, above: Number.NEGATIVE_INFINITY };
    page.run(ms, (p) => {
      const room = p.room;
      // In these tests the room's position falls only when it wraps, so a smaller value than at
      // the step before marks a wrap.
      if (room < lastRoom) wraps.push({ at: p.now, worst: 0, speed: p.follower.lastCheck?.trim ?? 1 });
      lastRoom = room;
      for (const w of wraps) if (Math.abs(p.now - w.at) <= 250) w.worst = Math.max(w.worst, Math.abs(p.error));
      // Taken only while sound is running, so the range holds what was heard and not where the
      // player was put while it was silent.
      if (p.running) worstHeard = { below: Math.min(worstHeard.below, p.heard), above: Math.max(worstHeard.above, p.heard) };
    });
    return { wraps, heard: worstHeard };
  }

  it.each<[string, SimulationOptions, number]>([
    // [page, worst error around a wrap once the move delay is learnt, ms]
    ['a quick page', {}, 12],
    ['a page whose moves refill slowly', { seekGapMs: 120 }, 15],
  ])('%s wraps with the room every pass: one move ahead of the wrap, the sound stays inside the loop', (_what, options, worstMs) => {
    const page = new SimulatedPage(options);
    page.run(100);
    looping(page);
    page.run(3000);
    const { wraps, heard } = acrossWraps(page, 60_000);
    // The room is at 7800 when the count begins, so the first wrap comes after 1800 ms and another
    // each 4800 ms: 13 in the minute.
    expect(wraps.length).toBeGreaterThanOrEqual(12);
    // the first few wraps teach the move delay; from then on each lands on time
    for (const w of wraps.slice(4)) expect(w.worst).toBeLessThan(worstMs);
    expect(heard.below).toBeGreaterThanOrEqual(loop.start - 1);
    expect(heard.above).toBeLessThan(loop.end + 1);
    const seeks = page.commands.filter((c) => c.startsWith('seek '));
    // one move per wrap, each aimed at the loop's start
    expect(seeks.length).toBeGreaterThanOrEqual(wraps.length);
    // The slack of 3 leaves room for a few extra moves while the delay is being learnt, and for
    // one made ahead of a wrap that falls after the run's end.
    expect(seeks.length).toBeLessThanOrEqual(wraps.length + 3);
    for (const c of seeks.slice(3)) expect(Math.abs(Number(c.slice(5)) - loop.start)).toBeLessThanOrEqual(2);
  });

  it('the trainer: every pass starts at its new speed, in step', () => {
    const speeds: number[] = [];
    const page = new SimulatedPage();
    // The player's own `seek` is wrapped to note the speed passed with it. `bind` keeps its
    // `this`, as the replacement calls it as a plain function.
    const seek = page.follower['player'].seek.bind(page.follower['player']);
    page.follower['player'].seek = (position: number, speed: number) => {
      speeds.push(speed);
      seek(position, speed);
    };
    page.run(100);
    looping(page, 0.7, { step: 0.05, target: 0.9 });
    page.run(2000);
    const { wraps } = acrossWraps(page, 50_000);
    // One step of 0.05 is added per wrap from 0.7 on, and the speed stays at the target once
    // there: the fourth and fifth are both 0.9. The first pass at 0.7 makes no entry, since it
    // began with a start.
    expect(speeds.slice(0, 5)).toEqual([0.75, 0.8, 0.85, 0.9, 0.9]);
    for (const w of wraps.slice(4)) expect(w.worst).toBeLessThan(12);
  });

  it.each<[string, SimulationOptions, number]>([
    // [page, worst error around a wrap, ms]
    ['a quick page', { selfWrap: true }, 3],
    ['a page whose moves refill slowly', { selfWrap: true, seekGapMs: 120 }, 3],
    ['a page with noisy late reports', { selfWrap: true, minDelayMs: 1, maxDelayMs: 25, seed: 3 }, 6],
  ])('%s whose output wraps by itself: every wrap on time from the first, and no move for it', (_what, options, worstMs) => {
    const page = new SimulatedPage(options);
    page.run(100);
    looping(page);
    page.run(3000);
    const before = page.commands.filter((c) => c.startsWith('seek ')).length;
    const { wraps, heard } = acrossWraps(page, 60_000);
    expect(wraps.length).toBeGreaterThanOrEqual(12);
    // Unlike the test with moves, no early wraps are skipped: an output that wraps by itself has
    // no move delay to learn.
    for (const w of wraps) expect(w.worst).toBeLessThan(worstMs);
    expect(heard.below).toBeGreaterThanOrEqual(loop.start - 1);
    expect(heard.above).toBeLessThan(loop.end + 1);
    expect(page.commands.filter((c) => c.startsWith('seek ')).length).toBe(before);
    // The loop is handed over once and not again at later wraps.
    expect(page.commands.filter((c) => c.startsWith('loop '))).toEqual(['loop 4800-9600']);
    expect(page.wrapSpeeds).toHaveLength(wraps.length);
  });

  it('the trainer on a page whose output wraps: each pass at its new speed, the room\'s re-anchored lines move nothing', () => {
    const page = new SimulatedPage({ selfWrap: true });
    page.run(100);
    looping(page, 0.7, { step: 0.05, target: 0.9 });
    page.run(2000);
    const seeks = () => page.commands.filter((c) => c.startsWith('seek ')).length;
    const before = seeks();
    let lastRoom = page.room;
    let wraps = 0;
    let worst = 0;
    page.run(50_000, (p) => {
      const room = p.room;
      if (room < lastRoom) {
        wraps++;
        // the room anchors its line at each wrap, the pass's speed in it
        const point = playheadPointAt(p.line, p.now);
        // The new line starts at the instant of the wrap, not at this step. If the room is found
        // 7.5 ms past the loop's start at speed 0.75, the wrap was 10 ms ago. Anchoring at `p.now`
        // instead would shift the room a little at every pass.
        p.setLine({ ...p.line, startPosition: loop.start, startTime: p.now - (point.position - loop.start) / point.speed, speed: point.speed });
      }
      lastRoom = room;
      if (wraps > 0) worst = Math.max(worst, Math.abs(p.error));
    });
    expect(page.wrapSpeeds.slice(0, 5)).toEqual([0.75, 0.8, 0.85, 0.9, 0.9]);
    expect(wraps).toBe(page.wrapSpeeds.length);
    expect(seeks()).toBe(before);
    expect(worst).toBeLessThan(3);
  });

  it('a loop told too late for the coming wrap: that one is a move, the ones after are the output\'s own', () => {
    const page = new SimulatedPage({ selfWrap: true });
    page.run(100);
    page.setLine(playingFrom(4800, page.now));
    page.run(4600);
    // 200 ms before the end of bar 3: the sound made ahead is past it already
    const before = page.commands.length;
    // The room is at 9400 and the loop ends at 9600. The line keeps its anchor, so only the loop
    // is news.
    page.setLine({ ...page.line, loop, trainer: null });
    const { wraps } = acrossWraps(page, 20_000);
    const seeks = page.commands.slice(before).filter((c) => c.startsWith('seek '));
    expect(seeks).toHaveLength(1);
    expect(Math.abs(Number(seeks[0]!.slice(5)) - loop.start)).toBeLessThanOrEqual(30);
    // The one wrap made by the move is missing from the output's own count.
    expect(page.wrapSpeeds.length).toBe(wraps.length - 1);
    for (const w of wraps.slice(1)) expect(w.worst).toBeLessThan(3);
  });

  it.each<[string, boolean, string[]]>([
    ['made by the output: nothing moves', true, ['start', 'loop']],
    ['not made by it: the follower moves', false, ['start', 'loop', 'seek 4832']],
  ])('a wrap whose timer runs late, after the room\'s line anchored at it, is still the old line\'s: %s', (_what, wrapped, calls) => {
    const seen: string[] = [];
    const follower = new PageFollower({
      stand: () => seen.push('stand'),
      start: () => seen.push('start'),
      seek: (position) => seen.push(`seek ${Math.round(position)}`),
      trim: () => {},
      loop: (l) => seen.push(l ? 'loop' : 'loop off'),
      // The player's answer to whether its output made the wrap itself; on this answer alone the
      // two rows differ.
      wrapped: () => wrapped,
    });
    follower.setReady(true, 0);
    const line = { isPlaying: true, startPosition: 4800, startTime: 1000, speed: 0.7, loop, trainer: { step: 0.1, target: 1 } };
    follower.setLine(line, 1000);
    // the first pass ends 4800 / 0.7 ms on; the room's line, anchored at that wrap at 80 %, comes 30 ms after it
    const wrapAt = 1000 + 4800 / 0.7;
    // No tick comes between the two lines, so the follower meets the wrap only here. The line's
    // 0.8 is what the trainer makes of 0.7 + 0.1. Without a wrap by the output it has to move: 30
    // ms at 0.8 are 24 past 4800, and 8 more aim 10 ms ahead, giving 4832.
    follower.setLine({ ...line, startTime: wrapAt, speed: 0.8 }, wrapAt + 30);
    expect(seen).toEqual(calls);
  });

  it.each([false, true])('a loop switched off plays on from where the room is, with no more wraps (output wraps: %s)', (selfWrap) => {
    const page = new SimulatedPage({ selfWrap });
    page.run(100);
    looping(page);
    page.run(10_000);
    const before = page.commands.length;
    // The new line goes on from the room's present place, about 5200 after two wraps, so dropping
    // the loop calls for no seek. Only an output that wraps by itself has to be told.
    page.setLine({ isPlaying: true, startPosition: Math.round(page.room), startTime: page.now, speed: 1 });
    page.run(10_000);
    expect(page.commands.slice(before).filter((c) => !c.startsWith('trim'))).toEqual(selfWrap ? ['loop off'] : []);
    expect(page.heard).toBeGreaterThan(loop.end);
    expect(Math.abs(page.error)).toBeLessThan(5);
  });

  it.each<[string, number]>([
    ['a one-bar count-in at half speed', 4800],
    ['a short one', 300],
  ])('%s: the page stands at the start and the sound comes in at the room instant', (_what, countInMs) => {
    const page = new SimulatedPage({ startDelayMs: 40 });
    page.run(100);
    // a warm start first, so the start delay is the page's usual one
    page.setLine(playingFrom(0, page.now));
    page.run(2000);
    page.setLine({ isPlaying: false, startPosition: 2400, startTime: page.now, speed: 0.5 });
    page.run(200);
    const musicAt = page.now + 250 + countInMs;
    // `startTime` lies in the future: the room reaches 2400 only then, 250 ms later than the
    // count-in alone would take.
    page.setLine({ isPlaying: true, startPosition: 2400, startTime: musicAt, speed: 0.5, countInMs });
    let soundAt: number | null = null;
    page.run(250 + countInMs + 1000, (p) => {
      if (soundAt === null && p.heard > 2400) soundAt = p.now;
    });
    // The start is aimed at 2400 itself, with no start delay added to the position: music before
    // the downbeat is not skipped.
    expect(page.commands.filter((c) => c.startsWith('start')).at(-1)).toBe('start 2400');
    expect(Math.abs(soundAt! - musicAt)).toBeLessThanOrEqual(20);
    expect(Math.abs(page.error)).toBeLessThan(5);
  });

  it.each<[string, number]>([
    ['sounds later than its learnt start delay', 90],
    ['sounds sooner than it', 5],
  ])('a count-in on a page whose player %s: held to the downbeat exactly, and nothing learnt from it', (_what, startDelayMs) => {
    const page = new SimulatedPage({ startDelayMs });
    page.run(100);
    page.setLine(playingFrom(0, page.now));
    page.run(2000);
    page.setLine({ isPlaying: false, startPosition: 2400, startTime: page.now, speed: 1 });
    page.run(200);
    const learnt = page.follower.delays.start;
    const musicAt = page.now + 2000;
    page.setLine({ isPlaying: true, startPosition: 2400, startTime: musicAt, speed: 1, countInMs: 2000 });
    let startedAt: number | null = null;
    let soundAt: number | null = null;
    page.run(3000, (p) => {
      if (startedAt === null && p.commands.at(-1) === 'start 2400') startedAt = p.now;
      if (soundAt === null && p.heard > 2400) soundAt = p.now;
    });
    expect(page.heldUntil).toBe(musicAt);
    // The command goes out 200 ms ahead, more than either page's start delay (90 or 5), so the
    // player is ready when the held instant comes.
    expect(startedAt).toBe(musicAt - 200);
    // the first ms of music: heard from the downbeat on
    expect(soundAt).toBe(musicAt);
    // A held start sounds at the instant it was given, so its timing tells nothing about the
    // page's own delay; learning from it would spoil the next ordinary start.
    expect(page.follower.delays.start).toBe(learnt);
    expect(Math.abs(page.error)).toBeLessThan(2);
  });

  it.each<[string, number, boolean]>([
    ['with a held start\'s lead left', 200, true],
    ['late, yet in time to hold', 61, true],
    ['too late to hold', 59, false],
  ])('a count-in whose start is made %s (%d ms before the music)', (_what, before, held) => {
    const calls: { position: number; at: number | undefined }[] = [];
    // This player has no `loop` and no `wrapped`; the follower has to work without them.
    const follower = new PageFollower({
      stand: () => {},
      start: (position, _speed, at) => calls.push({ position, at }),
      seek: () => {},
      trim: () => {},
    });
    follower.setReady(true, 0);
    const musicAt = 5000;
    follower.setLine({ isPlaying: true, startPosition: 2400, startTime: musicAt, speed: 1, countInMs: 2000 }, 3000);
    expect(follower.phase).toBe('standing');
    expect(follower.wakeAt(3000)).toBe(musicAt - 200);
    // the page's timer fired late by a stalled thread
    follower.tick(musicAt - before);
    // The ticks fall at 4800, 4939 and 4941. With 61 ms left the start can still be held to 5000,
    // with 59 it cannot.
    expect(follower.phase).toBe('starting');
    // too late to hold: an ordinary start, aimed at the line's start where the music is still to come
    expect(calls).toEqual([held ? { position: 2400, at: musicAt } : { position: 2400, at: undefined }]);
  });

  it('a count-in line that comes with less than a lead left starts held at once', () => {
    const calls: (number | undefined)[] = [];
    const follower = new PageFollower({ stand: () => {}, start: (_p, _s, at) => calls.push(at), seek: () => {}, trim: () => {} });
    follower.setReady(true, 0);
    // 120 ms are left, less than the 200 ms lead but enough to hold. Setting the line has to make
    // the start itself, as no tick follows.
    follower.setLine({ isPlaying: true, startPosition: 0, startTime: 1120, speed: 1, countInMs: 500 }, 1000);
    expect(follower.phase).toBe('starting');
    expect(calls).toEqual([1120]);
  });
});
