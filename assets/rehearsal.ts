// The score page: draws and plays one Guitar Pro score with alphaTab and keeps it on the room's
// playhead. The app drives it through `window.*` calls (run by alpha-tab-channel.js) and hears it
// through `AlphaTabChannel` messages, among them where the page is playing, several times a second.
import type * as AlphaTabModule from '@coderline/alphatab';
import { PageFollower, type FollowedPlayer, type FollowerPhase } from '../src/data/playback/page-follower.js';
import { playheadAt, type PlayheadLine } from '../src/data/playback/playhead.js';
import { OutputClock, CLOCK_WINDOW_MS } from '../src/data/playback/output-clock.js';
import { PositionEstimator } from '../src/data/playback/position-estimator.js';
import { decodeBase64 } from '../src/core/base64.js';
import type { LineCall, ScoreCheck } from '../src/data/wire/page-wire.js';
import { MAX_OUTPUT_OFFSET_MS } from '../src/data/wire/wire-bounds.js';
import { AudioUnlock } from './audio-unlock.js';
import { CountInClicks, type ClickBar } from './count-in-clicks.js';
import { separateSharedChannels } from './channel-plan.js';
import { LoopSplice } from './loop-splice.js';
import { flushPlayedFrames, installOutputTrim } from './output-trim.js';
import { primeOnPlay } from './output-prime.js';
import { frameGate } from './frame-gate.js';
import { addEachModuleOnce } from './module-once.js';
import { drawingMayGo, MessagePacer, pacedWorkerClass, postedTaskQueue, type SoundNow } from './render-pacing.js';
import { sendEachScoreOnce } from './kept-score.js';
import { FRAMES_PER_REPORT } from './played-reports.js';
import { stampPlayedReports } from './played-stamps.js';
import { ScoreDisplay } from './score-display.js';
import { TempoMap } from './tempo-map.js';
import type { TrimResampler } from './trim-resampler.js';
import { guardWorkletStarts } from './worklet-start-guard.js';
import { playsThroughWorklet } from './worklet-node.js';

declare const alphaTab: typeof AlphaTabModule;

type Api = AlphaTabModule.AlphaTabApi;
type Score = AlphaTabModule.model.Score;
type Track = AlphaTabModule.model.Track;

/** Two taps on one bar within this time ask the room to jump there. */
const DOUBLE_TAP_MS = 350;
/** A finger held this long on a bar, without moving off it, marks a loop from that bar. */
const LONG_PRESS_MS = 550;
const LONG_PRESS_SLOP_PX = 10;
/** No player within this time after a load: the page reports it instead of waiting forever. */
const READY_TIMEOUT_MS = 20_000;
/** Late position reports after a pause may move the player off the asked place this often. */
const PAUSE_FIXES = 3;
/** While playing, the page says where it is this often (and after every start, move and redraw). */
const REPORT_EVERY_MS = 250;
/** The follower looks at the player at least this often while it runs (reports may stop). */
const FOLLOW_TICK_MS = 50;
const TOUCH_SCREEN = matchMedia('(pointer: coarse)').matches;
/**
 * Sound the synthesizer may keep ahead of the output (kept topped up in it): rides
 * over stalls of this page's thread, while a trim is heard only once the sound ahead has played.
 * A phone's page stalls longest: drawing a new part or a newly reached page of the score takes it
 * hundreds of ms at a time there, and every block of sound passes this thread.
 */
const OUTPUT_BUFFER_MS = TOUCH_SCREEN ? 2000 : 1000;
/** Blocks of sound asked for as a worklet output starts: 190 ms at 44.1 kHz, ahead of its own asks. */
const PRIMED_BLOCKS = 4;
/** After a start or a move on a touch screen, the drawing waits this long at most for the first sound. */
const FIRST_SOUND_WAIT_MS = 500;
/** The output holds about half its buffer time, kept topped up; below this it is short of sound. */
const SOUND_LOW_MS = OUTPUT_BUFFER_MS / 4;
/** On a touch screen the score follows a move only once its sound is queued again. */
const SCROLL_HOLD_AFTER_MOVE_MS = 1000;
const SEEK_REPORT_WAIT_MS = 1000;
/** With the output's clock, the player hears of played frames once per whole report at least. */
const PLAYED_BATCH_FRAMES = FRAMES_PER_REPORT;
/** A start's first sound is judged from this many of its first reports. */
const SOUND_AT_REPORTS = 4;

const PLAYING = 1;

function post(message: Record<string, unknown>): void {
  try {
    window.AlphaTabChannel.postMessage(JSON.stringify(message));
  } catch {
    // no app around (page opened on its own)
  }
}

function log(message: string): void {
  post({ type: 'log', message });
}

function reportError(message: string): void {
  post({ type: 'error', message });
}

const now = (): number => performance.now();
/** This machine's wall clock minus the page clock; half a ms added for Date.now()'s whole ms. */
const epochOffset = (): number => Date.now() + 0.5 - performance.now();
/** Epoch ms of a page-clock instant, comparable across documents and with the app's clock. */
const toEpoch = (pageMs: number): number => pageMs + epochOffset();
const fromEpoch = (epochMs: number): number => epochMs - epochOffset();
const epochNow = (): number => toEpoch(now());

const viewport = document.getElementById('viewport') as HTMLElement;
const scoreElement = document.getElementById('score') as HTMLElement;
const base = new URL('.', window.location.href).href;
const scriptFile = new URL('alphaTab.min.js', base).href;

