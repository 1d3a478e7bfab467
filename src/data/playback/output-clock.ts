/**
 * Where a player's sound is, on the audio output's own clock. An audio worklet output sends one
 * "frames played" message per render quantum, on the audio thread's schedule, whatever the page's
 * thread is doing; the messages reach the page late, and in bursts when its thread is busy. A
 * message stamped with the context frame it was sent at gets its instant from that stamp. Without
 * one: the n-th message of one output node was sent n quanta after its first one, so the earliest
 * arrivals over a few seconds pin that first one down, and every message, however late it
 * arrives, gets the instant it was sent (as long as some arrive on time). A loaded machine's
 * audio thread now and then misses its turn, and its rendering falls behind the wall clock for
 * good: the audio context's frame count, read as each message arrives, shows that slip at once (a
 * read is never late by more than one audio callback), and the places of the quanta are taken on
 * the context's clock, so a slip does not make the messages before it look early. The player's
 * position is then counted in frames from its last placement (as the player itself counts it),
 * not guessed from when its reports got through.
 */

/** Quanta of this long a span vouch for when the output began: short against any clock drift. */
export const CLOCK_WINDOW_MS = 2_000;

/** Every read of the frame count for this long lagging by over `SLIP_MS` more: rendering slipped. */
export const RENDER_WINDOW_MS = 150;
/** More than an audio callback: a read after a held thread can lag by one callback, no slip. */
export const SLIP_MS = 15;

/** The least of the values pushed with keys within `span` of the last key (keys rise). */
class SlidingMin {
  private items: { key: number; value: number }[] = [];

  constructor(private readonly span: number) {}

  push(key: number, value: number): number {
    const items = this.items;
    while (items.length > 0 && items[items.length - 1]!.value >= value) items.pop();
    items.push({ key, value });
    while (items[0]!.key < key - this.span) items.shift();
    return items[0]!.value;
  }

  clear(): void {
    this.items = [];
  }
}

export class OutputClock {
  private node: unknown = undefined;
  private index = 0;
  /** Each arrival less its message's place on the output's clock (rendering's lag taken out). */
  private offsets = new SlidingMin(0);
  /** Each read's page instant less the context's time then: the least is rendering's lag. */
  private readonly recentLag: SlidingMin;
  private readonly lag: SlidingMin;
  /** When the recent reads were made. */
  private recentReads: number[] = [];
  private lastRendered: number | null = null;
  private lastLag = 0;
  private lastSent: number | null = null;
  /** Frames the player has counted in all; its position moves by exactly these. */
  private counted = 0;
  /** Output frames handed to the output and not yet played, after the last message. */
  private queued = 0;
  private addedSinceMessage = 0;
  /** The count at each placement asked of the player whose own report has not come yet. */
  private placements: number[] = [];
  private base: { playerMs: number; counted: number } | null = null;
  /** Frames the output had to leave silent for want of sound (its thread starved), in all. */
  starvedFrames = 0;
  /** The last stretches of silence for want of sound: when each began (page ms), how long. */
  readonly starvings: { at: number; ms: number }[] = [];
  private starving: { at: number; ms: number } | null = null;
  /** The output has played sound since its last reset. */
  private flowing = false;

  private sampleRate = 0;

  /**
   * `outputRate`: the output's frames per second, null while it has none; `renderedFrames`: the
   * output context's frame count now (its current time in frames), null while it has none;
   * `framesPerMessage`: frames of one render quantum (what one message covers, played or not).
   */
  constructor(
    private readonly outputRate: () => number | null,
    private readonly renderedFrames: () => number | null,
    private readonly framesPerMessage = 128,
    private readonly windowMs = CLOCK_WINDOW_MS,
  ) {
    this.recentLag = new SlidingMin(RENDER_WINDOW_MS);
    this.lag = new SlidingMin(windowMs);
  }

  private get quantumMs(): number {
    return (this.framesPerMessage / this.sampleRate) * 1000;
  }

