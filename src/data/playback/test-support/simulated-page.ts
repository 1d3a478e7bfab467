/**
 * A score page's player as the follower meets it, in simulated time: sound starts late after a
 * start, a move leaves a gap while the output refills, a trim takes effect only once the sound
 * already queued has played, the player's own clock may run slightly off, it can stall, and its
 * reports arrive late by a random delay. With `selfWrap` its output wraps in a loop by itself: the
 * sound made ahead (the queue) is cut where the pass ends, if the loop was told before the sound
 * made got there. The follower and the estimator are the real ones.
 */
import { PageFollower, type FollowedPlayer, type FollowerTuning, type PlayerLoop } from '../page-follower.js';
import { nextPassSpeed, playheadAt, positionDifference, type PlayheadLine } from '../playhead.js';
import { PositionEstimator } from '../position-estimator.js';
import { seededRandom } from '../../../core/seeded-random.js';

export interface SimulationOptions {
  /** From start() until sound: ms. */
  startDelayMs?: number;
  /** From a move until sound again: ms. */
  seekGapMs?: number;
  /** Each start's and move's delay is longer by up to this much, at random (a busy phone). */
  gapJitterMs?: number;
  /** Sound queued ahead of the output: a trim is heard only after it. */
  queuedMs?: number;
  /** The player's sound runs this much fast (0.003 = 0.3 %), whatever the trim. */
  clockError?: number;
  /** Report spacing and the range of their delay. */
  reportEveryMs?: number;
  minDelayMs?: number;
  maxDelayMs?: number;
  seed?: number;
  /** The output wraps in a loop by itself when told it in time. */
  selfWrap?: boolean;
  tuning?: Partial<FollowerTuning>;
}

interface PendingReport {
  at: number;
  position: number;
}

export class SimulatedPage {
  readonly follower: PageFollower;
  readonly estimator = new PositionEstimator();
  /** Page clock, ms; never 0, which a line reads as "not anchored". */
  now = 1_000_000;
  /** Score position of the sound reaching the listener. */
  heard = 0;
  running = false;
  private soundFrom = Number.POSITIVE_INFINITY;
  private speed = 1;
  /** Trim values with the instant they reach the ear. */
  private trims: { from: number; rate: number }[] = [{ from: 0, rate: 1 }];
  private stalledUntil = Number.NEGATIVE_INFINITY;
  private reports: PendingReport[] = [];
  private nextReportAt = 0;
  private pendingSeekUntil = Number.NEGATIVE_INFINITY;
  private readonly random: () => number;
  private readonly o: Required<Omit<SimulationOptions, 'tuning'>>;
  /** The loop the output wraps in, and the cut made for the coming end of a pass. */
  private loop: PlayerLoop | null = null;
  private cut: { speed: number } | null = null;
  private madeBefore: number | null = null;
  private cuts = 0;
  private cutsAsked = 0;
  /** Speeds each self-made wrap went on at. */
  readonly wrapSpeeds: number[] = [];
  readonly commands: string[] = [];
  /** The instant the last start's output was held until; null: not held. */
  heldUntil: number | null = null;
  line: PlayheadLine = { isPlaying: false, startPosition: 0, startTime: 0, speed: 1 };

  constructor(options: SimulationOptions = {}) {
    this.o = {
      startDelayMs: options.startDelayMs ?? 60,
      seekGapMs: options.seekGapMs ?? 30,
      gapJitterMs: options.gapJitterMs ?? 0,
      queuedMs: options.queuedMs ?? 300,
      clockError: options.clockError ?? 0,
      reportEveryMs: options.reportEveryMs ?? 3,
      minDelayMs: options.minDelayMs ?? 0.3,
      maxDelayMs: options.maxDelayMs ?? 4,
      seed: options.seed ?? 7,
      selfWrap: options.selfWrap ?? false,
    };
    this.random = seededRandom(this.o.seed);
    const player: FollowedPlayer = {
      stand: (position) => {
        this.commands.push(`stand ${Math.round(position)}`);
        this.running = false;
        this.heard = position;
        this.estimator.reset();
        this.reports = [];
      },
      start: (position, speed, at) => {
        this.commands.push(`start ${Math.round(position)}`);
        this.heldUntil = at ?? null;
        this.place(position, speed, at, this.o.startDelayMs);
      },
      seek: (position, speed, at) => {
        this.commands.push(`seek ${Math.round(position)}`);
        this.heldUntil = at ?? null;
        this.place(position, speed, at, this.o.seekGapMs);
      },
      trim: (rate) => {
        this.commands.push(`trim ${rate.toFixed(4)}`);
        this.trims.push({ from: this.now + this.o.queuedMs, rate });
      },
      ...(this.o.selfWrap
        ? {
            loop: (loop: PlayerLoop | null) => {
              this.commands.push(loop ? `loop ${loop.start}-${loop.end}` : 'loop off');
              this.loop = loop;
              this.madeBefore = null;
              if (!loop) this.cut = null;
            },
            wrapped: () => {
              const wrapped = this.cuts > this.cutsAsked;
              this.cutsAsked = this.cuts;
              return wrapped;
            },
          }
        : {}),
    };
    this.follower = new PageFollower(player, options.tuning);
    this.follower.setReady(true, this.now);
  }

