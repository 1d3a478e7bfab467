// The score page: draws and plays one Guitar Pro score with alphaTab and follows the room's
// play state. The app drives it through `window.*` calls (run by alpha-tab-channel.js) and
// hears it through `AlphaTabChannel` messages.
import type * as AlphaTabModule from '@coderline/alphatab';
import { TempoMap } from './tempo-map.js';
import { guardWorkletStarts } from './worklet-start-guard.js';

declare const alphaTab: typeof AlphaTabModule;

type Api = AlphaTabModule.AlphaTabApi;
type Score = AlphaTabModule.model.Score;
type Track = AlphaTabModule.model.Track;

/** Two taps on one bar within this time ask the room to jump there. */
const DOUBLE_TAP_MS = 350;
/** No player within this time after a load: the page reports it instead of waiting forever. */
const READY_TIMEOUT_MS = 20_000;
/** Start compensation: a later sound start is caught up once it is off by more than this. */
const START_TOLERANCE_MS = 12;
/** The window after a start during which the position is checked against the request. */
const START_CHECK_MS = 1_500;
const START_CORRECTIONS = 3;
/** A play request this close to where the player already is does not seek (seeks are audible). */
const SEEK_SLACK_MS = 30;
/** Late position reports after a pause may move the player off the asked place this often. */
const PAUSE_FIXES = 3;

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
/** Epoch ms, comparable across documents (for the timings tests and benchmarks read). */
const epochNow = (): number => performance.timeOrigin + performance.now();

/** What the room last asked for; applied whenever the player becomes ready. */
interface Wanted {
  playing: boolean;
  /** Score ms at `at`. */
  position: number;
  /** performance.now() of the request. */
  at: number;
  speed: number;
}

const viewport = document.getElementById('viewport') as HTMLElement;
const scoreElement = document.getElementById('score') as HTMLElement;
const base = new URL('.', window.location.href).href;

let wanted: Wanted = { playing: false, position: 0, at: now(), speed: 1 };
let soloTrack: number | null = null;
let ready = false;
let tempoMap: TempoMap | null = null;
let readyTimer: ReturnType<typeof setTimeout> | undefined;
let startCheck: { until: number; corrections: number } | null = null;
let pauseFixes = 0;
let lastTap: { bar: number; at: number } | null = null;
const timings = { loadStartedAt: 0, tracksAt: 0, firstBarAt: 0, playerReadyAt: 0 };

const api: Api = new alphaTab.AlphaTabApi(scoreElement, {
  core: {
    scriptFile: new URL('alphaTab.js', base).href,
    fontDirectory: new URL('font/', base).href,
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
  },
});

/** The player (and its output) can be made after the api: look again whenever it matters. */
function guardOutput(): void {
  const output: unknown = api.player?.output;
  if (output) guardWorkletStarts(output);
}
guardOutput();

function scoreTracks(): Track[] {
  return api.score ? api.score.tracks : [];
}

function currentPosition(): number {
  return api.timePosition * api.playbackSpeed;
}

/** Where the room's playback stands now by the last request. */
function wantedPositionNow(): number {
  if (!wanted.playing) return wanted.position;
  return wanted.position + (now() - wanted.at) * wanted.speed;
}

function seekTo(scoreMs: number): void {
  api.timePosition = Math.max(0, scoreMs) / api.playbackSpeed;
}

function isPlaying(): boolean {
  return api.playerState === PLAYING;
}

