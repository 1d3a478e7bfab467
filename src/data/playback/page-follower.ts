/**
 * Keeps one score page on the room's playhead. The page tells it where the room is (a playhead
 * line on the page's clock) and what it hears (an estimate from the player's reports); it answers
 * with what the page must do: start, move, stand, or play a little faster or slower for a while.
 *
 * Small errors are taken out by a tempo trim, which is never heard as a jump; a large one by one
 * move of the playhead that allows for the player's own delay in getting sound out again (learnt
 * from the previous moves). Thresholds have hysteresis, and moves are spaced, so it never hunts.
 * A loop's wrap is made by the player's own output where it can (told the loop, it goes back at
 * the very frame the pass ends, on the audio clock); otherwise it is one move made ahead of the
 * wrap by the learnt move delay. A count-in's line is stood at its start and started a little
 * before the music comes in, its output held until the downbeat (on the audio clock, like the
 * clicks). The page calls `tick` at `wakeAt` for both. No IO: time comes in with every call.
 */
import { activeLoop, isMoving, playheadAt, playheadPointAt, positionDifference, type PlayheadLine, type PlayheadTrainer } from './playhead.js';

/** A loop the player's sound wraps in by itself: score ms [start, end), the trainer's step at each wrap. */
export interface PlayerLoop {
  readonly start: number;
  readonly end: number;
  readonly trainer: PlayheadTrainer | null;
}

/** What the follower asks of the page's player. */
export interface FollowedPlayer {
  /** Stand still, paused, at score ms `position`. */
  stand(position: number): void;
  /**
   * Run from `position` at `speed` (the player stands still now). With `at` (a page instant still
   * to come), its music comes in exactly then: the player starts now and its output holds.
   */
  start(position: number, speed: number, at?: number): void;
  /**
   * Move the running player to `position`, at `speed`. With `at` (a page instant still to come),
   * its new sound comes in exactly then: the output holds silence after the move's drop.
   */
  seek(position: number, speed: number, at?: number): void;
  /** Play `rate` × the room's speed; 1 = exactly the room's speed. */
  trim(rate: number): void;
  /**
   * From now on the running player's sound wraps in `loop` by itself, exactly where each pass ends
   * (null: it plays straight on). A player without it is moved at every wrap.
   */
  loop?(loop: PlayerLoop | null): void;
  /** Whether the sound wrapped by itself since the last ask (false: the follower moves it). */
  wrapped?(): boolean;
}

export interface FollowerTuning {
  /** An error this large is taken out by moving the playhead. */
  moveAboveMs: number;
  /** Evaluations in a row that must see it before the move (one bad estimate never moves). */
  moveAfterChecks: number;
  /** Moves are at least this far apart. */
  moveSpacingMs: number;
  /** A trim starts above this error ... */
  trimAboveMs: number;
  /** ... and ends below this one. */
  trimBelowMs: number;
  /** Trim per ms of error: 0.003 plays 3 % fast for an error of 10 ms behind. */
  trimGainPerMs: number;
  /** The trim never goes further from 1 than this. */
  maxTrim: number;
  /** After a start or a move, the player's sound settles for this long before it is judged. */
  settleMs: number;
  /** A start that shows no sound after this long is made again. */
  startTimeoutMs: number;
  /** Errors are evaluated at most this often. */
  checkEveryMs: number;
  /** First guesses of the time the player takes to sound after a start / a move (learnt). */
  startDelayMs: number;
  seekDelayMs: number;
  /** The learnt delays stay within this. */
  maxDelayMs: number;
  /** A count-in's player starts this long before the music comes in, held until then. */
  heldStartLeadMs: number;
  /** A held start needs at least this long; with less time left it is an ordinary start. */
  heldStartMinMs: number;
  /**
   * Starts / moves aim this far ahead, their output held until then (0: as soon as the player
   * can, by the learnt delay). A device whose delay of the moment swings by tens of ms (a phone
   * drawing) then comes in on time by its audio clock, and nothing is left for a slow trim.
   */
  startLeadMs: number;
  moveLeadMs: number;
}

