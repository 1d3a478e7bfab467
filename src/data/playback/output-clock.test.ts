import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../core/seeded-random.js';
import { OutputClock } from './output-clock.js';

const RATE = 48_000;
const QUANTUM_MS = (128 / RATE) * 1000;
const NODE = {};

function clock(): OutputClock {
  return new OutputClock(() => RATE);
}

/** One message of the output, its frames all counted by the player. */
function tick(c: OutputClock, frames: number, at: number): void {
  c.message(NODE, frames, at);
  c.count(frames);
}

describe('OutputClock', () => {
  it("gives each message the instant it was sent, however late and bunched it arrives", () => {
    const random = seededRandom(7);
    const c = clock();
    const startedAt = 1_000;
    let worst = 0;
    let held = 0;
    for (let i = 0; i < 3_000; i++) {
      const sent = startedAt + i * QUANTUM_MS;
      // a busy thread: mostly a few ms late, every so often held for up to 400 ms
      if (held <= sent) held = random() < 0.01 ? sent + 400 * random() : sent;
      const arrived = Math.max(held, sent + (random() < 0.05 ? 0.2 : 2 + 30 * random()));
      const told = c.message(NODE, 128, arrived);
      expect(told).toBeLessThanOrEqual(arrived);
      if (i > 200) worst = Math.max(worst, Math.abs(told - sent));
    }
    expect(worst).toBeLessThan(0.5);
  });

  it('counts the position from the placement, and goes on past the last message at the given rate', () => {
    const c = clock();
    c.placing();
    c.added(48_000);
    for (let i = 0; i < 10; i++) {
      tick(c, 128, i * QUANTUM_MS);
    }
    // the place's report comes after frames already counted: those belong to the new place
    c.placed(5_000);
    const last = 9 * QUANTUM_MS;
    expect(c.playerMsAt(last, 1)).toBeCloseTo(5_000 + 10 * QUANTUM_MS, 6);
    // 100 ms on, the trim playing 2 % faster
    expect(c.playerMsAt(last + 100, 1.02)).toBeCloseTo(5_000 + 10 * QUANTUM_MS + 102, 6);
  });

  it('knows the place only once the report of every move asked for has come, each with its own count', () => {
    const c = clock();
    c.added(48_000);
    c.placing();
    tick(c, 128, 0);
    c.placing();
    tick(c, 128, QUANTUM_MS);
    c.placed(1_000);
    expect(c.playerMsAt(QUANTUM_MS, 1)).toBeNull();
    c.placed(2_000);
    // counted from the second move on: one message's frames
    expect(c.playerMsAt(QUANTUM_MS, 1)).toBeCloseTo(2_000 + QUANTUM_MS, 6);
    c.forget();
    expect(c.playerMsAt(QUANTUM_MS, 1)).toBeNull();
  });

  it.each([
    ['an output that ran dry', (c: OutputClock) => c.message(NODE, 20, QUANTUM_MS)],
    ['an output told to drop what it held', (c: OutputClock) => (c.message(NODE, 128, QUANTUM_MS), c.cleared())],
  ])('does not run on past the sound the output had: %s', (_, after) => {
    const c = clock();
    c.placing();
    c.placed(0);
    c.added(1_280);
    tick(c, 128, 0);
    after(c);
    const at = c.playerMsAt(QUANTUM_MS, 1)!;
    expect(c.playerMsAt(QUANTUM_MS + 500, 1)).toBeCloseTo(at, 6);
  });

  it('stops at the end of what it was handed, when no message comes', () => {
    const c = clock();
    c.placing();
    c.placed(0);
    c.added(4_800);
    tick(c, 128, 0);
    // 4 672 frames left: 97.3 ms more
    expect(c.playerMsAt(1_000, 1)).toBeCloseTo(((128 + 4_672) / RATE) * 1000, 6);
  });

  it('starts its count again for a new output node, keeping the position', () => {
    const c = clock();
    c.placing();
    c.placed(0);
    c.added(48_000);
    for (let i = 0; i < 100; i++) c.message(NODE, 128, 10_000 + i * QUANTUM_MS);
    // a node made later: its first message is its own start, not the 101st of the old one
    const sent = c.message({}, 128, 20_000);
    expect(sent).toBe(20_000);
  });

  it('says nothing before the output has a sample rate', () => {
    const c = new OutputClock(() => null);
    c.placing();
    c.placed(0);
    expect(c.message(NODE, 128, 42)).toBe(42);
    expect(c.playerMsAt(50, 1)).toBeNull();
  });
});

describe('OutputClock: silence for want of sound', () => {
  it('counts the silence of an output that ran dry, not the wait for the first sound after a reset', () => {
    const c = clock();
    // after a reset: waiting, not starving
    c.message(NODE, 0, 0);
    c.added(256);
    c.message(NODE, 128, QUANTUM_MS);
    c.message(NODE, 128, 2 * QUANTUM_MS);
    // dry: 100 frames missing, then two silent quanta
    c.message(NODE, 28, 3 * QUANTUM_MS);
    c.message(NODE, 0, 4 * QUANTUM_MS);
    c.message(NODE, 0, 5 * QUANTUM_MS);
    expect(c.starvedFrames).toBe(100 + 256);
    c.cleared();
    c.message(NODE, 0, 6 * QUANTUM_MS);
    expect(c.starvedFrames).toBe(356);
  });

  it('keeps each stretch of silence for want of sound: when it began and how long it lasted', () => {
    const c = clock();
    c.added(1_280);
    for (let i = 0; i < 4; i++) c.message(NODE, 128, i * QUANTUM_MS);
    c.message(NODE, 64, 4 * QUANTUM_MS);
    c.message(NODE, 0, 5 * QUANTUM_MS);
    c.added(1_280);
    c.message(NODE, 128, 6 * QUANTUM_MS);
    c.message(NODE, 0, 7 * QUANTUM_MS);
    expect(c.starvings.map((s) => [s.at, s.ms])).toEqual([
      [expect.closeTo(4 * QUANTUM_MS, 6), expect.closeTo((192 / RATE) * 1000, 6)],
      [expect.closeTo(7 * QUANTUM_MS, 6), expect.closeTo(QUANTUM_MS, 6)],
    ]);
  });
});
