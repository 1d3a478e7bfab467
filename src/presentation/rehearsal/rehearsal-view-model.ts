import { encodeBase64InSlices } from '../../core/base64.js';
import { debugLog } from '../../core/debug-log.js';
import { Observable } from '../../core/observable.js';
import type { Clock, TimerHandle } from '../../core/platform/clock.js';
import type { FilePicker } from '../../core/platform/file-picker.js';
import { platform } from '../../core/platform/platform.js';
import { MEMBER_PAGE_DISABLED } from '../../core/platform/room-hosting.js';
import type { WakeLock } from '../../core/platform/wake-lock.js';
import { ValueNotifier } from '../../core/value-notifier.js';
import type { GpTrack } from '../../data/models/gp-track.js';
import { DEFAULT_METRONOME, RehearsalStorage, type MetronomeChoice } from '../../core/storage/rehearsal-storage.js';
import { roundHalfAwayFromZero } from '../../data/models/json-read.js';
import { PlaybackState } from '../../data/models/playback-state.js';
import type { RoomMember } from '../../data/models/room-member.js';
import { NO_PRACTICE, type LoopSetting, type PracticeSettings, type TrainerSetting } from '../../data/models/practice-settings.js';
import { barAt, barIndexAt, countInPlan, heardBpm, loopSpan, type BarInfo } from '../../data/playback/bar-grid.js';
import { playheadAt } from '../../data/playback/playhead.js';
import {
  ConnectedEvent,
  DisconnectedEvent,
  MembersEvent,
  PracticeEvent,
  ReconnectingEvent,
  RoomClosedEvent,
  RoomErrorEvent,
  ScoreReceivedEvent,
  SyncStateEvent,
  TracksEvent,
  UserTracksEvent,
  WelcomeEvent,
  type RoomEvent,
} from '../../data/services/websocket/room-event.js';
import {
  INVALID_ADDRESS_ERROR,
  NO_LAN_ADDRESS_ERROR,
  RehearsalService,
  SERVER_START_ERROR,
  type HostStartResult,
  type RehearsalServiceOptions,
} from '../../data/services/websocket/rehearsal-service.js';
import { MAX_OUTPUT_OFFSET_MS, MAX_SCORE_FILE_BYTES } from '../../data/wire/wire-bounds.js';
import { SLIDER_MAX_MS } from './playback-time.js';
import { RehearsalPhase } from './rehearsal-phase.js';
import type { LineCall, PagePosition, ScoreCheck } from './score-bridge.js';
import { ScoreDisplayChoices, type ScoreDisplayBridge, type ScoreDisplayStore } from './score-display-choices.js';

/**
 * What the view model drives of the score page (a `ScoreBridge` in the app). Positions of a
 * playing room come with `at`, the epoch instant on this device's clock they belong to, so the
 * page places the room's playhead at its own now, however late the call arrives.
 */
export interface RehearsalBridge extends ScoreDisplayBridge {
  syncPlay(position: number, speed: number, at?: number): unknown;
  syncPause(position: number): unknown;
  syncSeek(position: number, at?: number): unknown;
  setSpeed(speed: number, position?: number, at?: number): unknown;
  correctPlayback(position: number, at?: number): unknown;
  setOutputOffset?(ms: number): unknown;
  selectTrack(index: number): unknown;
  selectAllTracks(): unknown;
  stopAll(): unknown;
  loadScore(base64: string): unknown;
  /** Whether the page can read `bytes` as a score; without it, no file can be checked. */
  checkScore?(bytes: Uint8Array): Promise<ScoreCheck>;
  onTracks?: ((tracks: GpTrack[], durationMs: number | null, bars?: BarInfo[]) => void) | null | undefined;
  onBarTap?: ((bar: number) => void) | null | undefined;
  onBarLongPress?: ((bar: number) => void) | null | undefined;
  syncLine?(line: LineCall): unknown;
  setMetronome?(volume: number): unknown;
  showLoop?(bars: { startBar: number; endBar: number } | null): unknown;
  onSeekRequest?: ((position: number) => void) | null | undefined;
  onPageReady?: (() => void) | null | undefined;
  onPosition?: ((report: PagePosition) => void) | null | undefined;
  onScoreFailed?: ((reason: string) => void) | null | undefined;
}

/** Where this device keeps its output delay compensation. */
export interface OutputOffsetStore {
  load(): Promise<number>;
  save(ms: number): Promise<void>;
}

/** Where this device keeps its metronome choice. */
export interface MetronomeStore {
  load(): Promise<MetronomeChoice>;
  save(choice: MetronomeChoice): Promise<void>;
}

/** Why phones cannot join the hosted room: the setting is off, or the member page could not be served. */
export type MemberPageOff = 'disabled' | 'unavailable';

