/**
 * Wraps the synthesizer's sound in a loop on the audio clock. The synthesizer works ahead of the
 * output by the sound the output holds (hundreds of ms), so the block in which it passes the
 * loop's end is seen long before that end is heard: the block is cut at exactly the end's frame,
 * the player is moved back to the loop's start (the next pass's speed with it), and its first
 * blocks from there follow the cut directly. The output keeps what it holds, so the wrap is heard
 * at the very frame the pass ends, whatever the move's own delay is.
 *
 * The player counts its position by the frames its output plays; the frames of the old pass still
 * queued when it was moved are counted as none, so its position is the new pass's from the first
 * frame of it that plays. Until then the page asks this stage where the sound is.
 */
import { nextPassSpeed, type PlayheadTrainer } from '../src/data/playback/playhead.js';
import { ESTIMATE_WINDOW_MS, PositionEstimator } from '../src/data/playback/position-estimator.js';

const CHANNELS = 2;
/** The end of a pass fades out over this many frames: a ringing note cut dead would click. */
const FADE_FRAMES = 64;
/** A placement this close to the loop's start at the next pass's speed continues the cut pass. */
const SAME_PLACE_MS = 0.5;
const EMPTY = new Float32Array(0);
/**
 * The output reports played frames every few ms; a longer silence is a page thread that was held,
 * and the reports queued meanwhile arrive in a burst: until it is through, their count is behind.
 */
const HELD_GAP_MS = 50;
/** Long enough for the burst, and for the player's reports made from it to come back. */
const CATCH_UP_MS = 50;

/** Score ms [start, end) the sound wraps in, the trainer's step applied at each wrap. */
export interface SpliceLoop {
  readonly start: number;
  readonly end: number;
  readonly trainer: PlayheadTrainer | null;
}

export interface LoopSpliceHost {
  /** The output's sample rate; null before it exists. */
  sampleRate(): number | null;
  now(): number;
  /**
   * Moves the player to score ms `start` at `speed` at once; returns how many resets of its output
   * that makes (the last one begins the new pass).
   */
  moveTo(start: number, speed: number): number;
  /**
   * How far back played-frame counts vouch for the sound (default: the page estimate's window);
   * longer where each count comes with the instant the output played it.
   */
  estimateWindowMs?: number;
}

interface Stream {
  /** Score ms of the next synthesizer frame to come. */
  position: number;
  speed: number;
  msPerFrame: number;
}

/** From a cut until the new pass is heard (and the player's own reports speak of it). */
interface Window {
  start: number;
  end: number;
  /** Played-frame count at which the new pass begins. */
  boundary: number;
  msPerFrameBefore: number;
  msPerFrameAfter: number;
  /** Played-frame counts by the instant they were reported. */
  estimator: PositionEstimator;
}

export class LoopSplice {
  private loop: SpliceLoop | null = null;
  private stream: Stream | null = null;
  /** Where the player said it was placed last: the next reset starts the stream there. */
  private placement: { position: number; speed: number } | null = null;
  /** After a cut: resets of the move still to come, and the pass the last one begins. */
  private awaiting: { resets: number; position: number; speed: number } | null = null;
  /** A move of the page's own came during a cut's move: everything is dropped until its reset. */
  private flushResets = 0;
  private queued = 0;
  /** Of the queued frames, those the player no longer counts (the pass it was moved away from). */
  private uncounted = 0;
  private playedTotal = 0;
  private window: Window | null = null;
  /** Cuts made so far; the follower asks after each wrap whether one was made for it. */
  cuts = 0;
  /** Cuts whose new pass followed them in the output (the others ended in an ordinary reset). */
  spliced = 0;
  /** The longest time from a cut to its new pass's first block, for the page's diagnostics. */
  worstRefillMs = 0;
  private cutAt = 0;

  constructor(private readonly host: LoopSpliceHost) {}

  /** The loop to wrap in from now on; null: none (the sound plays straight on). */
  arm(loop: SpliceLoop | null): void {
    this.loop = loop && loop.end > loop.start ? loop : null;
  }

  get armed(): SpliceLoop | null {
    return this.loop;
  }

  /** The player said it was placed at score ms `position`, at `speed`; its next reset starts there. */
  placed(position: number, speed: number): void {
    this.placement = { position, speed };
  }

  /**
   * The page moves the player itself: blocks until that move's reset are no longer the stream's
   * (their place is unknown), and a cut's move under way is given up.
   */
  moved(): void {
    this.stream = null;
    if (this.awaiting) {
      this.flushResets = this.awaiting.resets + 1;
      this.awaiting = null;
    } else if (this.flushResets > 0) {
      this.flushResets++;
    }
  }

  /** One block from the synthesizer (interleaved stereo); the block to play instead. */
  process(block: Float32Array): Float32Array {
    const frames = Math.floor(block.length / CHANNELS);
    if (this.awaiting || this.flushResets > 0) {
      // the old pass past its end, or a place given up: never heard (an empty block still answers
      // the output's request)
      return frames === 0 ? block : EMPTY;
    }
    const s = this.stream;
    if (!s) {
      this.queued += frames;
      return block;
    }
    const loop = this.loop;
    if (loop && s.position < loop.end) {
      const keep = Math.max(0, Math.round((loop.end - s.position) / s.msPerFrame));
      if (keep <= frames) return this.cut(block, keep, s, loop);
    }
    s.position += frames * s.msPerFrame;
    this.queued += frames;
    return block;
  }