export const DEFAULT_FOLLOWER_TUNING: Readonly<FollowerTuning> = Object.freeze({
  moveAboveMs: 35,
  moveAfterChecks: 2,
  moveSpacingMs: 400,
  trimAboveMs: 4,
  trimBelowMs: 1,
  trimGainPerMs: 0.003,
  maxTrim: 0.03,
  settleMs: 160,
  startTimeoutMs: 1500,
  checkEveryMs: 40,
  startDelayMs: 25,
  seekDelayMs: 10,
  maxDelayMs: 400,
  heldStartLeadMs: 200,
  heldStartMinMs: 60,
  startLeadMs: 0,
  moveLeadMs: 0,
});

/** The learnt delays move by at most this much per start or move. */
const LEARN_STEP_MS = 50;
/** A player that stops by itself this close to the score's end has reached it. */
const END_SLACK_MS = 1000;

export type FollowerPhase = 'idle' | 'standing' | 'starting' | 'following' | 'ended';

/** One evaluation, for the page's reports and for tests. */
export interface FollowerCheck {
  at: number;
  /** Heard minus the room's position (positive: the page is ahead). */
  errorMs: number;
  phase: FollowerPhase;
  trim: number;
}

export class PageFollower {
  private readonly tuning: FollowerTuning;
  private line: PlayheadLine | null = null;
  private endMs: number | null = null;
  private ready = false;
  private phaseValue: FollowerPhase = 'idle';
  private speedApplied: number | null = null;
  private trimValue = 1;
  private trimming = false;
  private bigChecks = 0;
  private lastCheckAt = Number.NEGATIVE_INFINITY;
  private lastMoveAt = Number.NEGATIVE_INFINITY;
  /** The current start or move: when it was made, whether it was a start, and when sound began. */
  private pending: { at: number; start: boolean; soundAt: number | null; cold: boolean; held: boolean; holdUntil: number | null } | null = null;
  /** No start has been made yet: the page's audio path is still to be built. */
  private coldStart = true;
  private startDelay: number;
  private seekDelay: number;
  private lastCheckValue: FollowerCheck | null = null;
  private standingAt: number | null = null;
  /** Wraps of the line (counted from its start) that have had their move, or needed none. */
  private wrapsDone = 0;
  /** Moves made since the line last changed (the page's reports show them). */
  moves = 0;

  constructor(
    private readonly player: FollowedPlayer,
    tuning: Partial<FollowerTuning> = {},
  ) {
    this.tuning = { ...DEFAULT_FOLLOWER_TUNING, ...tuning };
    this.startDelay = this.tuning.startDelayMs;
    this.seekDelay = this.tuning.seekDelayMs;
  }

  get phase(): FollowerPhase {
    return this.phaseValue;
  }

  get trim(): number {
    return this.trimValue;
  }

  get lastCheck(): FollowerCheck | null {
    return this.lastCheckValue;
  }

  /** The learnt delays, for the page's diagnostics. */
  get delays(): { start: number; seek: number } {
    return { start: this.startDelay, seek: this.seekDelay };
  }

  /** Where the room's playhead is at `now`, clamped to the score; null before any line. */
  target(now: number): number | null {
    if (!this.line) return null;
    const p = Math.max(0, playheadAt(this.line, now));
    return this.endMs === null ? p : Math.min(p, this.endMs);
  }