/** What the view model needs of its room service (a `RehearsalService` in the app). */
export interface RoomService {
  readonly events: { listen(listener: (event: RoomEvent) => void): () => void };
  readonly clockSync: { readonly offset: number | null; hostNow(): number };
  startHost(): Promise<HostStartResult>;
  /** Lets guests join the hosted room from the member page, or turns new ones away; remembered. */
  setGuestsAllowed?(allowed: boolean): Promise<void>;
  joinRoom(url: string): Promise<void>;
  leave(): Promise<void>;
  dispose(): void;
  play(position: number, countInMs?: number): void;
  setSpeed?(speed: number): void;
  setLoop?(loop: LoopSetting | null): void;
  setTrainer?(trainer: TrainerSetting | null): void;
  setCountIn?(bars: number): void;
  pause(position: number): void;
  seek(position: number): void;
  selectTrack(index: number): void;
  uploadScore(fileName: string, data: string): void;
  /** This device's page could not load the room's score (a room that knows it marks this member). */
  reportScoreFailed?(): void;
  reportTracks(tracks: readonly GpTrack[], durationMs?: number | null): void;
}

export interface RehearsalViewModelOptions {
  /** The room service to own; by default one is created from `serviceOptions`. */
  service?: RoomService;
  serviceOptions?: RehearsalServiceOptions;
  /** Stopwatch and timers; platform clock by default. */
  clock?: Clock;
  wakeLock?: WakeLock;
  filePicker?: FilePicker;
  /** The device's output delay setting; the key-value store by default. */
  outputOffsetStore?: OutputOffsetStore;
  /** The device's metronome choice; the key-value store by default. */
  metronomeStore?: MetronomeStore;
  /** The device's view of the score (part or whole, zoom, following); the key-value store by default. */
  displayStore?: ScoreDisplayStore;
}

const ROOM_CLOSED_TEXT = '主机已关闭排练室';
/** A long press comes this long after its own tap at the most (the page holds 550 ms). */
const LONG_PRESS_AFTER_TAP_MS = 1000;
const SYNC_TICK_MS = 100;
export const OUTPUT_OFFSET_MIN_MS = -MAX_OUTPUT_OFFSET_MS;
export const OUTPUT_OFFSET_MAX_MS = MAX_OUTPUT_OFFSET_MS;
/** How long leaving waits for the score page to stop; a dead page must not hold the user. */
export const PAGE_STOP_WAIT_MS = 1500;

/** What the picker offers: every Guitar Pro format the score page reads. */
export const SCORE_FILE_EXTENSIONS = ['gp', 'gpx', 'gp3', 'gp4', 'gp5'];
export const SCORE_FILE_LABEL = 'Guitar Pro 乐谱';
/** Put before the reason a picked file is not sent. */
export const UNREADABLE_SCORE_TEXT = '无法读取这个乐谱文件：';
export const REPLACE_SCORE_QUESTION = '替换当前乐谱？所有人的播放都会停止';
export const FILE_NOT_OPENED = '文件无法打开';
export const EMPTY_FILE = '文件是空的';
export const FILE_TOO_LARGE = `文件太大（不能超过 ${Math.floor(MAX_SCORE_FILE_BYTES / 2 ** 20)} MB）`;
export const PAGE_NOT_READY = '乐谱页面还没有准备好，请稍后再试';

/** How one press of the upload button ended. */
export type UploadOutcome =
  | { kind: 'sent'; fileName: string }
  | { kind: 'cancelled' }
  /** Nothing was sent; `message` says why, for the user. */
  | { kind: 'refused'; message: string };

/** Asks the user something before the upload goes on; true to go on. */
export type AskUser = (question: string) => Promise<boolean>;

/** State and actions of one visit to the rehearsal screen. */
export class RehearsalViewModel extends Observable {
  readonly service: RoomService;
  private readonly eventSubscription: () => void;
  private readonly clock: Clock;
  private readonly wakeLock: WakeLock;
  private readonly filePicker: FilePicker;

  phase: RehearsalPhase = RehearsalPhase.idle;
  isHost = false;
  roomCode: string | null = null;
  wsUrl: string | null = null;
  /** The link a phone opens to join this hosted room (its QR code); null when phones cannot. */
  memberPageUrl: string | null = null;
  /** Why phones cannot join this hosted room; null when they can (or this device does not host). */
  memberPageOff: MemberPageOff | null = null;
  /** The host lets phones join from their browser ("允许手机浏览器加入"). */
  guestsAllowed = true;
  errorMessage: string | null = null;
  /** The connection dropped and is being got back; the page plays on meanwhile. */
  reconnecting = false;
  members: readonly RoomMember[] = [];
  tracks: readonly GpTrack[] = [];
  userTracks: ReadonlyMap<number, number> = new Map();
  state: PlaybackState = PlaybackState.initial;
  readonly positionNotifier = new ValueNotifier<number>(0);
  /** How this device shows the score; its own observable, so a zoom does not rebuild the room's screen. */
  readonly display: ScoreDisplayChoices;
  selectedTrack: number | null = null;
  scoreFileName: string | null = null;
  /** The loaded score's length in ms at speed 1, as this device's page read it. */
  scoreDurationMs: number | null = null;
  /** This device's output delay compensation in ms: the page plays that much earlier. */
  outputOffsetMs = 0;
  /** The page's last report of what it plays. */
  pagePosition: PagePosition | null = null;
  /** The room's count-in, loop and trainer. */
  practice: PracticeSettings = NO_PRACTICE;
  /** The loaded score's bars, as this device's page read them. */
  bars: readonly BarInfo[] = [];
  /** Marking a loop on the score: the next bar tapped is its first bar, then its last. */
  loopMarking: 'idle' | 'start' | 'end' = 'idle';
  loopMarkStart: number | null = null;
  /** This device's metronome (the drummer's choice, not the room's). */
  metronomeOn = DEFAULT_METRONOME.on;
  metronomeVolume = DEFAULT_METRONOME.volume;
  /** Set before the stored choice arrived: the user's, which the stored one must not undo. */
  private metronomeChosen = false;
  private shownPass: number | null = null;
  /** The tap that last ended a loop's marking, for a long press of that same finger. */
  private loopEndedBy: { bar: number; at: number } | null = null;
  /** Who sent the current score, as the room names the sender; null when it does not say. */
  scoreUploadedBy: string | null = null;
  /** Why this device's page could not load the room's current score; null while it could. */
  scoreLoadError: string | null = null;

