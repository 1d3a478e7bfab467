import { describe, expect, it } from 'vitest';
import { TrimResampler } from './trim-resampler.js';

const FRAMES = 2048;
const HZ = 48_000;

/** Interleaved stereo blocks of a 440 Hz sine (left) and its negative (right), frame n at n / HZ. */
function sineBlocks(count: number): Float32Array[] {
  return Array.from({ length: count }, (_, b) => {
    const block = new Float32Array(FRAMES * 2);
    for (let i = 0; i < FRAMES; i++) {
      const v = Math.sin((2 * Math.PI * 440 * (b * FRAMES + i)) / HZ);
      block[i * 2] = v;
      block[i * 2 + 1] = -v;
    }
    return block;
  });
}

function concat(blocks: Float32Array[]): Float32Array {
  const out = new Float32Array(blocks.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const b of blocks) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}

describe('TrimResampler', () => {
  it('passes blocks through untouched at rate 1 and reports played frames one to one', () => {
    const trim = new TrimResampler();
    const [block] = sineBlocks(1);
    expect(trim.process(block!)).toBe(block);
    expect(trim.played(128)).toBe(128);
  });

  it.each([1.02, 0.98, 1.005])('at rate %d the sound is the same wave, continuous across blocks, sped by the rate', (rate) => {
    const trim = new TrimResampler();
    trim.rate = rate;
    const out = concat(sineBlocks(20).map((b) => trim.process(b)));
    const frames = out.length / 2;
    // output frame k carries synthesizer frame k·rate
    expect(Math.abs(frames - (20 * FRAMES - 1) / rate)).toBeLessThan(3);
    let worst = 0;
    for (let k = 0; k < frames; k++) {
      const expected = Math.sin((2 * Math.PI * 440 * (k * rate)) / HZ);
      worst = Math.max(worst, Math.abs(out[k * 2]! - expected), Math.abs(out[k * 2 + 1]! + expected));
    }
    // linear interpolation of a 440 Hz wave at 48 kHz is off by well under 0.2 %
    expect(worst).toBeLessThan(0.002);
  });

  it('maps played output frames back to the synthesizer frames they carried', () => {
    const trim = new TrimResampler();
    const blocks = sineBlocks(30);
    let made = 0;
    let played = 0;
    blocks.forEach((b, i) => {
      trim.rate = i < 10 ? 1 : i < 20 ? 1.02 : 0.97;
      made += trim.process(b).length / 2;
    });
    // the output plays in quanta of 128 frames, whatever the blocks were
    let reported = 0;
    for (; played + 128 <= made; played += 128) reported += trim.played(128);
    reported += trim.played(made - played);
    expect(Math.abs(reported - 30 * FRAMES)).toBeLessThanOrEqual(2);
  });

  it('reports the rate of the sound being heard, not of the sound just made', () => {
    const trim = new TrimResampler();
    const [a, b] = sineBlocks(2);
    trim.process(a!);
    trim.rate = 1.02;
    trim.process(b!);
    expect(trim.playingRate).toBe(1);
    trim.played(FRAMES);
    expect(trim.playingRate).toBeCloseTo(1.02, 2);
  });

  it('knows what the queued sound will still gain once heard, and nothing once it is', () => {
    const trim = new TrimResampler();
    trim.rate = 1.02;
    const made = sineBlocks(3).reduce((n, b) => n + trim.process(b).length / 2, 0);
    // three blocks of 2048 synthesizer frames in about 6024 output frames: 120 frames ahead
    expect(trim.queuedGainFrames).toBeCloseTo(3 * FRAMES - made, 6);
    expect(trim.queuedGainFrames).toBeGreaterThan(115);
    trim.played(made);
    expect(trim.queuedGainFrames).toBe(0);
  });

  it('after a reset nothing queued counts any more and sound passes one to one', () => {
    const trim = new TrimResampler();
    trim.rate = 1.02;
    trim.process(sineBlocks(1)[0]!);
    trim.reset();
    expect(trim.played(500)).toBe(500);
    expect(trim.playingRate).toBe(1.02);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses the rate %d', (rate) => {
    expect(() => {
      new TrimResampler().rate = rate;
    }).toThrow(RangeError);
  });

  describe('hold', () => {
    it('puts silence before the next block, and its played frames carry no synthesizer frames', () => {
      const trim = new TrimResampler();
      const [a, b] = sineBlocks(2);
      trim.hold(300);
      const out = trim.process(a!);
      expect(out.length).toBe((300 + FRAMES) * 2);
      expect(out.subarray(0, 600).every((v) => v === 0)).toBe(true);
      expect(out.subarray(600)).toEqual(a);
      // only the next block is held
      expect(trim.process(b!)).toBe(b);
      // the player's clock stands through the silence and runs from the music's first frame
      expect(trim.played(128)).toBe(0);
      expect(trim.played(128)).toBe(0);
      expect(trim.played(128)).toBe(84);
      expect(trim.played(FRAMES)).toBe(FRAMES);
      expect(trim.played(FRAMES - 84)).toBe(FRAMES - 84);
    });

    it('counts a hold given as a function when the block comes, and skips one already past', () => {
      const trim = new TrimResampler();
      const [a, b] = sineBlocks(2);
      let frames = 1000;
      trim.hold(() => frames);
      frames = 40.4;
      expect(trim.process(a!).length).toBe((40 + FRAMES) * 2);
      trim.hold(() => -25);
      expect(trim.process(b!)).toBe(b);
      expect(trim.holding).toBe(false);
    });

    it('survives the drop of a seek, not a cancel, and never counts as a trim still to be heard', () => {
      const trim = new TrimResampler();
      const [a, b] = sineBlocks(2);
      trim.rate = 1.02;
      trim.hold(500);
      trim.reset();
      expect(trim.holding).toBe(true);
      trim.process(a!);
      // the silence is no gain; the resampled block is
      const gain = trim.queuedGainFrames;
      expect(gain).toBeGreaterThan(0);
      expect(gain).toBeLessThan(FRAMES * 0.021);
      expect(trim.playingRate).toBeCloseTo(1.02, 2);
      trim.hold(500);
      trim.cancelHold();
      trim.rate = 1;
      trim.reset();
      expect(trim.process(b!)).toBe(b);
    });

    it("holds a move's sound after its drops, not a block of the old place still on its way", () => {
      const trim = new TrimResampler();
      const [queued, old, first, second, later] = sineBlocks(5);
      trim.process(queued!);
      let left = 400;
      trim.holdAfterReset(() => left);
      // from before the move: played as it comes, and dropped with the rest
      expect(trim.process(old!)).toBe(old);
      // the old place's sound heard meanwhile is none of the new place's music
      expect(trim.played(FRAMES + 100)).toBe(0);
      trim.reset();
      expect(trim.played(300)).toBe(0);
      expect(trim.process(first!).length).toBe((400 + FRAMES) * 2);
      // the move drops the output again (a speed change, then the seek): held again, for what is left
      left = 150;
      trim.reset();
      expect(trim.process(second!).length).toBe((150 + FRAMES) * 2);
      expect(trim.played(150 + FRAMES)).toBe(FRAMES);
      // its instant past, the hold is done with: a later drop is an ordinary one
      left = -10;
      trim.reset();
      expect(trim.process(later!)).toBe(later);
      expect(trim.played(FRAMES)).toBe(FRAMES);
      trim.reset();
      expect(trim.holding).toBe(false);
    });

    it("counts the old sound's frames reported after a marked drop as none of the new sound's", () => {
      const trim = new TrimResampler();
      const [queued, first, second, third] = sineBlocks(4);
      trim.process(queued!);
      let left = 300;
      trim.holdAfterReset(() => left);
      trim.reset(true);
      // the held block is made before the output has dropped its old sound
      expect(trim.process(first!).length).toBe((300 + FRAMES) * 2);
      // the next block, before the instant too, is the new place's music all the same
      expect(trim.process(third!)).toBe(third);
      // old sound reported after the page's reset, then the output's mark: 200 more were old
      expect(trim.played(1024)).toBe(0);
      trim.dropMarked(200);
      expect(trim.played(200 + 300 + 100)).toBe(100);
      left = 0;
      expect(trim.played(2 * FRAMES - 100)).toBe(2 * FRAMES - 100);
      // an ordinary move: the old frames count as the player counts them, the new ones in full
      trim.process(second!);
      trim.reset(true);
      expect(trim.played(500)).toBe(500);
      trim.dropMarked(0);
      expect(trim.process(queued!)).toBe(queued);
      expect(trim.played(FRAMES)).toBe(FRAMES);
    });

    it('counts the sound between two drops of one move as old until the second one is marked', () => {
      const trim = new TrimResampler();
      const [a, b] = sineBlocks(2);
      let left = 300;
      trim.holdAfterReset(() => left);
      // a speed change and a seek: two drops, two marks
      trim.reset(true);
      trim.reset(true);
      expect(trim.process(a!).length).toBe((300 + FRAMES) * 2);
      trim.dropMarked(0);
      // played between the output's two drops: dropped with the second, none of the music
      expect(trim.played(512)).toBe(0);
      trim.dropMarked(128);
      expect(trim.played(128 + 300 + 72)).toBe(72);
      left = 0;
      trim.process(b!);
      expect(trim.played(2 * FRAMES - 72)).toBe(2 * FRAMES - 72);
    });

    it('a held move whose instant passes with no drop counts the sound that comes as its own', () => {
      const trim = new TrimResampler();
      const [a, b] = sineBlocks(2);
      let left = 200;
      trim.holdAfterReset(() => left);
      trim.process(a!);
      left = 0;
      expect(trim.process(b!)).toBe(b);
      expect(trim.played(2 * FRAMES)).toBe(FRAMES);
    });

    it('forgets a hold waiting for a drop when cancelled', () => {
      const trim = new TrimResampler();
      const [a] = sineBlocks(1);
      trim.holdAfterReset(() => 300);
      trim.cancelHold();
      trim.reset();
      expect(trim.process(a!)).toBe(a);
    });

    it.each([[0], [1], [127], [128], [4095]])('plays out a hold of %d frames as exactly that many silent frames before the music', (held) => {
      const trim = new TrimResampler();
      const blocks = sineBlocks(3);
      trim.hold(held);
      const made = blocks.map((b) => trim.process(b)).reduce((n, b) => n + b.length / 2, 0);
      expect(made).toBe(held + 3 * FRAMES);
      // reported in render quanta: synthesizer frames = output frames less the silence
      let synth = 0;
      for (let left = made; left > 0; left -= 128) synth += trim.played(Math.min(128, left));
      expect(synth).toBe(3 * FRAMES);
    });
  });
});
