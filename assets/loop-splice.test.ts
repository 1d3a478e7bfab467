import { describe, expect, it } from 'vitest';
import { LoopSplice, type SpliceLoop } from './loop-splice.js';

const HZ = 48_000;
const FRAMES = 2048;
const LOOP: SpliceLoop = { start: 4800, end: 9600, trainer: null };

/**
 * A synthesizer as the splice meets it: placed somewhere, it sends blocks whose left channel
 * counts its frames since that placement and whose right channel names the placement; every
 * move says where it went (the player's seek report) and then resets the output, as alphaTab does.
 */
class Rig {
  now = 1000;
  moves: { start: number; speed: number }[] = [];
  /** Resets a move makes: a speed change is a reset of its own before the seek's. */
  resetsPerMove = 1;
  private placements = 0;
  private frame = 0;
  readonly splice = new LoopSplice({
    sampleRate: () => HZ,
    now: () => this.now,
    moveTo: (start, speed) => {
      this.moves.push({ start, speed });
      return this.resetsPerMove;
    },
  });
  /** What reached the output, frame by frame: [frame since placement, placement]. */
  readonly out: [number, number][] = [];
  readonly gains: number[] = [];
  /** Frames whose sound is not their block's own. */
  foreign = 0;

  /** The player moved: its report, then its reset. Returns whether the output dropped its queue. */
  place(position: number, speed: number, report = true): boolean {
    this.placements++;
    this.frame = 0;
    if (report) this.splice.placed(position, speed);
    return this.splice.reset();
  }

  send(blocks = 1): void {
    for (let b = 0; b < blocks; b++) {
      const block = new Float32Array(FRAMES * 2);
      const id = this.placements;
      const first = this.frame;
      for (let i = 0; i < FRAMES; i++) {
        block[i * 2] = this.frame++;
        block[i * 2 + 1] = id;
      }
      const played = this.splice.process(block);
      for (let i = 0; i < played.length / 2; i++) {
        const gain = played[i * 2 + 1]! / id;
        this.out.push([first + i, id]);
        this.gains.push(gain);
        // the sound itself is the block's, scaled by the fade at most
        if (Math.abs(played[i * 2]! - (first + i) * gain) > 0.5) this.foreign++;
      }
    }
  }

  /** Output frames of placement `p`. */
  framesOf(p: number): number {
    return this.out.filter(([, id]) => id === p).length;
  }
}

/** Frames of score at `speed` between two positions. */
const framesBetween = (from: number, to: number, speed = 1) => Math.round(((to - from) / speed / 1000) * HZ);