  private bridge: RehearsalBridge | null = null;
  private syncTimer: TimerHandle | null = null;
  private anchorPosition = 0;
  private anchorElapsed: number;
  private pendingScore: string | null = null;
  private leaving = false;
  private wakeLockOn = false;
  private disposed = false;
  /** The host clock estimate the page's line was last computed with. */
  private sentOffset: number | null = null;
  /** The room passed the score's end while playing, and the screen was told. */
  private endShown = false;
  private readonly outputOffsetStore: OutputOffsetStore;
  private readonly metronomeStore: MetronomeStore;
  /** A picked file is being checked and sent: a file picked meanwhile is not sent. */
  private uploading = false;

  constructor(options: RehearsalViewModelOptions = {}) {
    super();
    this.clock = options.clock ?? platform('clock');
    this.wakeLock = options.wakeLock ?? platform('wakeLock');
    this.filePicker = options.filePicker ?? platform('filePicker');
    this.service = options.service ?? new RehearsalService(options.serviceOptions ?? {});
    this.outputOffsetStore = options.outputOffsetStore ?? storedOutputOffset;
    this.metronomeStore = options.metronomeStore ?? storedMetronome;
    this.display = new ScoreDisplayChoices(options.displayStore);
    this.anchorElapsed = this.stopwatchMs();
    this.eventSubscription = this.service.events.listen((event) => this._handleEvent(event));
    void this.loadOutputOffset();
    void this.loadMetronome();
  }

  private async loadMetronome(): Promise<void> {
    try {
      const choice = await this.metronomeStore.load();
      if (this.disposed || this.metronomeChosen) return;
      if (choice.on === this.metronomeOn && choice.volume === this.metronomeVolume) return;
      this.applyMetronome(choice.on, choice.volume);
    } catch (error) {
      debugLog(`[action] metronome choice not loaded: ${String(error)}`);
    }
  }

  private async loadOutputOffset(): Promise<void> {
    try {
      const ms = clampOffset(await this.outputOffsetStore.load());
      if (this.disposed || ms === this.outputOffsetMs) return;
      this.outputOffsetMs = ms;
      if (this.bridge) void swallow(this.bridge.setOutputOffset?.(ms));
      this.notify();
    } catch (error) {
      debugLog(`[action] output offset not loaded: ${String(error)}`);
    }
  }

  /** Sets this device's output delay compensation (clamped to ±500 ms) and keeps it. */
  async setOutputOffset(ms: number): Promise<void> {
    const value = clampOffset(ms);
    this.outputOffsetMs = value;
    if (this.bridge) void swallow(this.bridge.setOutputOffset?.(value));
    this.notify();
    await this.outputOffsetStore.save(value);
  }

  async startHost(): Promise<void> {
    await this.open(async () => {
      const result = await this.service.startHost();
      this.isHost = true;
      this.roomCode = result.roomId;
      this.wsUrl = result.url;
      this.guestsAllowed = result.guestsAllowed ?? true;
      const page = result.memberPage ?? MEMBER_PAGE_DISABLED;
      this.memberPageUrl = page.state === 'on' ? (result.memberPageUrl ?? null) : null;
      this.memberPageOff = page.state === 'on' ? null : page.state;
    });
  }

  /**
   * The host's switch: whether phones may join from their browser, at once for this room (the
   * service keeps it for the next). False when the room could not be told (it then stays as it was).
   */
  async setGuestsAllowed(allowed: boolean): Promise<boolean> {
    if (!this.isHost || allowed === this.guestsAllowed) return true;
    const before = this.guestsAllowed;
    this.guestsAllowed = allowed;
    this.notify();
    try {
      await this.service.setGuestsAllowed?.(allowed);
    } catch (error) {
      debugLog(`[action] guest switch not applied: ${String(error)}`);
      if (!this.disposed) {
        this.guestsAllowed = before;
        this.notify();
      }
      return false;
    }
    return true;
  }

  async join(url: string): Promise<void> {
    await this.open(async () => {
      await this.service.joinRoom(url);
      this.wsUrl = url;
    });
  }

  private async open(connect: () => Promise<void>): Promise<void> {
    this.phase = RehearsalPhase.connecting;
    this.errorMessage = null;
    this.notify();
    try {
      await connect();
      // The screen went away while the room was opening: nobody would ever leave it.
      if (this.disposed) {
        await logged('leave after dispose', this.service.leave());
        return;
      }
      await this.wakeLock.enable();
      this.wakeLockOn = true;
      if (this.disposed) {
        this.wakeLockOn = false;
        await logged('wake lock off', this.wakeLock.disable());
      }
    } catch (error) {
      this.errorMessage = failureText(error);
      this.phase = RehearsalPhase.idle;
    }
    this.notify();
  }