  /**
   * One message of output `node` arrived at `arrivedAt` (page ms): it played `frames` output
   * frames. Returns the instant it was sent. A node other than the last one starts a new count.
   * `frame`: the context frame the message's last quantum ended at, where the output stamps its
   * messages. The instant is then read off the context's clock, whatever became of the arrivals:
   * a page thread held for seconds on end leaves none on time to place the count by.
   */
  message(node: unknown, frames: number, arrivedAt: number, frame?: number): number {
    const rate = this.outputRate();
    if (!rate) return arrivedAt;
    if (node !== this.node || rate !== this.sampleRate) {
      this.sampleRate = rate;
      this.node = node;
      this.index = 0;
      this.offsets = new SlidingMin(Math.ceil(this.windowMs / this.quantumMs));
      this.recentLag.clear();
      this.lag.clear();
      this.lastRendered = null;
      this.recentReads = [];
    }
    const lag = this.renderLag(arrivedAt, rate);
    const index = this.index++;
    // a node's first quantum comes before its output has got going (the context's count jumps
    // after it): only a stand-in until the second
    if (index === 1) this.offsets.clear();
    // kept up with stamps too: the fallback for a message that comes without one
    const byIndex = this.offsets.push(index, arrivedAt - index * this.quantumMs - lag) + index * this.quantumMs + lag;
    // a stamp needs the context's count to be put on this page's clock; a read can come before
    // the count took in the message's own callback: never after it arrived
    const onClock = frame !== undefined && this.lastRendered !== null;
    const sent = onClock ? Math.min(arrivedAt, (frame / rate) * 1000 + lag) : byIndex;
    this.lastSent = sent;
    this.queued = Math.max(0, this.queued - frames);
    // a quantum it could not fill: the output ran dry, whatever the count said
    if (frames < this.framesPerMessage) {
      // after a reset the output waits for its first sound: no starving, that
      if (this.flowing) this.starve(sent, this.framesPerMessage - frames);
      // it was empty within the message's quanta: only what came since can still be there
      this.queued = Math.min(this.queued, this.addedSinceMessage);
    } else {
      this.starving = null;
    }
    if (frames > 0) this.flowing = true;
    this.addedSinceMessage = 0;
    return sent;
  }

  /**
   * How far the context's clock lags this page's now (0 without a frame count): the least over
   * the recent reads, as a read comes at most an audio callback after the frames it counts.
   */
  private renderLag(at: number, rate: number): number {
    const rendered = this.renderedFrames();
    if (rendered === null) return 0;
    // a count that has not moved says nothing new (while rendering stalls, nothing at all)
    if (rendered === this.lastRendered) return this.lastLag;
    this.lastRendered = rendered;
    const read = at - (rendered / rate) * 1000;
    const recent = this.recentLag.push(at, read);
    this.recentReads.push(at);
    while (this.recentReads[0]! < at - RENDER_WINDOW_MS) this.recentReads.shift();
    let lag = this.lag.push(at, read);
    // two callbacks seen since: a read during a stall of the audio thread lags by the stall so far,
    // so the lag is learnt again from this read on, the first after the stall for sure
    if (recent - lag > SLIP_MS && this.recentReads.length >= 2) {
      this.lag.clear();
      lag = this.lag.push(at, read);
    }
    this.lastLag = lag;
    return lag;
  }

  private starve(at: number, frames: number): void {
    this.starvedFrames += frames;
    const ms = (frames / this.sampleRate) * 1000;
    if (this.starving) {
      this.starving.ms += ms;
      return;
    }
    this.starving = { at, ms };
    this.starvings.push(this.starving);
    if (this.starvings.length > 50) this.starvings.shift();
  }

  /** Ms of sound handed to the output and not yet played; null while it plays none. */
  get queuedMs(): number | null {
    return this.flowing && this.sampleRate > 0 ? (this.queued / this.sampleRate) * 1000 : null;
  }

  /** The player counted `frames` more (those of the last message it was told of). */
  count(frames: number): void {
    this.counted += frames;
  }

  /** Output frames were handed to the output. */
  added(frames: number): void {
    this.queued += frames;
    this.addedSinceMessage += frames;
  }

  /** The output dropped what it held. */
  cleared(): void {
    this.queued = 0;
    this.flowing = false;
    this.starving = null;
  }

  /**
   * The page asked the player to go to another place; its report of the place comes later. The
   * player counts every frame played from the ask on as the new place's (the old place's sound
   * until its reset reaches the output too), and so does this: the page's learnt move delays
   * stand on that count.
   */
  placing(): void {
    this.placements.push(this.counted);
  }

  /** The player reported where it was placed (player ms), in the order the places were asked for. */
  placed(playerMs: number): void {
    const counted = this.placements.shift() ?? this.counted;
    this.base = { playerMs, counted };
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
    return base.playerMs + ((this.counted - base.counted) / this.sampleRate) * 1000 + ahead * rate;
  }
}
