/**
 * Where a player's sound is, on the audio output's own clock. An audio worklet output sends one
 * "frames played" message per render quantum, on the audio thread's schedule, whatever the page's
 * thread is doing; the messages reach the page late, and in bursts when its thread is busy. The
 * n-th message of one output node was sent n quanta after its first one, so the earliest arrivals
 * over a few seconds pin that first one down, and every message, however late it arrives, gets
 * the instant it was sent. The player's position is then counted in frames from its last
 * placement (as the player itself counts it), not guessed from when its reports got through.
 */

/** Quanta of this long a span vouch for when the output began: short against any clock drift. */
export const CLOCK_WINDOW_MS = 2_000;

interface Low {
  readonly index: number;
  /** Arrival instant less the message's place on the output's clock. */
  readonly offset: number;
}

export class OutputClock {
  private node: unknown = undefined;
  private index = 0;
  /** Rising offsets over the window: the first is the earliest arrival's. */
  private lows: Low[] = [];
  private lastSent: number | null = null;
  /** Frames the player has counted in all; its position moves by exactly these. */
  private counted = 0;
  /** Output frames handed to the output and not yet played, after the last message. */
  private queued = 0;
  /** The count (and the output's resets) at each placement asked for whose report has not come. */
  private placements: { counted: number; resets: number }[] = [];
  /** `fromReset`: a reset of the output came after the placement was asked for. */
  private base: { playerMs: number; counted: number; fromReset: boolean } | null = null;
  private resets = 0;
  private resetAt = Number.NEGATIVE_INFINITY;
  /**
   * Frames counted that the output played before its last reset. The player counts every frame
   * played after a move as the new place's, but until the reset reaches the output it still
   * plays the old place's sound (on a busy page, for tens of ms).
   */
  private countedBeforeReset = 0;
  /** Frames the output had to leave silent for want of sound (its thread starved), in all. */
  starvedFrames = 0;
  /** The output has played sound since its last reset. */
  private flowing = false;

  private sampleRate = 0;

  /**
   * `outputRate`: the output's frames per second, null while it has none; `framesPerMessage`:
   * frames of one render quantum (what one message covers, played or not).
   */
  constructor(
    private readonly outputRate: () => number | null,
    private readonly framesPerMessage = 128,
    private readonly windowMs = CLOCK_WINDOW_MS,
  ) {}

  private get quantumMs(): number {
    return (this.framesPerMessage / this.sampleRate) * 1000;
  }

  /**
   * One message of output `node` arrived at `arrivedAt` (page ms): it played `frames` output
   * frames. Returns the instant it was sent. A node other than the last one starts a new count.
   */
  message(node: unknown, frames: number, arrivedAt: number): number {
    const rate = this.outputRate();
    if (!rate) return arrivedAt;
    if (node !== this.node || rate !== this.sampleRate) {
      this.sampleRate = rate;
      this.node = node;
      this.index = 0;
      this.lows = [];
    }
    const index = this.index++;
    const offset = arrivedAt - index * this.quantumMs;
    while (this.lows.length > 0 && this.lows[this.lows.length - 1]!.offset >= offset) this.lows.pop();
    this.lows.push({ index, offset });
    const oldest = index - Math.ceil(this.windowMs / this.quantumMs);
    while (this.lows[0]!.index < oldest) this.lows.shift();
    const sent = this.lows[0]!.offset + index * this.quantumMs;
    this.lastSent = sent;
    // a quantum it could not fill: the output ran dry, whatever the count said
    if (frames < this.framesPerMessage) {
      // after a reset the output waits for its first sound: no starving, that
      if (this.flowing) this.starvedFrames += this.framesPerMessage - frames;
      this.queued = 0;
    } else {
      this.flowing = true;
      this.queued = Math.max(0, this.queued - frames);
    }
    return sent;
  }

  /** The player counted `frames` more: those of the message sent at `sent`. */
  count(frames: number, sent: number): void {
    this.counted += frames;
    if (sent < this.resetAt) this.countedBeforeReset += frames;
  }

  /** Output frames were handed to the output. */
  added(frames: number): void {
    this.queued += frames;
  }

  /**
   * The output dropped what it held: at `at` (page ms) for a reset that a move of the player
   * makes, whose new place's sound follows; without it for a pause.
   */
  cleared(at?: number): void {
    this.queued = 0;
    this.flowing = false;
    if (at === undefined) return;
    this.resets++;
    this.resetAt = at;
    this.countedBeforeReset = this.counted;
  }

  /** The page asked the player to go to another place; its report of the place comes later. */
  placing(): void {
    this.placements.push({ counted: this.counted, resets: this.resets });
  }

  /** The player reported where it was placed (player ms), in the order the places were asked for. */
  placed(playerMs: number): void {
    const asked = this.placements.shift() ?? { counted: this.counted, resets: this.resets };
    this.base = { playerMs, counted: asked.counted, fromReset: this.resets > asked.resets };
  }

  /** Where the player was placed is no longer known (a report that never came). */
  forget(): void {
    this.placements = [];
    this.base = null;
  }

  /**
   * Player ms of the frame the output plays at `at` (page ms), `rate` player frames per output
   * frame from the last message on; null until the player's place and one message are known.
   * Past the last message the sound goes on only as far as the output still held sound.
   */
  playerMsAt(at: number, rate: number): number | null {
    const base = this.base;
    if (!base || this.lastSent === null || this.placements.length > 0 || this.sampleRate === 0) return null;
    const held = (this.queued / this.sampleRate) * 1000;
    const ahead = Math.min(Math.max(0, at - this.lastSent), held);
    // the new place is heard from the reset on
    const from = base.fromReset ? Math.max(base.counted, this.countedBeforeReset) : base.counted;
    return base.playerMs + ((this.counted - from) / this.sampleRate) * 1000 + ahead * rate;
  }
}