  async leaveRoom(): Promise<void> {
    this.leaving = true;
    this.cancelSyncTimer();
    if (this.bridge) await this.waitAtMost(swallow(this.bridge.stopAll()), PAGE_STOP_WAIT_MS);
    await logged('leave', this.service.leave());
    this.wakeLockOn = false;
    await logged('wake lock off', this.wakeLock.disable());
    this.phase = RehearsalPhase.idle;
    this._resetState();
    this.leaving = false;
    this.notify();
  }

  /** Waits for `done`, but no longer than `ms`. */
  private async waitAtMost(done: Promise<void>, ms: number): Promise<void> {
    let timer: TimerHandle | undefined;
    const expired = new Promise<void>((resolve) => (timer = this.clock.setTimeout(resolve, ms)));
    try {
      await Promise.race([done, expired]);
    } finally {
      if (timer !== undefined) this.clock.clearTimeout(timer);
    }
  }

  private _resetState(): void {
    this.members = [];
    this.tracks = [];
    this.userTracks = new Map();
    this.state = PlaybackState.initial;
    this._setPositionAnchor(0);
    this.sentOffset = null;
    this.endShown = false;
    this.selectedTrack = null;
    this.scoreFileName = null;
    this.scoreDurationMs = null;
    this.pagePosition = null;
    this.practice = NO_PRACTICE;
    this.bars = [];
    this.loopMarking = 'idle';
    this.loopMarkStart = null;
    this.scoreUploadedBy = null;
    this.scoreLoadError = null;
    this.roomCode = null;
    this.wsUrl = null;
    this.memberPageUrl = null;
    this.memberPageOff = null;
    this.errorMessage = null;
    this.reconnecting = false;
    this.pendingScore = null;
    this.isHost = false;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelSyncTimer();
    this.eventSubscription();
    if (this.bridge) void swallow(this.bridge.stopAll());
    void swallow(this.service.leave());
    this.service.dispose();
    // Leaving the screen without the leave dialog must not keep the screen awake.
    if (this.wakeLockOn) {
      this.wakeLockOn = false;
      void swallow(this.wakeLock.disable());
    }
    this.positionNotifier.dispose();
    this.display.dispose();
  }

  // A disposed view model is heard by no one, whatever completes after dispose.
  protected override notify(): void {
    if (!this.disposed) super.notify();
  }

  attachBridge(bridge: RehearsalBridge): void {
    const previous = this.bridge;
    if (previous && previous !== bridge) {
      previous.onTracks = null;
      previous.onSeekRequest = null;
      previous.onPageReady = null;
      previous.onPosition = null;
      previous.onBarTap = null;
      previous.onBarLongPress = null;
      previous.onScoreFailed = null;
    }
    this.bridge = bridge;
    this.display.attach(bridge);
    bridge.onTracks = (tracks, durationMs, bars) => this._onTracksParsed(tracks, durationMs, bars);
    bridge.onBarTap = (bar) => this.onBarTap(bar);
    bridge.onBarLongPress = (bar) => this.onBarLongPress(bar);
    bridge.onPosition = (report) => {
      this.pagePosition = report;
    };
    bridge.onScoreFailed = (reason) => this._onScoreFailed(reason);
    bridge.onSeekRequest = (position) => {
      this._setPositionAnchor(position);
      this.service.seek(position);
    };
    bridge.onPageReady = () => {
      // before the score, so that it is drawn once, the way this device shows it
      this.display.sendAll();
      if (this.outputOffsetMs !== 0) void swallow(bridge.setOutputOffset?.(this.outputOffsetMs));
      if (this.metronomeOn) void swallow(bridge.setMetronome?.(this.metronomeVolume));
      this._flushPendingScore();
      this._syncBridgeToPlayback();
    };
    if (this.pendingScore !== null) this._flushPendingScore();
  }

  private _flushPendingScore(): void {
    if (!this.bridge || this.pendingScore === null) return;
    const score = this.pendingScore;
    this.pendingScore = null;
    void swallow(this.bridge.loadScore(score));
  }

  private _syncBridgeToPlayback(): void {
    const bridge = this.bridge;
    if (!bridge) return;
    const s = this.state;
    if (hasPractice(s) && bridge.syncLine) {
      this.sentOffset = this.service.clockSync.offset;
      void swallow(bridge.syncLine(this.lineCall(s)));
    } else if (runsOnHostClock(s)) {
      this.sentOffset = this.service.clockSync.offset;
      void swallow(bridge.syncPlay(s.startPosition, s.speed, this.pageInstantOf(s.startServerTime)));
    } else {
      void swallow(bridge.syncPause(s.startPosition));
    }
  }

  /**
   * The instant on this device's clock (the page's, epoch ms) of host time `hostTime`, by the
   * current host clock estimate.
   */
  private pageInstantOf(hostTime: number): number {
    return hostTime + (this.clock.now() - this.service.clockSync.hostNow());
  }