/** The room's playhead on this page's clock, as last told. */
let line: PlayheadLine = { isPlaying: false, startPosition: 0, startTime: now(), speed: 1 };
let soloTrack: number | null = null;
let ready = false;
let tempoMap: TempoMap | null = null;
let durationMs: number | null = null;
let readyTimer: ReturnType<typeof setTimeout> | undefined;
let followTimer: ReturnType<typeof setInterval> | undefined;
let lastReportAt = Number.NEGATIVE_INFINITY;
/** The player was told to run (by the follower); anything else stands. */
let running = false;
/** Seeks made whose own report has not come back: reports before it describe the old place. */
let pendingSeeks = 0;
let lastSeekAt = Number.NEGATIVE_INFINITY;
let pauseFixes = 0;
let standPosition = 0;
let outputOffsetMs = 0;
let lastTap: { bar: number; at: number } | null = null;
/** The finger down on a bar, until it lifts, moves away or the score scrolls. */
let press: { bar: number; x: number; y: number; timer: ReturnType<typeof setTimeout> } | null = null;
/** The finger now down made a long press: its tap that follows is none. */
let longPressed = false;
let warmed = false;
/** The score's bars: start (score ms), meter and tempo, first pass of repeats. */
let bars: ClickBar[] = [];
let metronomeVolume = 0;
/** The room's loop as bars, shown on the score; null: none. */
let loopBars: { start: number; end: number } | null = null;
let wakeTimer: ReturnType<typeof setTimeout> | undefined;
const timings = { loadStartedAt: 0, tracksAt: 0, firstBarAt: 0, playerReadyAt: 0 };
/** The last score handed over: as bytes or as Base64 text, and its cost here from its message to its bytes. */
let lastHandOver: { from: 'bytes' | 'text'; ms: number } | null = null;
/** When the app's last message reached the page, as the channel script that runs the calls saw it. */
function messageArrivedAt(): number {
  return (window as unknown as { pageChannelDebug?: { lastMessageAt: number } }).pageChannelDebug?.lastMessageAt ?? now();
}
/** Each start: when it was asked for and when its sound began (epoch ms), for tests and benchmarks. */
const starts: { askedAt: number; soundAt: number | null; position: number }[] = [];
const reports: { position: number; at: number; playing: boolean; phase: FollowerPhase }[] = [];
/** Reports of the last start that have been weighed for its first sound. */
let startReports = 0;

// before alphaTab makes its workers: the sound for the output never waits behind a drawn score,
// and while the output is short of sound, the drawing waits for it
const renderPacer = new MessagePacer(postedTaskQueue(), {
  // a phone's first sound after a start or a move must not wait behind a drawing either
  open: () => drawingMayGo(soundNow(), { lowMs: SOUND_LOW_MS, waitForFirstSound: TOUCH_SCREEN, firstSoundWaitMs: FIRST_SOUND_WAIT_MS }),
  later: (task, ms) => setTimeout(task, ms),
  now: () => performance.now(),
  retryMs: 15,
  maxWaitMs: 1000,
});
window.Worker = pacedWorkerClass(window.Worker, renderPacer);

/** What the page's sound is doing now, for the gates that hold the drawing back for it. */
function soundNow(): SoundNow {
  return { playing: running, queuedMs: clock ? clock.queuedMs : undefined, sinceMoveMs: now() - lastSeekAt };
}

// before alphaTab makes its worklet node: the output's reports keep the frame they were sent at
stampPlayedReports(window);
/** Redraws that sent the render worker a mark instead of the whole score again. */
const keptScores = sendEachScoreOnce(alphaTab.model.JsonConverter);

const api: Api = new alphaTab.AlphaTabApi(scoreElement, {
  core: {
    scriptFile,
    // woff2 alone: every browser the page runs in reads it, and the bundle has no other format
    smuflFontSources: new Map([[alphaTab.FontFileFormat.Woff2, new URL('font/Bravura.woff2', base).href]]),
  },
  display: { layoutMode: alphaTab.LayoutMode.Page },
  player: {
    playerMode: alphaTab.PlayerMode.EnabledSynthesizer,
    soundFont: new URL('soundfont/sonivox.sf2', base).href,
    scrollElement: viewport,
    enableCursor: true,
    enableAnimatedBeatCursor: true,
    // a tap must not move this device alone: jumps go through the room
    enableUserInteraction: false,
    bufferTimeInMilliseconds: OUTPUT_BUFFER_MS,
  },
});

// a phone's first sound after a start or a move does not wait behind the cursor's frames either
if (TOUCH_SCREEN) {
  const firstSoundOnly = { lowMs: 0, waitForFirstSound: true, firstSoundWaitMs: FIRST_SOUND_WAIT_MS };
  api.uiFacade.beginInvoke = frameGate((run) => requestAnimationFrame(run), () => drawingMayGo(soundNow(), firstSoundOnly));
}

const display = new ScoreDisplay({ api, viewport, scoreElement, post, log });
const estimator = new PositionEstimator();
let trim: TrimResampler | null = null;
/** A loop's wrap made in the output, at the frame where the pass ends. */
const splice = new LoopSplice({
  sampleRate: () => outputSampleRate(),
  now,
  moveTo: (start, speed) => (applySpeed(speed, true) ? 1 : 0) + seekTo(start, true),
  estimateWindowMs: CLOCK_WINDOW_MS,
});
/** The worklet output's clock; null for the ScriptProcessor fallback, which runs on this thread. */
let clock: OutputClock | null = null;

