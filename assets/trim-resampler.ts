/**
 * Plays the synthesizer's sound a little faster or slower than it was made, by resampling the
 * interleaved stereo blocks on their way to the audio output (linear interpolation, continuous
 * across blocks). The player counts time by the frames its output played, so each played output
 * frame is mapped back to the synthesizer frames it carried: the player's position stays the
 * music's position whatever the rate was.
 */

const CHANNELS = 2;
/** Half a second of old sound and more: the drop's mark is not coming. */
const LOST_MARK_FRAMES = 24_000;

interface Segment {
  /** Output frames of this block not yet reported as played. */
  out: number;
  /** Synthesizer frames per output frame in this block (0: held silence, no music). */
  ratio: number;
}

export class TrimResampler {
  private rateValue = 1;
  /** Read position in synthesizer frames, relative to the first frame of the next block. */
  private phase = 0;
  /** The last frame of the previous block, for interpolating across the boundary. */
  private lastLeft = 0;
  private lastRight = 0;
  private hasLast = false;
  private segments: Segment[] = [];
  /** Fraction of a synthesizer frame owed to the next report. */
  private carry = 0;
  /** Silent frames to put before the next block, counted when it comes. */
  private holdFrames: (() => number) | null = null;
  /** A hold for the sound after each drop, until its instant has passed. */
  private holdAfterDrop: (() => number) | null = null;
  /**
   * Frames still to be reported of the sound the output played before its drop (Infinity: until
   * the output marks where the drop fell); null: none. They are not the new sound's.
   */
  private oldToCome: number | null = null;
  /** Old frames counted so far while the drop's mark is awaited, to give up on a lost mark. */
  private oldCounted = 0;
  /** Marked drops whose marks are still to come: the sound is old until the last one's. */
  private marksAwaited = 0;
  /** A held move was asked and its drop has not come: blocks made now are the old place's. */
  private beforeDrop = false;

  /** Synthesizer frames per output frame: 1.01 plays 1 % faster. */
  get rate(): number {
    return this.rateValue;
  }

  set rate(value: number) {
    if (!(value > 0) || !Number.isFinite(value)) throw new RangeError(`bad rate ${value}`);
    this.rateValue = value;
  }

  /** The rate of the sound being heard now (blocks made earlier may still be playing). */
  get playingRate(): number {
    const head = this.segments.find((s) => s.ratio > 0);
    return head ? head.ratio : this.rateValue;
  }

  /**
   * The next block is played only after `frames` of silence (a function: counted when that block
   * comes, so a hold can end at an instant). The silence carries no synthesizer frames: the
   * player's clock stands still through it, and its music comes in at its end.
   */
  hold(frames: number | (() => number)): void {
    this.holdFrames = typeof frames === 'function' ? frames : () => frames;
  }

  /** A hold asked for and not yet put before a block. */
  get holding(): boolean {
    return this.holdFrames !== null;
  }

  /**
   * After each drop of the output (`reset`), its next block is held by `frames` (counted when that
   * block comes), till a count finds the instant past. A move's sound starts after the drop its
   * player makes: blocks of the old place still on their way must not take the hold, and a move
   * may drop the output more than once (a speed change and a seek). Whatever the old place's
   * sound still plays until then carries no synthesizer frames: the player (which counts its new
   * place from the ask on) and its clock are at the new place when its music comes in.
   */
  holdAfterReset(frames: () => number): void {
    this.holdAfterDrop = frames;
    this.beforeDrop = true;
    for (const s of this.segments) s.ratio = 0;
  }

  /** Forgets a hold not yet put before a block, and one waiting for a drop. */
  cancelHold(): void {
    this.holdFrames = null;
    this.holdAfterDrop = null;
    this.beforeDrop = false;
  }

  /** A held move's instant is still to come: the old place's sound is none of its music. */
  private get muting(): boolean {
    const count = this.holdAfterDrop;
    return count !== null && count() > 0;
  }

  /**
   * Synthesizer frames the sound queued but not yet played carries beyond its own length: what the
   * trims already made will still gain (or lose, when negative) once they are heard.
   */
  get queuedGainFrames(): number {
    let gain = 0;
    for (const s of this.segments) if (s.ratio > 0) gain += s.out * (s.ratio - 1);
    return gain;
  }