  private _setPositionAnchor(position: number): void {
    this.anchorPosition = position;
    this.anchorElapsed = this.stopwatchMs();
    this.positionNotifier.value = this.shown(position);
  }

  /** The position as the timeline shows it: never past the score's end. */
  private shown(position: number): number {
    const end = this.scoreDurationMs;
    return end !== null && position > end ? end : position;
  }

  /** The timeline's length: the score's, or five minutes while none is known. */
  get timelineMs(): number {
    return this.scoreDurationMs ?? SLIDER_MAX_MS;
  }

  /** The room plays and has not passed the end of the score: what the play button shows. */
  get playing(): boolean {
    return this.state.isPlaying && !this.pastEnd();
  }

  private pastEnd(): boolean {
    const end = this.scoreDurationMs;
    return end !== null && runsOnHostClock(this.state) && this._positionFromLocalAnchor() >= end;
  }

  private _positionFromLocalAnchor(): number {
    // a loop, a trainer or a count-in: the room's line itself, on the host clock estimate
    if (hasPractice(this.state)) return Math.round(playheadAt(this.state.line, this.service.clockSync.hostNow()));
    const elapsed = this.stopwatchMs() - this.anchorElapsed;
    return this.anchorPosition + roundHalfAwayFromZero(elapsed * this.state.speed);
  }

  /** Whole milliseconds of the monotonic clock, the time base of the anchor. */
  private stopwatchMs(): number {
    return Math.floor(this.clock.monotonic());
  }

  /** Where the score stands now on this device, in ms. */
  get currentPosition(): number {
    // A playing state without a host time is treated as paused everywhere, here too.
    return runsOnHostClock(this.state) ? this._positionFromLocalAnchor() : this.anchorPosition;
  }

  private _computeHostPosition(s: PlaybackState): number {
    return s.positionAt(this.service.clockSync.hostNow());
  }

  private _handleEvent(event: RoomEvent): void {
    if (this.leaving && (event instanceof RoomClosedEvent || event instanceof DisconnectedEvent)) return;
    if (event instanceof RoomErrorEvent) {
      this.errorMessage = event.message;
    } else if (event instanceof RoomClosedEvent) {
      this._handleRoomClosed();
    } else if (event instanceof SyncStateEvent) {
      if (!this._handleSyncState(event.state)) return;
    } else if (event instanceof UserTracksEvent) {
      this.userTracks = event.mapping;
    } else if (event instanceof TracksEvent) {
      this.tracks = event.tracks;
    } else if (event instanceof ScoreReceivedEvent) {
      this._handleScoreReceived(event.fileName, event.data, event.uploadedBy);
    } else if (event instanceof MembersEvent) {
      this.members = event.members;
    } else if (event instanceof WelcomeEvent) {
      this.members = event.members;
      this.phase = RehearsalPhase.ready;
      this.reconnecting = false;
    } else if (event instanceof ReconnectingEvent) {
      // the page follows the last line on its own clock until the room is back
      this.reconnecting = true;
    } else if (event instanceof DisconnectedEvent) {
      this._endRoom(event.reason);
    } else if (event instanceof ConnectedEvent) {
      this.phase = RehearsalPhase.connecting;
    } else if (event instanceof PracticeEvent) {
      this.practice = event.practice;
      this.showLoopOnPage();
    }
    // ServerStartedEvent changes no field; listeners hear it all the same.
    this.notify();
  }

  private _handleRoomClosed(): void {
    this._endRoom(ROOM_CLOSED_TEXT);
  }

  /** The room is over for this device: nothing plays on behind the end dialog. */
  private _endRoom(message: string): void {
    this.cancelSyncTimer();
    if (this.bridge) void swallow(this.bridge.stopAll());
    this.phase = RehearsalPhase.closed;
    this.errorMessage = message;
    this.reconnecting = false;
    this.wakeLockOn = false;
    void swallow(this.wakeLock.disable());
  }

  private _handleScoreReceived(fileName: string, data: string, uploadedBy = ''): void {
    this.scoreFileName = fileName;
    this.scoreUploadedBy = uploadedBy === '' ? null : uploadedBy;
    this.scoreLoadError = null;
    this.tracks = [];
    this.selectedTrack = null;
    this.scoreDurationMs = null;
    this.bars = [];
    this.loopMarking = 'idle';
    this.endShown = false;
    this.pendingScore = data;
    this._flushPendingScore();
  }

  /** The page kept its old score: this device says so, and the room marks it for the others. */
  private _onScoreFailed(reason: string): void {
    debugLog(`[alphaTab] 乐谱加载失败: ${reason}`);
    this.scoreLoadError = reason;
    this.service.reportScoreFailed?.();
    this.notify();
  }

  private _onTracksParsed(tracks: readonly GpTrack[], durationMs: number | null = null, bars: readonly BarInfo[] = []): void {
    this.bars = bars;
    // the room's loop, shown on the score just drawn (a late joiner's arrives before it)
    if (this.practice.loop) this.showLoopOnPage();
    debugLog(`[tracks] 解析到 ${tracks.length} 条轨道: ${tracks.map((t) => t.name).join(', ')}`);
    if (this.scoreLoadError !== null) {
      this.scoreLoadError = null;
      this.notify();
    }
    const duration = durationMs !== null && Number.isFinite(durationMs) && durationMs > 0 ? Math.round(durationMs) : null;
    if (duration !== this.scoreDurationMs) {
      this.scoreDurationMs = duration;
      this.positionNotifier.value = this.shown(this.currentPosition);
      this.notify();
    }
    this.service.reportTracks(tracks, duration);
  }