/** The player (and its output) can be made after the api: look again whenever it matters. */
function prepareOutput(): void {
  const output: unknown = api.player?.output;
  if (!output || trim) return;
  // inside the guard: only a play that really makes a node asks ahead for its sound
  if (playsThroughWorklet()) primeOnPlay(output, PRIMED_BLOCKS, () => !trim?.holding);
  if (guardWorkletStarts(output)) clock ??= new OutputClock(() => outputSampleRate(), renderedFrames, FRAMES_PER_REPORT);
  trim = installOutputTrim(output, { splice, ...(clock ? { clock, batchFrames: PLAYED_BATCH_FRAMES } : {}) });
}
prepareOutput();

/**
 * Builds the audio path before the first play: alphaTab loads its worklet module only inside
 * play(), which made the first start of every page hundreds of ms late.
 */
function warmOutput(): void {
  if (warmed) return;
  const output = api.player?.output as { context?: AudioContext | null; activate?: () => void } | undefined;
  const context = output?.context;
  if (!context) return;
  warmed = true;
  try {
    output.activate?.();
  } catch {
    // resumes on the first play instead
  }
  if (context.audioWorklet) {
    addEachModuleOnce(context.audioWorklet, location.href);
    context.audioWorklet.addModule(scriptFile).catch((error: unknown) => log(`audio worklet not prepared: ${String(error)}`));
  }
}

/** The audio context alphaTab's output plays through; null before it exists. */
function outputContext(): AudioContext | null {
  return (api.player?.output as { context?: AudioContext | null } | undefined)?.context ?? null;
}

/** Seconds of the output's own delay to the speaker, as far as the browser says. */
function outputLatencyMs(): number {
  const context = outputContext();
  if (!context) return 0;
  const out = Number.isFinite(context.outputLatency) ? context.outputLatency : 0;
  const baseLatency = Number.isFinite(context.baseLatency) ? context.baseLatency : 0;
  return (out + baseLatency) * 1000;
}

function scoreTracks(): Track[] {
  return api.score ? api.score.tracks : [];
}

function isPlaying(): boolean {
  return api.playerState === PLAYING;
}

/** Score ms the player has sent to the audio output by `at`; null when it is not sounding. */
function playedPosition(at: number, delayMs = 0): number | null {
  // after this thread was held, the output's reports queued meanwhile are behind until through
  if (!running || splice.catchingUp(at)) return null;
  // from a loop's wrap until the player reports the new pass, the output knows where it is
  if (splice.inWindow) return splice.positionAt(at, trim?.playingRate ?? 1, delayMs);
  if (seeksPending(at)) return null;
  const rate = trim?.playingRate ?? 1;
  const counted = clock?.playerMsAt(at, rate);
  const played = counted == null ? estimator.estimate(at, api.playbackSpeed * rate) : counted * api.playbackSpeed;
  return played === null ? null : played - delayMs * api.playbackSpeed;
}

/**
 * Score ms the listener hears at `at`: what was played, less the output's own delay and this
 * device's extra delay setting (a Bluetooth speaker), so the follower plays that much earlier.
 */
function heardPosition(at: number): number | null {
  return playedPosition(at, outputLatencyMs() + outputOffsetMs);
}

/** What the page shows as its position: what is heard while running, else where it stands. */
function shownPosition(): number {
  if (running) {
    const heard = heardPosition(now());
    if (heard !== null) return heard;
    return follower.target(now()) ?? standPosition;
  }
  return standPosition;
}

/** Every seek (a speed change is one too) answers with a report of its own. */
function expectSeekReport(): void {
  // frames played so far are the old place's, whatever the player's move does with them
  flushPlayedFrames(api.player?.output);
  pendingSeeks++;
  lastSeekAt = now();
  estimator.reset();
  clock?.placing();
}

/** Places the player (`own`: the move of a loop's wrap in the output). Returns the resets it makes. */
function seekTo(scoreMs: number, own = false): number {
  if (!own) splice.moved();
  expectSeekReport();
  api.timePosition = Math.max(0, scoreMs) / api.playbackSpeed;
  return 1;
}

/** Whether the change reset the player's output (a speed change is a seek to where it is). */
function applySpeed(speed: number, own = false): boolean {
  if (api.playbackSpeed === speed) return false;
  if (!own) splice.moved();
  const resets = !!api.player;
  if (resets) expectSeekReport();
  api.playbackSpeed = speed;
  return resets;
}

/** A seek whose report never came (a player reset under it) must not blind the page for good. */
function seeksPending(at: number): boolean {
  if (pendingSeeks > 0 && at - lastSeekAt > SEEK_REPORT_WAIT_MS) {
    pendingSeeks = 0;
    clock?.forget();
  }
  return pendingSeeks > 0;
}

/** Solo is per MIDI channel; one track heard means soloing its channels after clearing all. */
function applySolo(): void {
  const tracks = scoreTracks();
  if (!api.player || tracks.length === 0) return;
  api.changeTrackSolo(tracks, false);
  if (soloTrack === null) return;
  const track = tracks.find((t) => t.index === soloTrack);
  if (track) api.changeTrackSolo([track], true);
}

/**
 * The follower speaks of what is heard; the player is placed that much ahead, by the output's
 * delay and this device's extra delay setting, so that the sound reaches the ear on time.
 */
function playedFor(heard: number): number {
  return heard + (outputLatencyMs() + outputOffsetMs) * api.playbackSpeed;
}

/** The output's sample rate; null before it exists. */
function outputSampleRate(): number | null {
  const context = outputContext();
  return context && context.sampleRate > 0 ? context.sampleRate : null;
}

