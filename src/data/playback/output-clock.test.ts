import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../core/seeded-random.js';
import { CLOCK_WINDOW_MS, OutputClock, SLIP_MS } from './output-clock.js';

const RATE = 48_000;
const QUANTUM_MS = (128 / RATE) * 1000;
const NODE = {};

/** A clock without the context's frame count: counting and silences do not depend on it. */
function clock(): OutputClock {
  return new OutputClock(() => RATE, () => null);
}

interface Delivery {
  /** When the message's quantum was rendered (the line through the callbacks' ends). */
  sent: number;
  arrived: number;
  /** The context's frame count a read at the arrival gets. */
  rendered: number;
  /** The context frame the message's quantum ended at: the output's stamp. */
  frame: number;
}

/**
 * A page thread busy from `from` to `to` in long tasks: a message waits behind the task under
 * way and the one queued after it (the drawing's next result).
 */
interface Busy {
  from: number;
  to: number;
  taskMs: number;
  gapMs: number;
}

/**
 * An audio thread rendering 4 quanta per callback, now and then missing its turn for good (a
 * slip), and a page thread that gets its messages a few ms late, now and then held for up to
 * 400 ms. Some reads come so soon that the count has not taken in the message's own quantum yet.
 */
function deliveries(seed: number, messages: number, slipEvery: number, busy?: Busy) {
  const random = seededRandom(seed);
  const perCallback = 4;
  const callbackMs = perCallback * QUANTUM_MS;
  // the context's frames before the node's first quantum: not a multiple of anything
  const firstFrame = 1_411;
  const callbacks: { at: number; rendered: number }[] = [];
  const slips: { at: number; ms: number }[] = [];
  let slip = 0;
  // rendering goes on past the last message, read after a hold
  for (let k = 0; k * perCallback < messages + 800; k++) {
    if (k > 0 && random() < 1 / slipEvery) {
      const ms = 10 + 70 * random();
      slip += ms;
      slips.push({ at: 1_000 + k * callbackMs + slip, ms });
    }
    callbacks.push({ at: 1_000 + k * callbackMs + slip, rendered: firstFrame + (k + 1) * perCallback * 128 });
  }
  const renderedBy = (at: number): number => {
    let c = 0;
    while (c + 1 < callbacks.length && callbacks[c + 1]!.at <= at) c++;
    return callbacks[c]!.at <= at ? callbacks[c]!.rendered : firstFrame;
  };
  const out: Delivery[] = [];
  let held = 0;
  let last = 0;
  let delay = 0;
  for (let n = 0; n < messages; n++) {
    const callback = callbacks[Math.floor(n / perCallback)]!;
    const sent = callback.at - (perCallback - 1 - (n % perCallback)) * QUANTUM_MS;
    // a callback's messages are posted together and reach the page together
    if (n % perCallback === 0) {
      if (held <= callback.at) held = random() < 0.01 ? callback.at + 400 * random() : callback.at;
      delay = random() < 0.3 ? 0.05 : 2 + 30 * random();
    }
    let arrived = Math.max(last, held, callback.at + delay);
    if (busy && arrived >= busy.from && arrived < busy.to) {
      const cycle = busy.taskMs + busy.gapMs;
      arrived = busy.from + (Math.floor((arrived - busy.from) / cycle) + 2) * cycle - busy.gapMs;
    }
    last = arrived;
    const early = arrived - callback.at < 0.1 && random() < 0.5;
    out.push({ sent, arrived, rendered: renderedBy(arrived) - (early ? 128 : 0), frame: firstFrame + (n + 1) * 128 });
  }
  return { deliveries: out, slips };
}

/** One message of the output, its frames all counted by the player. */
function tick(c: OutputClock, frames: number, at: number): void {
  c.message(NODE, frames, at);
  c.count(frames);
}