  /**
   * When the follower next wants `tick`: a count-in's start, or the move of a loop's next wrap;
   * null when nothing is due by itself.
   */
  wakeAt(now: number): number | null {
    const line = this.line;
    if (!this.ready || !line || !isMoving(line) || this.phaseValue === 'ended') return null;
    if (this.waiting && this.phaseValue === 'standing') return line.startTime - this.tuning.heldStartLeadMs;
    if (this.phaseValue !== 'starting' && this.phaseValue !== 'following') return null;
    const point = playheadPointAt(line, now + this.seekDelay);
    if (point.wraps > this.wrapsDone) return now;
    return point.nextWrapAt === null ? null : point.nextWrapAt - this.seekDelay;
  }

  /** Runs what fell due: a count-in's start, a loop's wrap. */
  tick(now: number): void {
    const line = this.line;
    if (!this.ready || !line || !isMoving(line)) return;
    if (this.phaseValue === 'standing' && this.waiting && !this.waitingStart(now)) {
      this.waiting = false;
      this.startCountIn(now);
      return;
    }
    this.wrap(now);
  }

  /** A wrap of the line that fell due: the sound went back by itself, or it is moved back now. */
  private wrap(now: number): void {
    const line = this.line;
    if (!line || (this.phaseValue !== 'starting' && this.phaseValue !== 'following')) return;
    const point = playheadPointAt(line, now + this.seekDelay);
    if (point.wraps <= this.wrapsDone) return;
    this.wrapsDone = point.wraps;
    if (this.player.wrapped?.()) {
      // the output went back at the pass's end, at the next pass's speed
      this.speedApplied = point.speed;
      return;
    }
    // aimed where the sound comes back: the loop's start at the wrap instant
    this.moves++;
    this.begin(now, false);
  }

  /** Tells the player the loop its sound wraps in (none unless the room's line loops and it runs). */
  private armLoop(): void {
    if (!this.player.loop) return;
    const line = this.line;
    const running = this.phaseValue === 'starting' || this.phaseValue === 'following';
    const loop = running && line && isMoving(line) ? activeLoop(line) : null;
    const wanted = loop ? { start: loop.start, end: loop.end, trainer: line!.trainer ?? null } : null;
    const key = wanted ? `${wanted.start} ${wanted.end} ${wanted.trainer?.step ?? ''} ${wanted.trainer?.target ?? ''}` : null;
    if (key === this.armedKey) return;
    this.armedKey = key;
    this.player.loop(wanted);
  }

  private armedKey: string | null = null;

  /** A count-in line whose music is further off than a held start's lead. */
  private waitingStart(now: number): boolean {
    const line = this.line!;
    return !!line.countInMs && now < line.startTime - this.tuning.heldStartLeadMs;
  }

  /** A count-in's start: held until the downbeat while there is time for it, else ordinary. */
  private startCountIn(now: number): void {
    if (now <= this.line!.startTime - this.tuning.heldStartMinMs) this.begin(now, true, true);
    else this.begin(now, true);
  }

  private waiting = false;

  /** The room's playhead as a line on the page's clock. */
  setLine(line: PlayheadLine, now: number): void {
    const previous = this.line;
    // a wrap of the old line whose timer has not run yet (a late page thread) is its own
    this.wrap(now);
    this.line = line;
    // the wraps before a move could reach the ear are this line's past: a move now covers them
    this.wrapsDone = playheadPointAt(line, now + this.seekDelay).wraps;
    if (!previous || previous.speed !== line.speed || previous.isPlaying !== line.isPlaying) this.moves = 0;
    this.apply(now, previous);
    this.armLoop();
  }

  /** The score's length (null when unknown); the page stands at the end once the room passes it. */
  setEnd(endMs: number | null, now: number): void {
    this.endMs = endMs;
    this.apply(now);
  }

  /**
   * Whether the player can take commands. A player that becomes ready again (a new score) has
   * lost its place and its speed; everything is applied anew.
   */
  setReady(ready: boolean, now: number): void {
    this.ready = ready;
    this.speedApplied = null;
    this.pending = null;
    this.setTrim(1);
    this.phaseValue = 'idle';
    if (ready) this.apply(now);
    this.armLoop();
  }