function applySpeed(): void {
  if (api.playbackSpeed !== wanted.speed) api.playbackSpeed = wanted.speed;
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

function applyWanted(): void {
  if (!ready) return;
  applySpeed();
  applySolo();
  if (wanted.playing) startPlayback();
  else standStill();
}

/**
 * The player learns of play() only later, so it may be starting while it still says paused:
 * pause in any case (a paused player ignores it). If it was running, the arriving pause snaps
 * to the beat and the state handler stands at the asked place again.
 */
function standStill(): void {
  api.pause();
  seekTo(wanted.position);
}

function startPlayback(): void {
  const target = wantedPositionNow();
  if (!isPlaying() || Math.abs(currentPosition() - target) > SEEK_SLACK_MS) seekTo(target);
  startCheck = { until: now() + START_CHECK_MS, corrections: 0 };
  api.play();
}

/** Catches up a late sound start: the page must stand where the room is, not where it began. */
function checkStart(): void {
  if (!startCheck || !wanted.playing) return;
  if (now() > startCheck.until || startCheck.corrections >= START_CORRECTIONS) {
    startCheck = null;
    return;
  }
  const error = currentPosition() - wantedPositionNow();
  if (Math.abs(error) > START_TOLERANCE_MS) {
    startCheck.corrections++;
    seekTo(wantedPositionNow());
  }
}

let scrollTimer: ReturnType<typeof setTimeout> | undefined;

/** Playback scrolls by itself; standing after a jump or a redraw, the cursor is brought into view. */
function scrollToCursorSoon(): void {
  clearTimeout(scrollTimer);
  // after alphaTab has moved its cursor for the new place
  scrollTimer = setTimeout(() => {
    if (!wanted.playing) api.scrollToCursor();
  }, 80);
}

/** A report still under way when the pause arrived can land after the seek: stand again. */
function checkStanding(): void {
  if (wanted.playing || !ready || isPlaying() || pauseFixes <= 0) return;
  if (Math.abs(currentPosition() - wanted.position) > 1) {
    pauseFixes--;
    seekTo(wanted.position);
  }
}

function barStartMs(masterBar: AlphaTabModule.model.MasterBar): number | null {
  const cache = api.tickCache;
  if (!cache || !tempoMap) return null;
  return tempoMap.msAt(cache.getMasterBarStart(masterBar) + api.midiTickShift);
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

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// --- alphaTab events ---------------------------------------------------------------------

api.scoreLoaded.on((score: Score) => {
  timings.tracksAt = epochNow();
  post({ type: 'tracks', tracks: score.tracks.map(trackJson) });
});

api.midiLoad.on((file: AlphaTabModule.midi.MidiFile) => {
  try {
    tempoMap = TempoMap.fromMidiEvents(file.division, file.events as unknown as Iterable<{ type: number; tick: number }>);
  } catch (error) {
    tempoMap = null;
    log(`tempo map unavailable: ${String(error)}`);
  }
});

api.playerReady.on(() => {
  guardOutput();
  if (!api.score) return;
  if (!ready) timings.playerReadyAt = epochNow();
  ready = true;
  clearTimeout(readyTimer);
  post({ type: 'player_ready' });
  applyWanted();
});

api.playerStateChanged.on((args: AlphaTabModule.synth.PlayerStateChangedEventArgs) => {
  if (!ready || wanted.playing) return;
  // a start still under way when the room stopped
  if (args.state === PLAYING) {
    api.pause();
    return;
  }
  // pause() snaps to the beat when the paused state arrives: stand at the asked place after it
  seekTo(wanted.position);
  scrollToCursorSoon();
});

api.playerPositionChanged.on((args: AlphaTabModule.synth.PositionChangedEventArgs) => {
  // a seek's own report says where playback will begin, not that sound runs
  if (!args.isSeek) checkStart();
  checkStanding();
  if (args.isSeek && !wanted.playing) scrollToCursorSoon();
});

api.beatMouseDown.on((beat: AlphaTabModule.model.Beat) => {
  const masterBar = beat.voice.bar.masterBar;
  const at = now();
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
  if (!wanted.playing) scrollToCursorSoon();
});

api.error.on((error: Error) => reportError(error?.message ?? String(error)));

api.renderer.partialRenderFinished.on(() => {
  if (timings.firstBarAt === 0) timings.firstBarAt = epochNow();
});

// --- the calls the app makes -------------------------------------------------------------

function loadScore(base64: string): void {
  let score: Score;
  try {
    score = alphaTab.importer.ScoreLoader.loadScoreFromBytes(decodeBase64(base64), api.settings);
  } catch (error) {
    // the old score stays and the page keeps working
    reportError(`score not readable: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  timings.loadStartedAt = epochNow();
  timings.firstBarAt = 0;
  ready = false;
  tempoMap = null;
  soloTrack = null;
  startCheck = null;
  lastTap = null;
  // solo and mute belong to MIDI channels and outlive a score: a new one could play silent
  api.player?.resetChannelStates();
  guardOutput();
  armReadyTimeout();
  api.renderScore(score, [-1]);
}

function syncPlay(position: number, speed: number): void {
  wanted = { playing: true, position: Math.max(0, position), at: now(), speed: speed > 0 ? speed : wanted.speed };
  applyWanted();
}

function syncPause(position: number): void {
  wanted = { ...wanted, playing: false, position: Math.max(0, position), at: now() };
  pauseFixes = PAUSE_FIXES;
  applyWanted();
}

function syncSeek(position: number): void {
  wanted = { ...wanted, position: Math.max(0, position), at: now() };
  if (!wanted.playing) pauseFixes = PAUSE_FIXES;
  if (!ready) return;
  if (wanted.playing) startPlayback();
  else seekTo(wanted.position);
}

function setSpeed(speed: number): void {
  if (!(speed > 0)) return;
  const position = ready && isPlaying() ? currentPosition() : wantedPositionNow();
  wanted = { ...wanted, position, at: now(), speed };
  if (!ready) return;
  applySpeed();
  // the player keeps its time in playback ms: re-place it so the score position stays
  if (Math.abs(currentPosition() - position) > SEEK_SLACK_MS) seekTo(position);
}

function correctPlayback(position: number): void {
  wanted = { ...wanted, position: Math.max(0, position), at: now() };
  if (ready) seekTo(wanted.position);
}

function selectTrack(index: number): void {
  const track = scoreTracks().find((t) => t.index === index);
  if (!track) {
    log(`no track ${index} in this score`);
    return;
  }
  soloTrack = index;
  applySolo();
  api.renderTracks([track]);
}

function selectAllTracks(): void {
  soloTrack = null;
  applySolo();
  const tracks = scoreTracks();
  if (tracks.length > 0) api.renderTracks(tracks);
}

function stopAll(): void {
  wanted = { ...wanted, playing: false, position: ready ? currentPosition() : wanted.position, at: now() };
  startCheck = null;
  api.pause();
}

Object.assign(window, { loadScore, syncPlay, syncPause, syncSeek, setSpeed, correctPlayback, selectTrack, selectAllTracks, stopAll });

/** Read-only state for tests and benchmarks. */
Object.defineProperty(window, 'scorePageDebug', {
  value: Object.freeze({
    get positionMs(): number {
      return currentPosition();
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
    get timings(): Readonly<typeof timings> {
      return { ...timings };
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

post({ type: 'page_ready' });