  private cut(block: Float32Array, keep: number, s: Stream, loop: SpliceLoop): Float32Array {
    const kept = block.slice(0, keep * CHANNELS);
    const fade = Math.min(FADE_FRAMES, keep);
    for (let i = 0; i < fade; i++) {
      const gain = i / fade;
      const at = (keep - 1 - i) * CHANNELS;
      kept[at] = kept[at]! * gain;
      kept[at + 1] = kept[at + 1]! * gain;
    }
    this.queued += keep;
    this.uncounted = this.queued;
    const speed = nextPassSpeed(s.speed, loop.trainer);
    const rate = this.host.sampleRate();
    const estimator = new PositionEstimator(this.host.estimateWindowMs);
    this.window = {
      start: loop.start,
      end: loop.end,
      boundary: this.playedTotal + this.queued,
      msPerFrameBefore: s.msPerFrame,
      msPerFrameAfter: rate ? (1000 / rate) * speed : s.msPerFrame * (speed / s.speed),
      estimator,
    };
    if (this.lastPlayedAt !== null) estimator.report(this.playedTotal, this.lastPlayedAt);
    this.stream = null;
    this.cuts++;
    this.cutAt = this.host.now();
    const resets = this.host.moveTo(loop.start, speed);
    this.awaiting = { resets, position: loop.start, speed };
    return kept;
  }

  /**
   * The player reset its output. Returns whether the output must drop what it holds: not for the
   * resets of a cut's move, whose new pass follows the cut.
   */
  reset(): boolean {
    const placement = this.placement;
    this.placement = null;
    const waiting = this.awaiting;
    if (waiting) {
      waiting.resets--;
      if (waiting.resets > 0) return false;
      this.awaiting = null;
      const continues =
        placement !== null && Math.abs(placement.position - waiting.position) <= SAME_PLACE_MS && Math.abs(placement.speed - waiting.speed) < 1e-9;
      if (continues) {
        this.stream = this.streamAt(waiting.position, waiting.speed);
        this.spliced++;
        this.worstRefillMs = Math.max(this.worstRefillMs, this.host.now() - this.cutAt);
        return false;
      }
      // not the move it asked for: an ordinary reset
    }
    if (this.flushResets > 0) this.flushResets--;
    this.clearQueue();
    this.stream = placement && this.flushResets === 0 ? this.streamAt(placement.position, placement.speed) : null;
    return true;
  }

  /** The output stopped and dropped what it held; where the player goes on from is unknown. */
  drop(): void {
    this.clearQueue();
    this.stream = null;
    this.placement = null;
    this.awaiting = null;
    this.flushResets = 0;
  }

  private lastPlayedAt: number | null = null;
  private heldUntil = Number.NEGATIVE_INFINITY;

  /**
   * `frames` synthesizer frames were played, at `at` when the output's clock says (else as
   * heard of now); returns how many of them the player counts.
   */
  played(frames: number, at?: number): number {
    const now = at ?? this.host.now();
    if (this.lastPlayedAt !== null && now - this.lastPlayedAt > HELD_GAP_MS) this.heldUntil = now + CATCH_UP_MS;
    this.lastPlayedAt = now;
    this.playedTotal += frames;
    this.queued = Math.max(0, this.queued - frames);
    const skipped = Math.min(this.uncounted, frames);
    this.uncounted -= skipped;
    this.window?.estimator.report(this.playedTotal, now);
    return frames - skipped;
  }

  /**
   * The player reported. Once the listener has heard the new pass (the output's delay `delayMs`
   * after it began to play) for as long as the page's estimate looks back, that estimate, made of
   * the player's reports of the new pass alone, takes over again.
   */
  endWindow(delayMs = 0): void {
    const w = this.window;
    const rate = this.host.sampleRate();
    if (!w || this.uncounted > 0 || this.awaiting || !rate) return;
    if (this.playedTotal - w.boundary >= ((Math.max(0, delayMs) + ESTIMATE_WINDOW_MS) * rate) / 1000) this.window = null;
  }

  /**
   * Whether played frames reported at `at` may be behind the sound: the page's thread was held,
   * and the reports queued meanwhile are still arriving. Any count of them (the player's own
   * position too) says nothing for that moment.
   */
  catchingUp(at: number): boolean {
    return at < this.heldUntil;
  }

  /** Whether the page should ask `positionAt` rather than the player's reports. */
  get inWindow(): boolean {
    return this.window !== null;
  }

  /**
   * Score ms of the frame played `delayMs` before `at` (`rate`: synthesizer frames per output
   * frame, the trim), while a cut's window lasts; null otherwise or with no recent report.
   */
  positionAt(at: number, rate: number, delayMs = 0): number | null {
    const w = this.window;
    const sampleRate = this.host.sampleRate();
    if (!w || !sampleRate || this.catchingUp(at)) return null;
    const played = w.estimator.estimate(at, (rate * sampleRate) / 1000);
    if (played === null) return null;
    const frame = played - (delayMs * sampleRate) / 1000;
    if (frame < w.boundary) return w.end - (w.boundary - frame) * w.msPerFrameBefore;
    return w.start + (frame - w.boundary) * w.msPerFrameAfter;
  }

  private clearQueue(): void {
    this.queued = 0;
    this.uncounted = 0;
    this.window = null;
  }

  private streamAt(position: number, speed: number): Stream | null {
    const rate = this.host.sampleRate();
    return rate ? { position, speed, msPerFrame: (1000 / rate) * speed } : null;
  }
}