  /**
   * The player stopped by itself: at the end of the score the page stands there (the player's end
   * and the score's length may differ by a little); otherwise (a reset under it) it starts over.
   */
  playerStopped(now: number): void {
    if (this.phaseValue === 'starting' || this.phaseValue === 'following') {
      const target = this.target(now);
      if (this.endMs !== null && target !== null && target >= this.endMs - END_SLACK_MS) {
        this.stand(this.endMs);
        this.phaseValue = 'ended';
        return;
      }
      this.phaseValue = 'idle';
      this.pending = null;
      this.setTrim(1);
      this.apply(now);
    }
    this.armLoop();
  }

  /**
   * The page heard the player at score ms `heard` at `now` (null: no recent report). Called on
   * every report and on the page's timer; judges at most every `checkEveryMs`.
   *
   * `queuedMs`: score ms the sound already made but not yet heard will still gain through earlier
   * trims. A trim reaches the ear only behind that queue; counting it as done keeps the trim from
   * overshooting.
   */
  observe(heard: number | null, now: number, queuedMs = 0): void {
    if (!this.ready || !this.line) return;
    this.tick(now);
    if (this.phaseValue === 'ended' || this.phaseValue === 'standing' || this.phaseValue === 'idle') return;
    if (this.reachedEnd(now)) {
      this.endAt(now);
      return;
    }
    const pending = this.pending;
    if (this.phaseValue === 'starting' && pending) {
      // a led start or move is silent till its instant: not yet its sound to judge
      if (pending.holdUntil !== null && now < pending.holdUntil) return;
      if (heard === null) {
        if (now - pending.at > this.tuning.startTimeoutMs) this.begin(now, pending.start);
        return;
      }
      pending.soundAt ??= now;
      if (now - pending.soundAt < this.tuning.settleMs) return;
      this.phaseValue = 'following';
      const error = positionDifference(this.line, heard, this.target(now)!);
      // the page's first start builds its audio path: never typical; a held start shows no delay
      if (!pending.cold && !pending.held) this.learn(pending.start, error, now);
      this.pending = null;
      this.lastCheckAt = Number.NEGATIVE_INFINITY;
    }
    if (this.phaseValue !== 'following' || heard === null) return;
    if (now - this.lastCheckAt < this.tuning.checkEveryMs) return;
    this.lastCheckAt = now;
    this.judge(positionDifference(this.line, heard, this.target(now)!), queuedMs, now);
  }

  private judge(error: number, queuedMs: number, now: number): void {
    const t = this.tuning;
    this.lastCheckValue = { at: now, errorMs: error, phase: this.phaseValue, trim: this.trimValue };
    if (Math.abs(error) >= t.moveAboveMs) {
      this.bigChecks++;
      if (this.bigChecks >= t.moveAfterChecks && now - this.lastMoveAt >= t.moveSpacingMs) {
        this.bigChecks = 0;
        this.moves++;
        this.begin(now, false);
      }
      return;
    }
    this.bigChecks = 0;
    // what the page will be off once the trims already queued are heard
    const coming = error + queuedMs;
    const size = Math.abs(coming);
    if (!this.trimming && size > t.trimAboveMs) this.trimming = true;
    else if (this.trimming && size < t.trimBelowMs) this.trimming = false;
    if (!this.trimming) {
      this.setTrim(1);
      return;
    }
    const wanted = 1 - coming * t.trimGainPerMs;
    this.setTrim(Math.min(1 + t.maxTrim, Math.max(1 - t.maxTrim, wanted)));
  }

  /** The delay a start or move showed: aim that much further next time. */
  private learn(start: boolean, error: number, now: number): void {
    const speed = this.line ? this.speedAt(now) : 1;
    // behind by e ms of score = the sound came e/speed ms later than allowed for; half of it is
    // learnt, and at most 50 ms at once: a move that hit a stall must not throw off the next one
    const step = Math.max(-LEARN_STEP_MS, Math.min(LEARN_STEP_MS, -0.5 * (error / speed)));
    const clamp = (d: number) => Math.max(0, Math.min(this.tuning.maxDelayMs, d));
    if (start) this.startDelay = clamp(this.startDelay + step);
    else this.seekDelay = clamp(this.seekDelay + step);
  }