  /** Applies the room's state to the anchor and the page; true when the screen must rebuild. */
  private _handleSyncState(s: PlaybackState): boolean {
    const old = this.state;
    const playChanged = s.isPlaying !== old.isPlaying;
    const speedChanged = s.speed !== old.speed;
    const revisionChanged = s.revision !== old.revision;
    const local = this.currentPosition;
    const hostTimed = runsOnHostClock(s);
    const target = hostTimed ? this._computeHostPosition(s) : s.startPosition;
    const drift = target - local;
    debugLog(
      `[sync] ${s.isPlaying ? '播放' : '暂停'} pos=${target} drift=${drift}ms${playChanged ? ' (状态变化)' : ''}`,
    );
    this.state = s;
    const bridge = this.bridge;

    if (playChanged || revisionChanged) this.endShown = false;

    if (hostTimed) {
      this._setPositionAnchor(target);
      const at = this.pageInstantOf(s.startServerTime);
      const offset = this.service.clockSync.offset;
      if (bridge && bridge.syncLine && (hasPractice(s) || hasPractice(old))) {
        // the whole line, loop and trainer and count-in with it; the page sees what changed
        void swallow(bridge.syncLine(this.lineCall(s)));
      } else if (bridge) {
        if (playChanged) void swallow(bridge.syncPlay(s.startPosition, s.speed, at));
        else if (revisionChanged && !speedChanged) void swallow(bridge.syncSeek(s.startPosition, at));
        else if (speedChanged) void swallow(bridge.setSpeed(s.speed, s.startPosition, at));
        // the same line re-anchored (the room's periodic drift correction) needs no call, unless
        // this device's estimate of the host clock moved since the page was told
        else if (offset !== this.sentOffset || old.positionAt(s.startServerTime) !== s.startPosition) {
          void swallow(bridge.correctPlayback(s.startPosition, at));
        }
      }
      this.sentOffset = offset;
      this._startSyncTimer();
    } else {
      this.cancelSyncTimer();
      this._setPositionAnchor(s.startPosition);
      const changed =
        playChanged ||
        revisionChanged ||
        s.startPosition !== old.startPosition ||
        s.startServerTime !== old.startServerTime;
      if (changed && bridge) {
        if (bridge.syncLine && (hasPractice(s) || hasPractice(old))) void swallow(bridge.syncLine(this.lineCall(s)));
        else void swallow(bridge.syncPause(s.startPosition));
      }
    }
    return playChanged || speedChanged;
  }

  /** The host clock estimate moved: the page's line moves with it. */
  private followClockEstimate(): void {
    const offset = this.service.clockSync.offset;
    if (offset === this.sentOffset) return;
    const s = this.state;
    this.sentOffset = offset;
    if (!runsOnHostClock(s)) return;
    const target = this._computeHostPosition(s);
    debugLog(`[sync] 时钟校准 pos=${target} drift=${target - this._positionFromLocalAnchor()}ms`);
    this._setPositionAnchor(target);
    const bridge = this.bridge;
    if (bridge?.syncLine && hasPractice(s)) void swallow(bridge.syncLine(this.lineCall(s)));
    else if (bridge) void swallow(bridge.correctPlayback(s.startPosition, this.pageInstantOf(s.startServerTime)));
  }

  private _startSyncTimer(): void {
    if (this.syncTimer !== null) return;
    this.syncTimer = this.clock.setInterval(() => this._tickSync(), SYNC_TICK_MS);
  }

  private cancelSyncTimer(): void {
    if (this.syncTimer === null) return;
    this.clock.clearInterval(this.syncTimer);
    this.syncTimer = null;
  }

  private _tickSync(): void {
    if (!runsOnHostClock(this.state)) return;
    this.followClockEstimate();
    this.positionNotifier.value = this.shown(this._positionFromLocalAnchor());
    // the trainer's pass shows on screen as it changes
    const pass = this.state.loopStart === undefined ? null : this.passNow.pass;
    if (pass !== this.shownPass) {
      this.shownPass = pass;
      this.notify();
    }
    if (!this.endShown && this.pastEnd()) {
      // the room runs on past the end of the score: every device shows it stopped there
      this.endShown = true;
      this.notify();
    }
  }

  togglePlay(): void {
    const wasPlaying = this.playing;
    const position = this.shown(this.currentPosition);
    debugLog(`[action] togglePlay wasPlaying=${wasPlaying} pos=${position}`);
    if (wasPlaying) {
      this.service.pause(position);
      return;
    }
    // play at the end of the song starts it again
    const end = this.scoreDurationMs;
    let from = end !== null && position >= end ? 0 : position;
    const loop = this.practice.loop;
    if (loop && (from < loop.startMs || from >= loop.endMs)) from = loop.startMs;
    // the room's count-in: from the downbeat of this bar, its length from this bar's meter and tempo
    const plan = countInPlan(this.bars, from, this.practice.countInBars, this.state.speed);
    if (plan) this.service.play(plan.from, plan.countInMs);
    else this.service.play(from);
  }