  /** One block of interleaved stereo samples from the synthesizer; the block to play instead. */
  process(block: Float32Array): Float32Array {
    const count = this.holdFrames;
    if (count === null) {
      // a held move whose instant passed with no drop: this is its sound after all
      if (this.beforeDrop && !this.muting) this.cancelHold();
      // a block of the old place before a held move's drop
      if (!this.beforeDrop) return this.resample(block);
      const from = this.segments.length;
      const out = this.resample(block);
      for (let i = from; i < this.segments.length; i++) this.segments[i]!.ratio = 0;
      return out;
    }
    this.holdFrames = null;
    const wanted = count();
    // an instant already past: the music comes in at once
    const held = Number.isFinite(wanted) ? Math.max(0, Math.round(wanted)) : 0;
    if (held === 0) {
      if (count === this.holdAfterDrop) this.holdAfterDrop = null;
      return this.resample(block);
    }
    this.segments.push({ out: held, ratio: 0 });
    const music = this.resample(block);
    const out = new Float32Array(held * CHANNELS + music.length);
    out.set(music, held * CHANNELS);
    return out;
  }

  private resample(block: Float32Array): Float32Array {
    const frames = Math.floor(block.length / CHANNELS);
    if (frames === 0) return block;
    const rate = this.rateValue;
    // back at the made rate, or nothing to interpolate from: a sub-frame step nobody hears
    if (rate === 1 || !this.hasLast) this.phase = Math.max(this.phase, 0);
    if (rate === 1 && this.phase < 1e-9) this.phase = 0;
    if (rate === 1 && this.phase === 0) {
      this.keepLast(block, frames);
      this.segments.push({ out: frames, ratio: 1 });
      return block;
    }
    // output frame k reads synthesizer frame phase + k·rate; -1 is the previous block's last frame
    const count = Math.max(0, Math.ceil((frames - 1 - this.phase) / rate));
    const out = new Float32Array(count * CHANNELS);
    let pos = this.phase;
    for (let k = 0; k < count; k++, pos += rate) {
      const i = Math.floor(pos);
      const f = pos - i;
      const l0 = i < 0 ? this.lastLeft : block[i * 2]!;
      const r0 = i < 0 ? this.lastRight : block[i * 2 + 1]!;
      const l1 = block[(i + 1) * 2]!;
      const r1 = block[(i + 1) * 2 + 1]!;
      out[k * 2] = l0 + (l1 - l0) * f;
      out[k * 2 + 1] = r0 + (r1 - r0) * f;
    }
    // the next block's frame 0 follows this block's last frame
    this.phase = pos - frames;
    this.keepLast(block, frames);
    if (count > 0) this.segments.push({ out: count, ratio: frames / count });
    return out;
  }

  /**
   * `played` output frames have been played; returns the synthesizer frames they carried, as a
   * whole number (the fraction is carried into the next report).
   */
  played(played: number): number {
    let left = played;
    let frames = this.carry;
    if (this.oldToCome !== null) {
      const old = Math.min(left, this.oldToCome);
      if (!this.muting) frames += old;
      left -= old;
      this.oldToCome -= old;
      this.oldCounted += old;
      // a mark that never came (or is not to come): the sound is the new one's from here
      if (this.oldToCome <= 0 || this.oldCounted > LOST_MARK_FRAMES) {
        this.oldToCome = null;
        this.marksAwaited = 0;
      }
    }
    while (left > 0 && this.segments.length > 0) {
      const head = this.segments[0]!;
      const take = Math.min(head.out, left);
      frames += take * head.ratio;
      head.out -= take;
      left -= take;
      if (head.out <= 0) this.segments.shift();
    }
    // sound this resampler never saw: made before it was installed, or before a drop not marked
    if (!this.muting) frames += left;
    const whole = Math.round(frames);
    this.carry = frames - whole;
    return whole;
  }

  /**
   * The output dropped what it held (a seek, a pause): nothing queued is played any more. A hold
   * still to come stays: it belongs to the sound after the drop. `marked`: the output drops it
   * only when told, and marks where in its reports that fell (`dropMarked`); until then, what it
   * reports is the old sound's.
   */
  reset(marked = false): void {
    if (this.holdAfterDrop) this.holdFrames = this.holdAfterDrop;
    this.beforeDrop = false;
    this.oldToCome = marked ? Number.POSITIVE_INFINITY : null;
    this.marksAwaited = marked ? this.marksAwaited + 1 : 0;
    this.oldCounted = 0;
    this.segments = [];
    this.carry = 0;
    this.phase = 0;
    this.hasLast = false;
  }

  /** The output's drop fell after the first `before` frames of its next report. */
  dropMarked(before: number): void {
    if (this.oldToCome === null || this.marksAwaited === 0) return;
    // a later drop is still to come: what played between the two was dropped by it too
    if (--this.marksAwaited > 0) return;
    this.oldToCome = Math.max(0, before);
    if (this.oldToCome === 0) this.oldToCome = null;
  }

  private keepLast(block: Float32Array, frames: number): void {
    this.lastLeft = block[(frames - 1) * 2]!;
    this.lastRight = block[(frames - 1) * 2 + 1]!;
    this.hasLast = true;
  }
}