  private apply(now: number, previous: PlayheadLine | null = this.line): void {
    if (!this.ready || !this.line) return;
    if (!isMoving(this.line)) {
      this.waiting = false;
      this.stand(this.target(now)!);
      return;
    }
    if (this.waitingStart(now)) {
      // a count-in: stand at the start until the music is a held start's lead away
      this.stand(this.line.startPosition);
      this.waiting = true;
      return;
    }
    this.waiting = false;
    if (this.reachedEnd(now)) {
      this.endAt(now);
      return;
    }
    const running = this.phaseValue === 'starting' || this.phaseValue === 'following';
    if (!running) {
      if (this.line.countInMs && now < this.line.startTime) this.startCountIn(now);
      else this.begin(now, true);
      return;
    }
    // a new speed, or a line that jumped (the room sought): move at once
    const jumped =
      previous !== null && Math.abs(positionDifference(this.line, playheadAt(this.line, now), playheadAt(previous, now))) >= this.tuning.moveAboveMs;
    if (this.speedApplied !== this.speedAt(now + this.seekDelay) || jumped) {
      this.begin(now, false);
      return;
    }
    // otherwise the next evaluation decides whether the new line needs a move
    this.lastCheckAt = Number.NEGATIVE_INFINITY;
  }

  /**
   * A start (from standing) or a move, aimed at where the room will be once sound comes out; a
   * held start aims at the line's start and comes in at its downbeat.
   */
  private begin(now: number, start: boolean, held = false): void {
    const line = this.line!;
    const lead = start ? this.tuning.startLeadMs : this.tuning.moveLeadMs;
    // the first start builds the audio path: no output to hold yet, so it plays as soon as it can
    const led = !held && lead > 0 && !(start && this.coldStart);
    const soundAt = held ? line.startTime : now + (led ? lead : start ? this.startDelay : this.seekDelay);
    const aim = this.target(soundAt)!;
    this.setTrim(1);
    this.trimming = false;
    this.bigChecks = 0;
    this.lastMoveAt = now;
    this.pending = { at: now, start, soundAt: null, cold: start && this.coldStart, held: held || led, holdUntil: held || led ? soundAt : null };
    if (start) this.coldStart = false;
    this.phaseValue = 'starting';
    const speed = this.speedAt(soundAt);
    this.speedApplied = speed;
    if (held || (led && start)) this.player.start(aim, speed, soundAt);
    else if (start) this.player.start(aim, speed);
    else if (led) this.player.seek(aim, speed, soundAt);
    else this.player.seek(aim, speed);
    this.armLoop();
  }

  /** The line's speed at `time`: a trainer's changes from pass to pass. */
  private speedAt(time: number): number {
    return playheadPointAt(this.line!, time).speed;
  }

  private stand(position: number): void {
    if (this.phaseValue === 'standing' && this.standingAt === position) return;
    this.standingAt = position;
    this.pending = null;
    this.setTrim(1);
    this.trimming = false;
    this.phaseValue = 'standing';
    this.player.stand(position);
    this.armLoop();
  }

  private reachedEnd(now: number): boolean {
    return this.endMs !== null && this.line !== null && isMoving(this.line) && playheadAt(this.line, now) >= this.endMs;
  }

  private endAt(now: number): void {
    if (this.phaseValue === 'ended') return;
    this.stand(this.target(now)!);
    this.phaseValue = 'ended';
  }

  private setTrim(rate: number): void {
    if (rate === this.trimValue) return;
    this.trimValue = rate;
    this.player.trim(rate);
  }
}