describe('OutputClock', () => {
  it.each([
    ['an audio thread that keeps time', 1_000_000],
    ['an audio thread that slips now and then', 300],
  ])('gives each message the instant it was sent, however late and bunched it arrives: %s', (_, slipEvery) => {
    const { deliveries: run, slips } = deliveries(7, 6_000, slipEvery);
    let read = 0;
    const c = new OutputClock(() => RATE, () => read);
    let worst = 0;
    for (const [n, d] of run.entries()) {
      read = d.rendered;
      const told = c.message(NODE, 128, d.arrived);
      expect(told).toBeLessThanOrEqual(d.arrived + 1e-9);
      // a slip is taken in within half a second; one too small to tell from a late read, once
      // the reads before it are forgotten
      const settling = slips.some((s) => d.arrived >= s.at && d.arrived - s.at < (s.ms > SLIP_MS ? 500 : CLOCK_WINDOW_MS));
      if (n > 200 && !settling) worst = Math.max(worst, Math.abs(told - d.sent));
    }
    expect(worst).toBeLessThan(1);
    if (slipEvery > 1_000) return;
    // the run does slip: counting quanta alone, the instants are off by the slips for seconds
    expect(slips.filter((s) => s.ms > SLIP_MS).length).toBeGreaterThan(3);
    const blind = clock();
    const off = run.map((d) => Math.abs(blind.message(NODE, 128, d.arrived) - d.sent));
    expect(Math.max(...off.slice(200))).toBeGreaterThan(20);
  });

  it('places stamped messages on the context clock while the page is held for seconds, when arrivals cannot', () => {
    // 3 s of 150 ms tasks with 5 ms between: no message in the clock's window arrives on time
    const busy = { from: 20_000, to: 23_000, taskMs: 150, gapMs: 5 };
    const { deliveries: run } = deliveries(11, 12_000, 1_000_000, busy);
    let read = 0;
    const stamped = new OutputClock(() => RATE, () => read);
    const counted = new OutputClock(() => RATE, () => read);
    const worst = { stamped: 0, counted: 0 };
    for (const d of run) {
      read = d.rendered;
      const a = stamped.message(NODE, 128, d.arrived, d.frame);
      const b = counted.message(NODE, 128, d.arrived);
      if (d.arrived < busy.from - 1_000 || d.arrived > busy.to + 500) continue;
      expect(a).toBeLessThanOrEqual(d.arrived + 1e-9);
      worst.stamped = Math.max(worst.stamped, Math.abs(a - d.sent));
      worst.counted = Math.max(worst.counted, Math.abs(b - d.sent));
    }
    expect(worst.stamped).toBeLessThan(1);
    // placed by their arrivals alone, the messages look sent later and later
    expect(worst.counted).toBeGreaterThan(20);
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

  it('counts sound handed over since a message that played short: a batch that began waiting for a refill', () => {
    const c = new OutputClock(() => RATE, () => null, 1_024);
    c.placing();
    c.placed(0);
    c.added(48_000);
    c.message(NODE, 1_024, 0);
    // a reset: the refill comes while the next report's quanta are still waiting for it
    c.cleared();
    c.added(4_800);
    c.message(NODE, 600, (1_024 / RATE) * 1000);
    const at = (1_024 / RATE) * 1000;
    // 4 200 frames still queued: the sound goes on that far
    expect(c.playerMsAt(at + 1_000, 1)! - c.playerMsAt(at, 1)!).toBeCloseTo((4_200 / RATE) * 1000, 6);
  });

  it('tells the sound the output still holds while it plays, and none before or after a drop', () => {
    const c = clock();
    c.added(4_800);
    expect(c.queuedMs).toBeNull();
    tick(c, 128, 0);
    expect(c.queuedMs).toBeCloseTo(((4_800 - 128) / RATE) * 1000, 6);
    c.cleared();
    expect(c.queuedMs).toBeNull();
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

  it("takes no measure from a node's first quantum, after which the context's count jumps", () => {
    let read = 128;
    const c = new OutputClock(() => RATE, () => read);
    c.message(NODE, 128, 1_000);
    // the output device starts: 11 quanta on by the node's second one
    for (let n = 1; n < 200; n++) {
      const sent = 1_000.2 + (n - 1) * QUANTUM_MS;
      read = 11 * 128 + (n + 1) * 128;
      expect(c.message(NODE, 128, sent)).toBeCloseTo(sent, 6);
    }
  });

  it('says nothing before the output has a sample rate', () => {
    const c = new OutputClock(() => null, () => 4_800);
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