/** Frames the output's context has rendered so far. */
function renderedFrames(): number | null {
  const context = outputContext();
  return context && context.sampleRate > 0 ? context.currentTime * context.sampleRate : null;
}

let heldPlayTimer: ReturnType<typeof setTimeout> | undefined;

/** The output frames from when it is asked until page instant `at`: a hold that ends then. */
function framesUntil(at: number, sampleRate: number): () => number {
  return () => ((at - now()) / 1000) * sampleRate;
}

/**
 * Plays with the music coming in at page instant `at`: the output holds silence that far (counted
 * when the first block reaches it, on the audio clock), so the start delay of the moment is no
 * guess. Without the output stage, the play waits on a timer for the learnt start delay instead.
 */
function playHeldUntil(at: number): void {
  const sampleRate = outputSampleRate();
  if (trim && sampleRate !== null) {
    trim.hold(framesUntil(at, sampleRate));
    api.play();
    return;
  }
  heldPlayTimer = setTimeout(() => {
    heldPlayTimer = undefined;
    if (running) api.play();
  }, Math.max(0, at - follower.delays.start - now()));
}

const player: FollowedPlayer = {
  stand(position) {
    running = false;
    clearTimeout(heldPlayTimer);
    trim?.cancelHold();
    stopFollowTimer();
    standPosition = position;
    pauseFixes = PAUSE_FIXES;
    // The player learns of play() only later, so it may be starting while it still says paused:
    // pause in any case (a paused player ignores it). If it was running, the arriving pause snaps
    // to the beat and the state handler stands at the asked place again.
    api.pause();
    seekTo(position);
    report();
    scrollToCursorSoon();
  },
  start(position, speed, at) {
    applySpeed(speed);
    seekTo(playedFor(position));
    running = true;
    starts.push({ askedAt: epochNow(), soundAt: null, position });
    startReports = 0;
    if (starts.length > 50) starts.shift();
    if (at === undefined) api.play();
    else playHeldUntil(at);
    startFollowTimer();
  },
  seek(position, speed, at) {
    if (TOUCH_SCREEN) display.holdScroll(SCROLL_HOLD_AFTER_MOVE_MS);
    clearTimeout(heldPlayTimer);
    trim?.cancelHold();
    // a led move: its sound comes in at `at`, after the drop the move makes in the running output
    const sampleRate = outputSampleRate();
    if (at !== undefined && trim && sampleRate !== null && isPlaying()) trim.holdAfterReset(framesUntil(at, sampleRate));
    applySpeed(speed);
    seekTo(playedFor(position));
    running = true;
    if (!isPlaying()) api.play();
    startFollowTimer();
  },
  trim(rate) {
    if (trim) trim.rate = rate;
  },
  loop(loop) {
    splice.arm(loop);
  },
  wrapped() {
    const made = splice.cuts > cutsSeen;
    cutsSeen = splice.cuts;
    return made;
  },
};
/** The output's loop wraps the follower has heard of. */
let cutsSeen = 0;

/**
 * A phone's delay in getting sound out after a start or a move swings by tens of ms with what its
 * thread is drawing: there its starts and moves aim ahead and hold their output till then. Moves
 * aim ahead everywhere: until the output drops the old place's sound, the player counts it as the
 * new place's, and an unheld move landed that much ahead, which no learnt delay can take back.
 */
const follower = new PageFollower(player, TOUCH_SCREEN ? { startLeadMs: 50, moveLeadMs: 250 } : { moveLeadMs: 100 });

/** The follower's next timed step (a count-in's start, a loop's wrap), to the ms. */
function scheduleWake(): void {
  const at = follower.wakeAt(now());
  // every report asks again: the timer set for that instant stands
  if (wakeTimer !== undefined && at !== null && Math.abs(at - wakeTimerAt) < 0.5) return;
  clearTimeout(wakeTimer);
  wakeTimer = undefined;
  if (at === null) return;
  wakeTimerAt = at;
  wakeTimer = setTimeout(() => {
    wakeTimer = undefined;
    follower.tick(now());
    scheduleWake();
  }, Math.max(0, at - now()));
}
let wakeTimerAt = 0;

function startFollowTimer(): void {
  if (followTimer !== undefined) return;
  followTimer = setInterval(follow, FOLLOW_TICK_MS);
}

function stopFollowTimer(): void {
  if (followTimer === undefined) return;
  clearInterval(followTimer);
  followTimer = undefined;
}

/** Score ms the sound queued for the output will still gain through trims made earlier. */
function queuedTrimMs(): number {
  const sampleRate = outputSampleRate();
  if (!trim || sampleRate === null) return 0;
  return (trim.queuedGainFrames / sampleRate) * 1000 * api.playbackSpeed;
}

/** One look at the player: the follower judges, and the app hears where the page is. */
function follow(): void {
  const at = now();
  const before = follower.phase;
  follower.observe(heardPosition(at), at, queuedTrimMs());
  scheduleWake();
  const settled = before === 'starting' && follower.phase === 'following';
  if (settled || at - lastReportAt >= REPORT_EVERY_MS) report();
}

/** Tells the app where the page is (what is heard) and at which instant. */
function report(): void {
  const at = now();
  lastReportAt = at;
  const heard = running ? heardPosition(at) : standPosition;
  if (heard === null) return;
  const entry = { position: round1(heard), at: round1(toEpoch(at)), playing: running, phase: follower.phase };
  reports.push(entry);
  if (reports.length > 400) reports.shift();
  const check = follower.lastCheck;
  post({ type: 'position', ...entry, ...(check ? { errorMs: round1(check.errorMs), trim: check.trim } : {}) });
}

