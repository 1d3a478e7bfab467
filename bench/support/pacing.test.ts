import { describe, expect, it } from 'vitest';
import { Pacer } from './pacing.js';

/** A pacer on a clock of its own; `sleep` moves the clock by `drift` times what was asked. */
function paced(intervalMs: number, drift = 1) {
  let now = 0;
  const sleeps: number[] = [];
  const pacer = new Pacer(
    intervalMs,
    () => now,
    async (ms) => {
      sleeps.push(ms);
      now += ms * drift;
    },
  );
  return { pacer, sleeps, now: () => now, work: (ms: number) => void (now += ms) };
}

describe('Pacer', () => {
  it.each([
    // round lengths, the starts they give
    ['quick rounds wait for the interval', [1, 1, 1], [0, 5, 10, 15]],
    ['a slow round is followed at once, and nothing is made up', [1, 12, 1], [0, 5, 17, 22]],
    ['rounds of exactly the interval do not wait', [5, 5], [0, 5, 10]],
  ])('%s', async (_what, rounds, starts) => {
    const { pacer, now, work } = paced(5);
    const seen: number[] = [];
    await pacer.next();
    seen.push(now());
    for (const ms of rounds) {
      work(ms);
      await pacer.next();
      seen.push(now());
    }
    expect(seen).toEqual(starts);
  });

  it('waits again when the timer fired early', async () => {
    const { pacer, sleeps, now } = paced(5, 0.5);
    await pacer.next();
    await pacer.next();
    expect(now()).toBeGreaterThanOrEqual(5);
    expect(sleeps.length).toBeGreaterThan(1);
  });

  it('holds a busy caller to one round per interval', async () => {
    const { pacer, now } = paced(5);
    let rounds = 0;
    for (;;) {
      await pacer.next();
      if (now() >= 1000) break;
      rounds++;
    }
    // a second's worth of rounds that do no work of their own
    expect(rounds).toBe(200);
  });
});
