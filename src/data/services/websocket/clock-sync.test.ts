import { describe, expect, it } from 'vitest';
import { ClockSync } from './clock-sync.js';
import { ManualClock } from './test-member.js';

// Each pong: [client time C, local time at arrival L, server time S]
type Pong = [number, number, number];

function run(pongs: Pong[]) {
  const clock = new ManualClock(0);
  const sync = new ClockSync(clock);
  for (const [c, l, s] of pongs) {
    clock.set(l);
    sync.recordPong(c, s);
  }
  return { offset: sync.offset, bestRtt: sync.bestRtt, sync, clock };
}

describe('ClockSync', () => {
  it.each<[string, Pong[], number | null, number | null]>([
    ['no pong yet', [], null, null],
    ['first pong sets the offset at once', [[100, 140, 620]], 500, 40],
    // sample 600 with R = 50: quarter step 25, clamped to 8
    ['later steps are clamped to +8', [[100, 140, 620], [1000, 1050, 1625]], 508, 40],
    ['and to -8', [[100, 140, 620], [1000, 1040, 1420]], 492, 40],
    ['R = 71 with best 40 is dropped', [[100, 140, 620], [1000, 1071, 1635]], 500, 40],
    // both samples are 600, so an accepted one steps by +8
    ['R = 70 with best 40 is accepted', [[100, 140, 620], [1000, 1070, 1635]], 508, 40],
    // sample 2 above: round(0.5) = 1; 1 above: round(0.25) = 0; 2 below: round(-0.5) = -1
    ['2 ms above steps by 1', [[100, 140, 620], [1000, 1040, 1522]], 501, 40],
    ['1 ms above stays', [[100, 140, 620], [1000, 1040, 1521]], 500, 40],
    ['2 ms below steps by -1', [[100, 140, 620], [1000, 1040, 1518]], 499, 40],
    ['a faster round trip lowers bestRtt', [[100, 140, 620], [1000, 1010, 1505]], 500, 10],
    ['a negative round trip is dropped', [[100, 140, 620], [1000, 990, 9999]], 500, 40],
    ['a negative first round trip is dropped too', [[100, 90, 620]], null, null],
    // (C + L) / 2 truncates toward zero: (-3 + 0) / 2 = -1.5 → -1
    ['the midpoint truncates toward zero', [[-3, 0, 10]], 11, 3],
  ])('%s', (_label, pongs, offset, bestRtt) => {
    const result = run(pongs);
    expect(result.offset).toBe(offset);
    expect(result.bestRtt).toBe(bestRtt);
  });

  it('hostNow is the local clock before any pong, then local + offset', () => {
    const clock = new ManualClock(5000);
    const sync = new ClockSync(clock);
    expect(sync.hostNow()).toBe(5000);
    clock.set(140);
    sync.recordPong(100, 620);
    clock.set(10_000);
    expect(sync.hostNow()).toBe(10_500);
  });

  it('follows a later jump of the host clock at 8 ms per pong', () => {
    const clock = new ManualClock(0);
    const sync = new ClockSync(clock);
    clock.set(20);
    sync.recordPong(0, 10); // offset 0
    for (let i = 1; i <= 5; i++) {
      clock.set(i * 5000 + 20);
      sync.recordPong(i * 5000, i * 5000 + 10 + 1000);
    }
    expect(sync.offset).toBe(40);
  });
});

describe('ClockSync bursts', () => {
  // [client time C, local arrival L, server time S, tainted]
  type Sample = [number, number, number, boolean?];

  function burst(samples: Sample[], size = 5) {
    const clock = new ManualClock(0);
    const sync = new ClockSync(clock);
    sync.startBurst(size);
    for (const [c, l, s, tainted] of samples) {
      clock.set(l);
      sync.recordPong(c, s, tainted ?? false);
    }
    return sync;
  }

  it('takes the sample with the shortest round trip of the burst, outright', () => {
    // true offset 500: the slow samples read the host clock late in their trip
    const sync = burst([
      [0, 200, 700],
      [300, 340, 820],
      [600, 612, 1106],
      [900, 990, 1460],
    ]);
    expect([sync.offset, sync.bestRtt, sync.inBurst]).toEqual([500, 12, true]);
  });

  it('never starts from a tainted sample, however fast', () => {
    const sync = burst([[0, 5, 9999, true]]);
    expect(sync.offset).toBeNull();
    const later = burst([
      [0, 2, 9999, true],
      [100, 140, 620],
    ]);
    expect([later.offset, later.bestRtt]).toEqual([500, 40]);
  });

  it('ends after its clean samples, then the slow rules hold again', () => {
    const sync = burst(
      [
        [0, 20, 510, true],
        [100, 120, 610],
        [200, 220, 710],
        // after the burst: a sample 100 ms off moves the estimate by 8 at most
        [300, 320, 910],
      ],
      2,
    );
    expect(sync.inBurst).toBe(false);
    expect(sync.offset).toBe(508);
  });

  it('a later burst estimates afresh, the new shortest trip replacing the old best', () => {
    const clock = new ManualClock(0);
    // the host's clock jumped 300 ms while the member was away
    const fresh = new ClockSync(clock);
    fresh.startBurst(1);
    clock.set(10);
    fresh.recordPong(0, 505);
    fresh.startBurst(2);
    clock.set(1030);
    fresh.recordPong(1000, 1815);
    clock.set(1140);
    fresh.recordPong(1100, 1920);
    expect([fresh.offset, fresh.bestRtt, fresh.inBurst]).toEqual([800, 30, false]);
  });
});