function round1(x: number): number {
  return Math.round(x * 10) / 10;
}

let scrollTimer: ReturnType<typeof setTimeout> | undefined;

/** Playback scrolls by itself; standing after a jump or a redraw, the cursor is brought into view. */
function scrollToCursorSoon(): void {
  clearTimeout(scrollTimer);
  // after alphaTab has moved its cursor for the new place
  scrollTimer = setTimeout(() => {
    // with following off, the reader scrolls alone
    if (!running && display.follow) api.scrollToCursor();
  }, 80);
}

/** A report still under way when the pause arrived can land after the seek: stand again. */
function checkStanding(position: number): void {
  if (running || !ready || isPlaying() || pauseFixes <= 0) return;
  if (Math.abs(position - standPosition) > 1) {
    pauseFixes--;
    seekTo(standPosition);
  }
}

function barStartMs(masterBar: AlphaTabModule.model.MasterBar): number | null {
  const cache = api.tickCache;
  if (!cache || !tempoMap) return null;
  return tempoMap.msAt(cache.getMasterBarStart(masterBar) + api.midiTickShift);
}

function readBars(score: Score): ClickBar[] {
  const cache = api.tickCache;
  if (!cache || !tempoMap) return [];
  const map = tempoMap;
  try {
    return score.masterBars.map((mb) => {
      const tick = cache.getMasterBarStart(mb) + api.midiTickShift;
      return { startMs: map.msAt(tick), numerator: mb.timeSignatureNumerator, denominator: mb.timeSignatureDenominator, bpm: map.bpmAt(tick) };
    });
  } catch (error) {
    log(`bars unavailable: ${String(error)}`);
    return [];
  }
}

function trackJson(track: Track): Record<string, unknown> {
  return { index: track.index, name: track.name, shortName: track.shortName, isPercussion: track.isPercussion };
}

function armReadyTimeout(): void {
  clearTimeout(readyTimer);
  readyTimer = setTimeout(() => {
    if (!ready) reportError(`player not ready ${READY_TIMEOUT_MS} ms after loading the score`);
  }, READY_TIMEOUT_MS);
}

/** A file the page cannot read as a score; the message says why, for the user. */
class UnreadableScore extends Error {}

/** The score in `bytes`, or UnreadableScore saying why it is none. */
function readScore(bytes: Uint8Array): Score {
  if (bytes.length === 0) throw new UnreadableScore('文件是空的');
  try {
    return alphaTab.importer.ScoreLoader.loadScoreFromBytes(bytes, api.settings);
  } catch (error) {
    log(`score not readable: ${error instanceof Error ? error.message : String(error)}`);
    if (error instanceof alphaTab.importer.UnsupportedFormatError) {
      throw new UnreadableScore('不是 Guitar Pro 乐谱（.gp、.gpx、.gp3、.gp4、.gp5）');
    }
    throw new UnreadableScore('文件不完整或已损坏');
  }
}

/** The score's bytes from a call: moved in as a buffer, or Base64 text from an older app. */
function bytesOf(score: string | ArrayBuffer): Uint8Array {
  if (typeof score !== 'string') return new Uint8Array(score);
  try {
    return decodeBase64(score.replace(/\s+/g, ''));
  } catch {
    throw new UnreadableScore('乐谱数据无法解码');
  }
}

// --- alphaTab events ---------------------------------------------------------------------

api.scoreLoaded.on(() => {
  timings.tracksAt = toEpoch(now());
});

api.midiLoad.on((file: AlphaTabModule.midi.MidiFile) => {
  try {
    const events = file.events as unknown as { type: number; tick: number }[];
    tempoMap = TempoMap.fromMidiEvents(file.division, events);
    let lastTick = 0;
    for (const e of events) lastTick = Math.max(lastTick, e.tick);
    // event ticks are the MIDI file's own: no shift to add, unlike a bar's score ticks
    durationMs = Math.round(tempoMap.msAt(lastTick));
  } catch (error) {
    tempoMap = null;
    durationMs = null;
    log(`tempo map unavailable: ${String(error)}`);
  }
});

api.playerReady.on(() => {
  prepareOutput();
  if (!api.score) return;
  warmOutput();
  applySolo();
  api.metronomeVolume = metronomeVolume;
  // it can fire more than once per score: only the first one finds the player without a place
  if (ready) return;
  timings.playerReadyAt = toEpoch(now());
  ready = true;
  clearTimeout(readyTimer);
  post({ type: 'player_ready' });
  follower.setReady(true, now());
});

api.playerStateChanged.on((args: AlphaTabModule.synth.PlayerStateChangedEventArgs) => {
  if (!ready) return;
  if (running) {
    // the player stopped by itself: the end of the score, or a reset under it
    if (args.state !== PLAYING) {
      running = false;
      follower.playerStopped(now());
    }
    return;
  }
  // a start still under way when the room stopped
  if (args.state === PLAYING) {
    api.pause();
    return;
  }
  // pause() snaps to the beat when the paused state arrives: stand at the asked place after it
  seekTo(standPosition);
  scrollToCursorSoon();
});