describe('LoopSplice', () => {
  it('cuts the pass at the frame of the loop\'s end, and the new pass follows it with nothing dropped from the output', () => {
    const rig = new Rig();
    rig.splice.arm(LOOP);
    expect(rig.place(9000, 1)).toBe(true);
    rig.send(15);
    const keep = framesBetween(9000, 9600);
    expect(rig.out).toHaveLength(keep);
    expect(rig.out.at(-1)).toEqual([keep - 1, 1]);
    expect(rig.moves).toEqual([{ start: 4800, speed: 1 }]);
    // blocks made before the move arrived are past the end: never heard
    rig.send(2);
    expect(rig.out).toHaveLength(keep);
    // the move's reset keeps what the output holds; its blocks come right after the cut
    expect(rig.place(4800, 1)).toBe(false);
    rig.send(1);
    expect(rig.out).toHaveLength(keep + FRAMES);
    expect(rig.out[keep]).toEqual([0, 2]);
    // the last frames of the pass fade out, the rest is untouched
    expect(rig.gains.slice(0, keep - 64).every((g) => g === 1)).toBe(true);
    const fade = rig.gains.slice(keep - 64, keep);
    expect(fade[0]).toBeLessThan(1);
    expect(fade.at(-1)).toBe(0);
    expect(rig.splice.cuts).toBe(1);
    expect(rig.splice.spliced).toBe(1);
    expect(rig.foreign).toBe(0);
  });

  it('the player counts no frame of the pass it left: its position is the new pass\'s from its first frame', () => {
    const rig = new Rig();
    rig.splice.arm(LOOP);
    rig.place(9000, 1);
    rig.send(10);
    expect(rig.splice.played(20_000)).toBe(20_000);
    rig.send(5);
    const left = framesBetween(9000, 9600) - 20_000;
    rig.place(4800, 1);
    rig.send(2);
    expect(rig.splice.played(left + 100)).toBe(100);
    expect(rig.splice.played(500)).toBe(500);
  });

  it('the trainer: the new pass comes at the next speed, and its own end is cut at that speed', () => {
    const rig = new Rig();
    rig.resetsPerMove = 2;
    rig.splice.arm({ ...LOOP, trainer: { step: 0.1, target: 1 } });
    rig.place(9300, 0.7);
    rig.send(12);
    expect(rig.moves).toEqual([{ start: 4800, speed: 0.8 }]);
    // the speed's own reset, from where the player was heard, then the seek's
    expect(rig.place(9100, 0.8)).toBe(false);
    expect(rig.place(4800, 0.8)).toBe(false);
    const before = rig.out.length;
    rig.send(160);
    expect(rig.out.length - before).toBe(framesBetween(4800, 9600, 0.8));
    expect(rig.moves[1]).toEqual({ start: 4800, speed: 0.9 });
  });

  it('a move of the page\'s own during the cut\'s move: nothing more is played until its reset, then from its place', () => {
    const rig = new Rig();
    rig.splice.arm(LOOP);
    rig.place(9000, 1);
    rig.send(15);
    const cutAt = rig.out.length;
    rig.splice.moved();
    rig.send(1);
    // the cut's own reset now drops the queue; the blocks after it are not the page's place
    expect(rig.place(4800, 1)).toBe(true);
    rig.send(1);
    expect(rig.out).toHaveLength(cutAt);
    expect(rig.place(9500, 1)).toBe(true);
    rig.send(3);
    expect(rig.out).toHaveLength(cutAt + framesBetween(9500, 9600));
    expect(rig.moves).toHaveLength(2);
  });

  it.each<[string, (rig: Rig) => void]>([
    ['a reset it was not told the place of', (rig) => rig.place(9000, 1, false)],
    ['a loop told after the sound made passed its end', (rig) => {
      rig.splice.arm(null);
      rig.place(9000, 1);
      rig.send(16);
      rig.splice.arm(LOOP);
    }],
    ['a paused output', (rig) => {
      rig.place(9000, 1);
      rig.splice.drop();
    }],
  ])('no cut after %s: the sound plays on, for the follower to move', (_what, setUp) => {
    const rig = new Rig();
    rig.splice.arm(LOOP);
    setUp(rig);
    rig.send(20);
    expect(rig.moves).toEqual([]);
    expect(rig.splice.cuts).toBe(0);
    // the next move with its place wraps again
    rig.place(9000, 1);
    rig.send(15);
    expect(rig.moves).toHaveLength(1);
  });

  it('after the page\'s thread was held, says nothing until the reports queued meanwhile are through', () => {
    const rig = new Rig();
    rig.splice.arm(LOOP);
    rig.place(9000, 1);
    rig.send(10);
    rig.splice.played(10_000);
    rig.send(5);
    // held for 200 ms: the first queued report comes with a count 200 ms behind the sound
    rig.now += 200;
    rig.splice.played(128);
    expect(rig.splice.catchingUp(rig.now)).toBe(true);
    expect(rig.splice.positionAt(rig.now, 1)).toBeNull();
    rig.splice.played(9_600);
    rig.now += 30;
    rig.splice.played(1_440);
    expect(rig.splice.positionAt(rig.now, 1)).toBeNull();
    rig.now += 20;
    rig.splice.played(960);
    expect(rig.splice.catchingUp(rig.now)).toBe(false);
    expect(rig.splice.positionAt(rig.now, 1)).toBeCloseTo(9000 + 22_128 / 48, 6);
  });

  it('tells where the sound is from the cut until the new pass is reported, across the wrap', () => {
    // (the output's reports every 30 ms or less: the page's thread is never held here)
    const rig = new Rig();
    rig.splice.arm(LOOP);
    rig.place(9000, 1);
    rig.send(10);
    rig.splice.played(20_000);
    expect(rig.splice.inWindow).toBe(false);
    rig.send(5);
    expect(rig.splice.inWindow).toBe(true);
    // 20 000 frames played from 9000; 10 ms later the sound has gone on by 10 ms
    expect(rig.splice.positionAt(rig.now, 1)).toBeCloseTo(9000 + 20_000 / 48, 6);
    expect(rig.splice.positionAt(rig.now + 10, 1)).toBeCloseTo(9010 + 20_000 / 48, 6);
    // 300 ms on, 5600 frames past the pass's end
    for (let i = 0; i < 10; i++) {
      rig.now += 30;
      rig.splice.played(1_440);
    }
    expect(rig.splice.positionAt(rig.now, 1)).toBeCloseTo(4800 + 5600 / 48, 6);
    // what is heard 200 ms later than played: still the old pass
    expect(rig.splice.positionAt(rig.now, 1, 200)).toBeCloseTo(9000 + 24_800 / 48, 6);
    rig.place(4800, 1);
    rig.send(10);
    // the new pass has played for 117 ms; the page's estimate looks back 150 ms of reports
    rig.splice.endWindow(0);
    expect(rig.splice.inWindow).toBe(true);
    rig.now += 100;
    rig.splice.played(9_600);
    // 317 ms played: heard 200 ms later, the listener has had 117 ms of it
    rig.splice.endWindow(200);
    expect(rig.splice.inWindow).toBe(true);
    rig.splice.endWindow(100);
    expect(rig.splice.inWindow).toBe(false);
    expect(rig.splice.positionAt(rig.now, 1)).toBeNull();
  });
});