  // --- practice: tempo, loop, trainer, count-in (the room's), metronome (this device's) --------

  /** The speed in force now and the pass through the loop (1 without a loop). */
  get passNow(): { pass: number; speed: number } {
    const s = this.state;
    return runsOnHostClock(s) ? s.passAt(this.service.clockSync.hostNow()) : { pass: s.pass ?? 1, speed: s.speed };
  }

  /** The beats per minute heard in the current bar at the room's speed; null without bars. */
  get currentBpm(): number | null {
    const bar = barAt(this.bars, this.positionNotifier.value);
    return bar ? Math.round(heardBpm(bar, this.passNow.speed)) : null;
  }

  /** The bar (0-based) the playhead is in; null without bars. */
  get currentBar(): number | null {
    const i = barIndexAt(this.bars, this.positionNotifier.value);
    return i < 0 ? null : i;
  }

  /** The room plays at `percent` % (25 to 200, in steps of 5). */
  setSpeedPercent(percent: number): void {
    const stepped = Math.round(Math.max(25, Math.min(200, percent)) / 5) * 5;
    debugLog(`[action] speed ${stepped}%`);
    this.service.setSpeed?.(stepped / 100);
  }

  /** Mark a loop: the next two bars tapped on the score are its first and last bar. */
  startLoopMarking(): void {
    this.loopMarking = 'start';
    this.loopMarkStart = null;
    this.notify();
  }

  cancelLoopMarking(): void {
    this.loopMarking = 'idle';
    this.loopMarkStart = null;
    this.notify();
  }

  private onBarTap(bar: number): void {
    if (this.loopMarking === 'start') {
      this.loopMarkStart = bar;
      this.loopMarking = 'end';
      this.notify();
    } else if (this.loopMarking === 'end' && this.loopMarkStart !== null) {
      const first = Math.min(this.loopMarkStart, bar);
      const last = Math.max(this.loopMarkStart, bar);
      this.loopMarking = 'idle';
      this.loopMarkStart = null;
      this.loopEndedBy = { bar, at: this.stopwatchMs() };
      this.setLoopBars(first, last);
      this.notify();
    }
  }

  /** A finger held on a bar marks a loop from it: the next bar tapped is its last. */
  private onBarLongPress(bar: number): void {
    if (this.bars.length === 0) return;
    // with a mouse the press's own tap comes first: one that just ended a loop is no new start
    const ended = this.loopEndedBy;
    this.loopEndedBy = null;
    if (ended && ended.bar === bar && this.stopwatchMs() - ended.at <= LONG_PRESS_AFTER_TAP_MS) return;
    this.loopMarking = 'end';
    this.loopMarkStart = bar;
    this.notify();
  }

  /** Loops bars `startBar` to `endBar` (0-based, both played) for the whole room. */
  setLoopBars(startBar: number, endBar: number): void {
    const span = loopSpan(this.bars, startBar, endBar, this.scoreDurationMs);
    if (!span) return;
    debugLog(`[action] loop bars ${startBar + 1}-${endBar + 1}`);
    this.service.setLoop?.({ startBar, endBar, ...span });
  }

  clearLoop(): void {
    this.service.setLoop?.(null);
  }

  setTrainer(trainer: TrainerSetting | null): void {
    this.service.setTrainer?.(trainer);
  }

  setCountIn(bars: number): void {
    this.service.setCountIn?.(bars);
  }

  /** This device's metronome: on or off, and its volume (0 to 1); kept for the next start. */
  async setMetronome(on: boolean, volume = this.metronomeVolume): Promise<void> {
    this.metronomeChosen = true;
    this.applyMetronome(on, volume);
    try {
      await this.metronomeStore.save({ on: this.metronomeOn, volume: this.metronomeVolume });
    } catch (error) {
      debugLog(`[action] metronome choice not kept: ${String(error)}`);
    }
  }

  private applyMetronome(on: boolean, volume: number): void {
    this.metronomeOn = on;
    this.metronomeVolume = Number.isFinite(volume) ? Math.max(0, Math.min(1, volume)) : DEFAULT_METRONOME.volume;
    if (this.bridge) void swallow(this.bridge.setMetronome?.(on ? this.metronomeVolume : 0));
    this.notify();
  }

  private showLoopOnPage(): void {
    const loop = this.practice.loop;
    if (this.bridge) void swallow(this.bridge.showLoop?.(loop ? { startBar: loop.startBar, endBar: loop.endBar } : null));
  }

  /** A state as the page's line call: the instant on this device's clock, the practice keys. */
  private lineCall(s: PlaybackState): LineCall {
    const moving = runsOnHostClock(s);
    return {
      isPlaying: moving,
      position: s.startPosition,
      speed: s.speed,
      ...(moving ? { at: this.pageInstantOf(s.startServerTime) } : {}),
      ...(s.loopStart !== undefined ? { loopStart: s.loopStart, loopEnd: s.loopEnd! } : {}),
      ...(s.speedStep !== undefined ? { speedStep: s.speedStep, targetSpeed: s.targetSpeed! } : {}),
      ...(s.countInMs ? { countInMs: s.countInMs } : {}),
    };
  }