api.playerPositionChanged.on((args: AlphaTabModule.synth.PositionChangedEventArgs) => {
  const at = now();
  const position = args.currentTime * api.playbackSpeed;
  if (args.isSeek) {
    // the player says where it was placed: the output's next reset starts there
    const speed = reportSpeed(args);
    splice.placed(args.currentTime * speed, speed);
    clock?.placed(args.currentTime);
    if (pendingSeeks > 0) pendingSeeks--;
    estimator.reset();
    if (!running) scrollToCursorSoon();
    return;
  }
  if (!running) {
    checkStanding(position);
    return;
  }
  // reports made before the last seek describe the old place
  if (seeksPending(at)) return;
  estimator.report(position, at);
  // the first report of a wrap's new pass: the player's own reports speak of it
  splice.endWindow(outputLatencyMs() + outputOffsetMs);
  const start = starts[starts.length - 1];
  if (start && (start.soundAt !== null || estimator.size === 1) && startReports++ < SOUND_AT_REPORTS) {
    // a report's sound began (position - start) earlier, and reaches the ear later; reports only
    // ever come late, so the earliest of the first few is the truest
    const rate = api.playbackSpeed * (trim?.playingRate ?? 1);
    // the output's clock knows where the sound is now, however late this report came
    const played = (clock && playedPosition(at)) ?? position;
    const soundAt = toEpoch(at - (played - start.position) / rate + outputLatencyMs());
    start.soundAt = start.soundAt === null ? soundAt : Math.min(start.soundAt, soundAt);
  }
  follow();
});

/** The speed a position report was made at, as the player itself had it. */
function reportSpeed(args: AlphaTabModule.synth.PositionChangedEventArgs): number {
  const ratio = args.originalTempo > 0 ? args.modifiedTempo / args.originalTempo : 0;
  return ratio > 0 ? Math.round(ratio * 1e6) / 1e6 : api.playbackSpeed;
}

function endPress(): void {
  if (!press) return;
  clearTimeout(press.timer);
  press = null;
}

/** The bar under a finger at client point (x, y), if a beat is drawn there. */
function barAtPoint(x: number, y: number): number | null {
  const box = scoreElement.getBoundingClientRect();
  const beat = api.boundsLookup?.getBeatAtPos(x - box.left, y - box.top) ?? null;
  return beat ? beat.voice.bar.masterBar.index : null;
}

// A long press from the finger's own events: on a touch screen the mouse events alphaTab's beat
// events come from arrive only once the finger lifts.
viewport.addEventListener('pointerdown', (e) => {
  endPress();
  longPressed = false;
  if (!e.isPrimary) return;
  const bar = barAtPoint(e.clientX, e.clientY);
  if (bar === null) return;
  press = {
    bar,
    x: e.clientX,
    y: e.clientY,
    timer: setTimeout(() => {
      press = null;
      lastTap = null;
      longPressed = true;
      post({ type: 'bar_long_press', bar });
    }, LONG_PRESS_MS),
  };
});
viewport.addEventListener('pointermove', (e) => {
  if (press && Math.hypot(e.clientX - press.x, e.clientY - press.y) > LONG_PRESS_SLOP_PX) endPress();
});
for (const type of ['pointerup', 'pointercancel', 'scroll']) viewport.addEventListener(type, endPress);
// the phone's own long-press menu would cover the score
viewport.addEventListener('contextmenu', (e) => e.preventDefault());

api.beatMouseDown.on((beat: AlphaTabModule.model.Beat) => {
  // the lifted finger of a long press is no tap
  if (longPressed) return;
  const masterBar = beat.voice.bar.masterBar;
  const at = now();
  post({ type: 'bar_tap', bar: masterBar.index });
  if (lastTap && lastTap.bar === masterBar.index && at - lastTap.at <= DOUBLE_TAP_MS) {
    lastTap = null;
    const position = barStartMs(masterBar);
    if (position !== null) post({ type: 'seek_request', position: Math.round(position) });
    return;
  }
  lastTap = { bar: masterBar.index, at };
});

api.renderFinished.on(() => {
  log('score rendered');
  display.rendered();
  applyLoopHighlight();
  if (!running) scrollToCursorSoon();
  report();
});

api.error.on((error: Error) => reportError(error?.message ?? String(error)));

// The first drawn bar: the first picture alphaTab puts into the score after a load.
new MutationObserver((records) => {
  if (timings.loadStartedAt === 0 || timings.firstBarAt !== 0) return;
  for (const r of records) {
    for (const node of r.addedNodes) {
      if (node instanceof Element && (node.matches('svg, canvas, img') || node.querySelector('svg, canvas, img'))) {
        timings.firstBarAt = toEpoch(now());
        return;
      }
    }
  }
}).observe(scoreElement, { childList: true, subtree: true });

// --- the calls the app makes -------------------------------------------------------------

/** Whether the bytes are a score this page can read, without loading it: the uploader asks first. */
function checkScore(buffer: ArrayBuffer): ScoreCheck {
  try {
    readScore(new Uint8Array(buffer));
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: error instanceof UnreadableScore ? error.message : '文件不完整或已损坏' };
  }
}

