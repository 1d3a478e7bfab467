/**
 * Plays the synthesizer's sound a little faster or slower than it was made, by resampling the
 * interleaved stereo blocks on their way to the audio output (linear interpolation, continuous
 * across blocks). The player counts time by the frames its output played, so each played output
 * frame is mapped back to the synthesizer frames it carried: the player's position stays the
 * music's position whatever the rate was.
 */

const CHANNELS = 2;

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

  /** Forgets a hold not yet put before a block. */
  cancelHold(): void {
    this.holdFrames = null;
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
    if (count === null) return this.resample(block);
    this.holdFrames = null;
    const wanted = count();
    // an instant already past: the music comes in at once
    const held = Number.isFinite(wanted) ? Math.max(0, Math.round(wanted)) : 0;
    if (held === 0) return this.resample(block);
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
    while (left > 0 && this.segments.length > 0) {
      const head = this.segments[0]!;
      const take = Math.min(head.out, left);
      frames += take * head.ratio;
      head.out -= take;
      left -= take;
      if (head.out <= 0) this.segments.shift();
    }
    frames += left; // sound this resampler never saw (made before it was installed)
    const whole = Math.round(frames);
    this.carry = frames - whole;
    return whole;
  }

  /**
   * The output dropped what it held (a seek, a pause): nothing queued is played any more. A hold
   * still to come stays: it belongs to the sound after the drop.
   */
  reset(): void {
    this.segments = [];
    this.carry = 0;
    this.phase = 0;
    this.hasLast = false;
  }

  private keepLast(block: Float32Array, frames: number): void {
    this.lastLeft = block[(frames - 1) * 2]!;
    this.lastRight = block[(frames - 1) * 2 + 1]!;
    this.hasLast = true;
  }
}