  private place(position: number, speed: number, at: number | undefined, delay: number): void {
    this.running = true;
    this.speed = speed;
    this.heard = position;
    // a held output lets the music in at `at`, once the player's own delay is through
    const late = delay + this.o.gapJitterMs * this.random();
    this.soundFrom = this.now + (at === undefined ? late : Math.max(late, at - this.now));
    // a move drops the queued sound: the trims in it are gone, the last asked one comes next
    const last = this.trims[this.trims.length - 1]!;
    this.trims = [{ from: this.now, rate: last.rate }];
    this.estimator.reset();
    this.reports = [];
    this.pendingSeekUntil = this.now + 1;
    this.cut = null;
    this.madeBefore = null;
  }

  /** The sound made ahead reaches the pass's end: cut there, while the loop is known. */
  private selfWrap(): void {
    const loop = this.loop;
    if (!loop || !this.running) return;
    const made = this.heard + this.o.queuedMs * this.speed;
    // only a crossing seen while the loop is known is cut: sound made before is queued already
    const crossed = this.madeBefore !== null && this.madeBefore < loop.end && made >= loop.end;
    this.madeBefore = made;
    if (!this.cut && crossed) {
      this.cut = { speed: nextPassSpeed(this.speed, loop.trainer) };
      this.cuts++;
    }
    if (this.cut && this.heard >= loop.end) {
      // the next pass follows the cut frame: what the listener hears next is the loop's start
      this.heard = loop.start + (this.heard - loop.end) * (this.cut.speed / this.speed);
      this.speed = this.cut.speed;
      this.wrapSpeeds.push(this.speed);
      this.cut = null;
      this.madeBefore = null;
      // the page knows its reports from before the wrap for what they are
      this.estimator.reset();
      this.reports = [];
    }
  }

  setLine(line: PlayheadLine): void {
    this.line = line;
    this.follower.setLine(line, this.now);
  }

  /** The room's playhead now. */
  get room(): number {
    return playheadAt(this.line, this.now);
  }

  /** Heard minus the room; across a loop's wrap the short way round. */
  get error(): number {
    return positionDifference(this.line, this.heard, this.room);
  }

  /** The sound stops for `ms` (the page's thread held, the output starved). */
  stall(ms: number): void {
    this.stalledUntil = this.now + ms;
  }

  stallEnded: number | null = null;

  private trimAt(t: number): number {
    let rate = 1;
    for (const e of this.trims) {
      if (e.from > t) break;
      rate = e.rate;
    }
    return rate;
  }

  /** Trims heard before now matter no more, but for the one in force. */
  private pruneTrims(): void {
    let keep = 0;
    while (keep + 1 < this.trims.length && this.trims[keep + 1]!.from <= this.now) keep++;
    if (keep > 0) this.trims.splice(0, keep);
  }

  /** Advances simulated time by `ms` in 1 ms steps; `each` sees every step. */
  run(ms: number, each?: (page: this) => void): void {
    const end = this.now + ms;
    while (this.now < end) {
      this.now += 1;
      const t = this.now;
      this.pruneTrims();
      // the page's timer for a count-in's start or a loop's wrap
      const wake = this.follower.wakeAt(t);
      if (wake !== null && t >= wake) this.follower.tick(t);
      if (this.running && t >= this.soundFrom && t >= this.stalledUntil) {
        this.heard += this.speed * this.trimAt(t) * (1 + this.o.clockError);
      }
      this.selfWrap();
      if (this.running && t >= this.soundFrom && t >= this.nextReportAt) {
        this.nextReportAt = t + this.o.reportEveryMs;
        if (t >= this.stalledUntil) {
          const delay = this.o.minDelayMs + (this.o.maxDelayMs - this.o.minDelayMs) * this.random();
          this.reports.push({ at: t + delay, position: this.heard });
        }
      }
      const due = this.reports.filter((r) => r.at <= t);
      this.reports = this.reports.filter((r) => r.at > t);
      for (const r of due) {
        if (t < this.pendingSeekUntil) continue;
        this.estimator.report(r.position, t);
        this.observe();
      }
      if (t % 50 === 0) this.observe();
      if (t === this.stalledUntil) this.stallEnded = t;
      each?.(this);
    }
  }

  /** What the sound queued now will still gain through trims, in score ms. */
  private queuedGainMs(): number {
    let gain = 0;
    for (let t = this.now; t < this.now + this.o.queuedMs; t += 5) gain += (this.trimAt(t) - 1) * 5 * this.speed;
    return gain;
  }

  private observe(): void {
    const rate = this.speed * this.trimAt(this.now);
    this.follower.observe(this.running ? this.estimator.estimate(this.now, rate) : null, this.now, this.running ? this.queuedGainMs() : 0);
  }
}