function loadScore(file: string | ArrayBuffer): void {
  let score: Score;
  try {
    const bytes = bytesOf(file);
    lastHandOver = { from: typeof file === 'string' ? 'text' : 'bytes', ms: round1(now() - messageArrivedAt()) };
    score = readScore(bytes);
  } catch (error) {
    // the old score stays and the page keeps working; the app tells the user and the room
    const reason = error instanceof UnreadableScore ? error.message : '文件不完整或已损坏';
    reportError(`score not readable: ${reason}`);
    post({ type: 'score_failed', reason });
    return;
  }
  timings.loadStartedAt = toEpoch(now());
  timings.firstBarAt = 0;
  ready = false;
  running = false;
  stopFollowTimer();
  follower.setReady(false, now());
  tempoMap = null;
  durationMs = null;
  soloTrack = null;
  display.showSolo(null, false);
  lastTap = null;
  endPress();
  // solo and mute belong to MIDI channels and outlive a score: a new one could play silent
  api.player?.resetChannelStates();
  // one part heard alone needs channels of its own
  const moved = separateSharedChannels(score.tracks);
  if (moved.length > 0) log(`own MIDI channels for tracks ${moved.map((t) => t.index).join(', ')}`);
  prepareOutput();
  armReadyTimeout();
  api.renderScore(score, [-1]);
  follower.setEnd(durationMs, now());
  bars = readBars(score);
  loopBars = null;
  const barList = bars.map((b) => [round1(b.startMs), b.numerator, b.denominator, round1(b.bpm)]);
  post({ type: 'tracks', tracks: score.tracks.map(trackJson), ...(durationMs === null ? {} : { durationMs }), bars: barList });
}

/** The room's line from a call: `at` is the epoch instant `position` belongs to (now when absent). */
function lineFrom(isPlaying: boolean, position: number, speed: number, at: number | undefined): PlayheadLine {
  return {
    isPlaying,
    startPosition: Math.max(0, position),
    startTime: at === undefined ? now() : fromEpoch(at),
    speed: speed > 0 ? speed : line.speed,
  };
}

function setLine(next: PlayheadLine): void {
  line = next;
  follower.setLine(line, now());
  clicks.follow(line, now());
  scheduleWake();
}

/** The room's whole line: its loop, its trainer and its count-in with it. */
function syncLine(call: LineCall): void {
  const loop = call.loopStart !== undefined && call.loopEnd !== undefined ? { start: call.loopStart, end: call.loopEnd } : null;
  const trainer = loop && call.speedStep !== undefined && call.targetSpeed !== undefined ? { step: call.speedStep, target: call.targetSpeed } : null;
  setLine({
    ...lineFrom(call.isPlaying, call.position, call.speed, call.isPlaying ? call.at : undefined),
    loop,
    trainer,
    countInMs: call.countInMs ?? 0,
  });
}

function setMetronome(volume: number): void {
  metronomeVolume = Math.max(0, Math.min(1, volume));
  // alphaTab's own clicks sit in the synthesizer's stream: in step with the music the page plays
  if (api.player) api.metronomeVolume = metronomeVolume;
}

function showLoop(startBar: number, endBar: number): void {
  loopBars = startBar >= 0 && endBar >= startBar ? { start: startBar, end: endBar } : null;
  applyLoopHighlight();
}

function applyLoopHighlight(): void {
  const staff = api.tracks[0]?.staves[0];
  const first = loopBars ? staff?.bars[loopBars.start]?.voices[0]?.beats[0] : undefined;
  const lastBeats = loopBars ? staff?.bars[loopBars.end]?.voices[0]?.beats : undefined;
  const last = lastBeats?.[lastBeats.length - 1];
  try {
    if (first && last) api.highlightPlaybackRange(first, last);
    else api.clearPlaybackRangeHighlight();
  } catch (error) {
    log(`loop not shown: ${String(error)}`);
  }
}

/** The count-in's clicks, on the page's audio output. */
const clicks = new CountInClicks({
  context: outputContext,
  bars: () => bars,
  volume: () => (metronomeVolume > 0 ? metronomeVolume : 0.8),
  extraDelayMs: () => outputOffsetMs,
  toEpoch,
  log,
});

function syncPlay(position: number, speed: number, at?: number): void {
  setLine(lineFrom(true, position, speed, at));
}

function syncPause(position: number): void {
  setLine(lineFrom(false, position, line.speed, undefined));
}

function syncSeek(position: number, at?: number): void {
  setLine(lineFrom(line.isPlaying, position, line.speed, at));
}

function setSpeed(speed: number, position?: number, at?: number): void {
  if (!(speed > 0)) return;
  // without a stated place, the speed changes where the room's playhead is now
  const from = position ?? playheadAt(line, now());
  setLine(lineFrom(line.isPlaying, from, speed, position === undefined ? undefined : at));
}

function correctPlayback(position: number, at?: number): void {
  setLine(lineFrom(line.isPlaying, position, line.speed, at));
}

function selectTrack(index: number): void {
  const track = scoreTracks().find((t) => t.index === index);
  if (!track) {
    log(`no track ${index} in this score`);
    return;
  }
  soloTrack = index;
  applySolo();
  display.showSolo(index);
}

function selectAllTracks(): void {
  soloTrack = null;
  applySolo();
  display.showSolo(null);
}

function setOutputOffset(ms: number): void {
  outputOffsetMs = Math.max(-MAX_OUTPUT_OFFSET_MS, Math.min(MAX_OUTPUT_OFFSET_MS, ms));
}

function stopAll(): void {
  setLine(lineFrom(false, shownPosition(), line.speed, undefined));
}

Object.assign(window, {
  loadScore,
  checkScore,
  syncPlay,
  syncPause,
  syncSeek,
  setSpeed,
  correctPlayback,
  selectTrack,
  selectAllTracks,
  setOutputOffset,
  stopAll,
  syncLine,
  setMetronome,
  showLoop,
  ...display.calls,
});