  seek(position: number): void {
    this._setPositionAnchor(position);
    this.service.seek(position);
  }

  selectTrack(index: number): void {
    debugLog(`[track] 选择轨道 index=${index}`);
    this.selectedTrack = index;
    this.service.selectTrack(index);
    if (this.bridge) void swallow(this.bridge.selectTrack(index));
    this.notify();
  }

  selectAllTracks(): void {
    debugLog('[track] 选择全部音轨');
    this.selectedTrack = null;
    this.service.selectTrack(-1);
    if (this.bridge) void swallow(this.bridge.selectAllTracks());
    this.notify();
  }

  /** The name of the track a member follows, "全部音轨" for all, null when unknown. */
  trackNameOf(userId: number): string | null {
    const index = this.userTracks.get(userId);
    if (index === undefined) return null;
    if (index === -1) return '全部音轨';
    return this.tracks.find((t) => t.index === index)?.name ?? null;
  }

  /**
   * Picks a score file, has this device's page read it, and sends it to the room only when the
   * page can: a file that is no score is refused with the reason. While the room plays,
   * `confirmReplace` is asked first (without it, a playing room's score is not replaced).
   */
  async pickAndUploadScore(confirmReplace: AskUser = async () => false): Promise<UploadOutcome> {
    let picked;
    try {
      picked = await this.filePicker.pick({ extensions: SCORE_FILE_EXTENSIONS, label: SCORE_FILE_LABEL });
    } catch (error) {
      debugLog(`[action] picked file not read: ${String(error)}`);
      return refused(FILE_NOT_OPENED);
    }
    if (!picked) return { kind: 'cancelled' };
    // one file at a time is checked, asked about and sent
    if (this.uploading) return { kind: 'cancelled' };
    this.uploading = true;
    try {
      return await this.upload(picked.name.slice(picked.name.lastIndexOf('/') + 1), picked.bytes, confirmReplace);
    } finally {
      this.uploading = false;
    }
  }

  private async upload(fileName: string, bytes: Uint8Array, confirmReplace: AskUser): Promise<UploadOutcome> {
    const problem = await this.scoreProblem(bytes);
    if (problem !== null) {
      debugLog(`[action] ${fileName} not sent: ${problem}`);
      return refused(problem);
    }
    if (this.disposed) return { kind: 'cancelled' };
    if (this.playing && !(await confirmReplace(REPLACE_SCORE_QUESTION))) return { kind: 'cancelled' };
    // a large file is encoded in slices, so the window keeps answering
    const data = await encodeBase64InSlices(bytes, () => new Promise((resolve) => this.clock.setTimeout(resolve, 0)));
    if (this.disposed) return { kind: 'cancelled' };
    this.service.uploadScore(fileName, data);
    return { kind: 'sent', fileName };
  }

  /** Why `bytes` cannot go to the room as a score, or null when they can. */
  private async scoreProblem(bytes: Uint8Array): Promise<string | null> {
    if (bytes.length === 0) return EMPTY_FILE;
    if (bytes.length > MAX_SCORE_FILE_BYTES) return FILE_TOO_LARGE;
    const check = this.bridge?.checkScore;
    if (!check) return PAGE_NOT_READY;
    const answer = await check.call(this.bridge, bytes);
    return answer.ok ? null : answer.reason;
  }

}

const storedMetronome: MetronomeStore = {
  load: () => RehearsalStorage.getMetronome(),
  save: (choice) => RehearsalStorage.saveMetronome(choice),
};

const storedOutputOffset: OutputOffsetStore = {
  load: () => RehearsalStorage.getOutputOffsetMs(),
  save: (ms) => RehearsalStorage.saveOutputOffsetMs(ms),
};

function clampOffset(ms: number): number {
  if (!Number.isFinite(ms)) return 0;
  return Math.round(Math.max(OUTPUT_OFFSET_MIN_MS, Math.min(OUTPUT_OFFSET_MAX_MS, ms))) + 0;
}

/** A state with a loop, a trainer or a count-in: only the page's whole-line call carries it. */
function hasPractice(s: PlaybackState): boolean {
  return s.loopStart !== undefined || !!s.countInMs;
}

function refused(reason: string): UploadOutcome {
  return { kind: 'refused', message: UNREADABLE_SCORE_TEXT + reason };
}

/** Playing with a host time to run from; anything else stands still. */
function runsOnHostClock(s: PlaybackState): boolean {
  return s.isPlaying && s.startServerTime > 0;
}

/** The text shown for a failed start: the service's own message as is, anything else in full. */
function failureText(error: unknown): string {
  if (error instanceof Error && [NO_LAN_ADDRESS_ERROR, SERVER_START_ERROR, INVALID_ADDRESS_ERROR].includes(error.message)) {
    return error.message;
  }
  return String(error);
}

/** Leaving carries on whatever one step does; the failure goes to the developer log. */
async function logged(step: string, result: Promise<unknown>): Promise<void> {
  try {
    await result;
  } catch (error) {
    debugLog(`[action] ${step} failed: ${String(error)}`);
  }
}

/** Bridge and service calls report nothing back; a stray rejection must not surface. */
async function swallow(result: Promise<unknown> | unknown): Promise<void> {
  try {
    await result;
  } catch {
    // nothing to do: the page or the room is gone
  }
}