/** Read-only state for tests and benchmarks. */
Object.defineProperty(window, 'scorePageDebug', {
  value: Object.freeze({
    /** What is heard now (running), or where the page stands. */
    get positionMs(): number {
      return shownPosition();
    },
    get playing(): boolean {
      return isPlaying();
    },
    get ready(): boolean {
      return ready;
    },
    get speed(): number {
      return api.playbackSpeed;
    },
    get durationMs(): number | null {
      return durationMs;
    },
    get follower(): { phase: FollowerPhase; trim: number; moves: number; delays: { start: number; seek: number } } {
      return { phase: follower.phase, trim: follower.trim, moves: follower.moves, delays: follower.delays };
    },
    /** The room's playhead now, as this page was told (epoch-free score ms). */
    get roomPositionMs(): number | null {
      return follower.target(now());
    },
    get starts(): { askedAt: number; soundAt: number | null; position: number }[] {
      return starts.map((s) => ({ ...s }));
    },
    get reports(): { position: number; at: number; playing: boolean; phase: FollowerPhase }[] {
      return reports.map((r) => ({ ...r }));
    },
    get outputLatencyMs(): number {
      return outputLatencyMs();
    },
    /** The audio context's state ("suspended" until a tap where the browser wants one); null before it exists. */
    get audioState(): string | null {
      return audioUnlock.contextState;
    },
    get outputOffsetMs(): number {
      return outputOffsetMs;
    },
    /** The count-in's click instants (epoch ms, heard), the last count-in's. */
    get countInClicks(): number[] {
      return clicks.scheduled;
    },
    get metronomeVolume(): number {
      return metronomeVolume;
    },
    get loopBars(): { start: number; end: number } | null {
      return loopBars;
    },
    /** The sound the synthesizer may keep ahead of the output, as set for this device. */
    get outputBufferMs(): number {
      return OUTPUT_BUFFER_MS;
    },
    /** Ms of silence the output played for want of sound while it had been given some. */
    get starvedMs(): number | null {
      const rate = outputSampleRate();
      return clock && rate ? round1((clock.starvedFrames / rate) * 1000) : null;
    },
    /** The last stretches of that silence: when each began (epoch ms) and how long it was. */
    get starvings(): { at: number; ms: number }[] {
      return (clock?.starvings ?? []).map((s) => ({ at: round1(toEpoch(s.at)), ms: round1(s.ms) }));
    },
    /** Loop wraps made in the output, and the longest wait from a cut to its new pass's sound. */
    get outputWraps(): { cuts: number; spliced: number; worstRefillMs: number } {
      return { cuts: splice.cuts, spliced: splice.spliced, worstRefillMs: round1(splice.worstRefillMs) };
    },
    get bars(): ClickBar[] {
      return bars.map((b) => ({ ...b }));
    },
    /** What the player has sent to the output now (ahead of what is heard by the delays). */
    get playedMs(): number | null {
      return playedPosition(now());
    },
    /** Tracks whose MIDI channels sound: all without a solo, else those sharing the solo's channels. */
    get audibleTracks(): number[] {
      const tracks = scoreTracks();
      const solo = tracks.find((t) => t.index === soloTrack);
      if (!solo) return tracks.map((t) => t.index);
      const channels = new Set([solo.playbackInfo.primaryChannel, solo.playbackInfo.secondaryChannel]);
      return tracks
        .filter((t) => channels.has(t.playbackInfo.primaryChannel) || channels.has(t.playbackInfo.secondaryChannel))
        .map((t) => t.index);
    },
    get renderedTracks(): number[] {
      return api.tracks.map((t) => t.index);
    },
    /** Tracks in the drawing itself: those of the bars the render worker laid out in its first line. */
    get drawnTracks(): number[] {
      const bars = api.boundsLookup?.staffSystems[0]?.bars[0]?.bars ?? [];
      // the bounds the page gets from the worker name their beats, not their bars
      return [...new Set(bars.flatMap((b) => b.beats.slice(0, 1).map((beat) => beat.beat.voice.bar.staff.track.index)))];
    },
    /** Bars in the drawing itself. */
    get drawnBars(): number {
      return (api.boundsLookup?.staffSystems ?? []).reduce((n, system) => n + system.bars.length, 0);
    },
    /** This device's view of the score: part or whole, zoom, following the cursor, colours. */
    get display(): { partView: boolean; zoom: number; follow: boolean; theme: string; renders: number; redraws: number; keptScores: number } {
      const { partView, zoom, follow, theme, renders, redraws } = display;
      return { partView, zoom, follow, theme, renders, redraws, keptScores: keptScores.marks };
    },
    get timings(): Readonly<typeof timings> {
      return { ...timings };
    },
    get lastHandOver(): { from: 'bytes' | 'text'; ms: number } | null {
      return lastHandOver && { ...lastHandOver };
    },
    /** Centre of the first beat of bar `barIndex` (0-based) in the page's viewport, if drawn. */
    beatPoint(barIndex: number): { x: number; y: number } | null {
      const bar = api.tracks[0]?.staves[0]?.bars[barIndex];
      const beat = bar?.voices[0]?.beats[0];
      const bounds = beat ? api.boundsLookup?.findBeat(beat) : null;
      if (!bounds) return null;
      const box = scoreElement.getBoundingClientRect();
      const v = bounds.visualBounds;
      return { x: box.left + v.x + v.w / 2, y: box.top + v.y + v.h / 2 };
    },
  }),
});

// a phone's browser may hold the sound back until a tap in this page
const audioUnlock = new AudioUnlock({ context: outputContext, wanted: () => ready && line.isPlaying, log });

post({ type: 'page_ready' });
