/*
 * Tests the rehearsal view model with no network, web page, file dialog or real time behind it. A
 * fake room service feeds in events and records what is asked of the room, while a fake bridge
 * records what the score page is told. Both write their calls down as short strings, so a test
 * compares ordered lists of text. Most tests start from `setup`, emit room events, move the fake
 * clock and then look at the view model's fields, the two lists and the number of notifications.
 * The clock starts from one fixed instant before each test, and the view models created are
 * disposed after it, so timers and listeners do not reach the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugLogSink } from '../../core/debug-log.js';
import { offsetClock, systemClock, type Clock } from '../../core/platform/clock.js';
import type { FilePicker, PickedFile } from '../../core/platform/file-picker.js';
import type { WakeLock } from '../../core/platform/wake-lock.js';
import { GpTrack } from '../../data/models/gp-track.js';
import { PlaybackState } from '../../data/models/playback-state.js';
import { RoomMember } from '../../data/models/room-member.js';
import { ClockSync } from '../../data/services/websocket/clock-sync.js';
import {
  ConnectedEvent,
  DisconnectedEvent,
  MembersEvent,
  ReconnectingEvent,
  RoomClosedEvent,
  RoomErrorEvent,
  ScoreReceivedEvent,
  ServerStartedEvent,
  SyncStateEvent,
  TracksEvent,
  UserTracksEvent,
  WelcomeEvent,
  type RoomEvent,
} from '../../data/services/websocket/room-event.js';
import {
  NO_LAN_ADDRESS_ERROR,
  type HostStartResult,
} from '../../data/services/websocket/rehearsal-service.js';
import type { WebViewController } from '../../core/platform/web-view.js';
import { RehearsalPhase } from './rehearsal-phase.js';
import { ScoreBridge, type ScoreCheck } from './score-bridge.js';
import {
  EMPTY_FILE,
  FILE_NOT_OPENED,
  FILE_TOO_LARGE,
  PAGE_NOT_READY,
  PAGE_STOP_WAIT_MS,
  REPLACE_SCORE_QUESTION,
  RehearsalViewModel,
  UNREADABLE_SCORE_TEXT,
  type RehearsalBridge,
  type RoomService,
  type UploadOutcome,
} from './rehearsal-view-model.js';
import { MAX_SCORE_FILE_BYTES } from '../../data/wire/wire-bounds.js';
import { SLICE_BYTES } from '../../core/base64.js';
import { DEFAULT_SCORE_DISPLAY, type MetronomeChoice, type ScoreDisplayChoice } from '../../core/storage/rehearsal-storage.js';
import type { LoopSetting, TrainerSetting } from '../../data/models/practice-settings.js';
import type { BarInfo } from '../../data/playback/bar-grid.js';
import { PracticeEvent } from '../../data/services/websocket/room-event.js';
import type { LineCall } from '../../data/wire/page-wire.js';
import { passText } from './practice-texts.js';

/**
 * The instant the fake clock is set to before each test. Recorded page calls print their times
 * relative to it, and host times in the tests are written as T0 plus some milliseconds.
 */
const T0 = 1_700_000_000_000;

/** A room service that records requests and lets the test emit events. */
class FakeRoom implements RoomService {
  /**
   * Requests in the order they were made, written as text. Tests that care only about what follows
   * a preparation step empty it in place or look at its last entry.
   */
  readonly sent: string[] = [];
  /**
   * A real `ClockSync`, not a fake: tests either set its `offset` directly or feed it a pong, and
   * the view model's conversion between host time and device time then runs as it would in a room.
   */
  readonly clockSync: ClockSync;
  private readonly listeners = new Set<(event: RoomEvent) => void>();
  readonly events = {
    listen: (listener: (event: RoomEvent) => void) => {
      this.listeners.add(listener);
      return () => {
        this.listeners.delete(listener);
      };
    },
  };
  /**
   * The three `Impl` fields are the places where a test changes the outcome of an asynchronous
   * request: a rejection, a promise left open, or another result. The defaults succeed at once.
   */
  startHostImpl: () => Promise<HostStartResult> = async () => ({ url: 'ws://10.0.0.5:5000/1234', roomId: '1234', port: 5000 });
  joinImpl: (url: string) => Promise<void> = async () => {};
  leaveImpl: () => Promise<void> = async () => {};
  disposed = false;

  /**
   * Takes the clock given to the view model, so the pong arithmetic and the shown position are
   * measured on the same device clock, also when a test shifts that clock.
   */
  constructor(clock: Clock) {
    this.clockSync = new ClockSync(clock);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * Delivers the event synchronously, so assertions may follow without an await. It walks a copy
   * of the set, because a listener may unsubscribe itself while it is being called.
   */
  emit(event: RoomEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  /**
   * Looks the `Impl` field up at the time of the call, so a test may replace it after the view
   * model has been built around this room.
   */
  startHost = () => this.startHostImpl();
  joinRoom = (url: string) => this.joinImpl(url);
  /**
   * Records the request before running `leaveImpl`, so "leave" is in the list even when the
   * implementation rejects or never settles.
   */
  leave = () => {
    this.sent.push('leave');
    return this.leaveImpl();
  };
  dispose = () => {
    this.disposed = true;
  };
  /**
   * The count-in is written only when one was passed. That lets a test tell a plain `play(3000)`
   * from `play(2400, count-in 2400)`.
   */
  play = (p: number, countInMs?: number) => void this.sent.push(countInMs === undefined ? `play(${p})` : `play(${p}, count-in ${countInMs})`);
  setSpeed = (speed: number) => void this.sent.push(`setSpeed(${speed})`);
  setLoop = (loop: LoopSetting | null) =>
    void this.sent.push(loop ? `setLoop(bars ${loop.startBar}-${loop.endBar}, ${loop.startMs}-${loop.endMs} ms)` : 'setLoop(off)');
  setTrainer = (t: TrainerSetting | null) => void this.sent.push(t ? `setTrainer(${t.startSpeed} +${t.step} to ${t.targetSpeed})` : 'setTrainer(off)');
  setCountIn = (bars: number) => void this.sent.push(`setCountIn(${bars})`);
  pause = (p: number) => void this.sent.push(`pause(${p})`);
  seek = (p: number) => void this.sent.push(`seek(${p})`);
  selectTrack = (i: number) => void this.sent.push(`selectTrack(${i})`);
  uploadScore = (name: string, data: string) => void this.sent.push(`uploadScore(${name}, ${data})`);
  reportScoreFailed = () => void this.sent.push('reportScoreFailed');
  /**
   * A missing, null or zero duration leaves out the "in ..." part: tracks 0 and 1 without a length
   * become `reportTracks(0,1)`, one track of 405000 ms becomes `reportTracks(0 in 405000)`.
   */
  reportTracks = (tracks: readonly GpTrack[], durationMs?: number | null) =>
    void this.sent.push(`reportTracks(${tracks.map((t) => t.index).join(',')}${durationMs ? ` in ${durationMs}` : ''})`);
}

/** An instant the page is given, written relative to T0 ("@250" is T0 + 250 ms). */
function instant(at: number | undefined): string {
  return at === undefined ? '' : ` @${at - T0}`;
}

/** The score bridge surface, recording every command as the page would get it. */
function recordingBridge(): RehearsalBridge & { calls: string[]; checkAnswer: ScoreCheck } {
  const calls: string[] = [];
  // The text is pushed before the promise is returned, so a test can check `calls` right after the
  // event that caused it.
  const record = (text: string) => {
    calls.push(text);
    return Promise.resolve();
  };
  // Held in a constant so that `checkScore` can read `checkAnswer` from it when called. A test
  // sets the answer after `setup` has already attached the bridge, and the new one is used.
  const bridge = {
    calls,
    /** What the page says of the next file it is asked to check. */
    checkAnswer: { ok: true } as ScoreCheck,
    checkScore: async (bytes: Uint8Array) => {
      calls.push(`checkScore(${bytes.length} bytes)`);
      return bridge.checkAnswer;
    },
    syncPlay: (p: number, v: number, at?: number) => record(`syncPlay(${p}, ${v}${instant(at)})`),
    syncPause: (p: number) => record(`syncPause(${p})`),
    syncSeek: (p: number, at?: number) => record(`syncSeek(${p}${instant(at)})`),
    setSpeed: (v: number, p?: number, at?: number) => record(`setSpeed(${v}${p === undefined ? '' : `, ${p}`}${instant(at)})`),
    correctPlayback: (p: number, at?: number) => record(`correctPlayback(${p}${instant(at)})`),
    setOutputOffset: (ms: number) => record(`setOutputOffset(${ms})`),
    selectTrack: (i: number) => record(`selectTrack(${i})`),
    selectAllTracks: () => record('selectAllTracks()'),
    stopAll: () => record('stopAll()'),
    loadScore: (s: string) => record(`loadScore(${s})`),
    // The instant is taken out of the object so it can be printed relative to T0. The rest goes
    // through `JSON.stringify`, which drops undefined fields and keeps insertion order, so the
    // expected strings depend on the order in which the view model fills in the call.
    syncLine: (l: LineCall) => {
      const { at, ...rest } = l;
      return record(`syncLine(${JSON.stringify(rest)}${instant(at)})`);
    },
    showLoop: (bars: { startBar: number; endBar: number } | null) => record(bars ? `showLoop(${bars.startBar}, ${bars.endBar})` : 'showLoop(null)'),
    setMetronome: (volume: number) => record(`setMetronome(${volume})`),
    setPartView: (on: boolean) => record(`setPartView(${on})`),
    setZoom: (scale: number) => record(`setZoom(${scale})`),
    setFollow: (on: boolean) => record(`setFollow(${on})`),
    onZoomRequest: undefined as ((scale: number) => void) | null | undefined,
    onTracks: undefined,
    onSeekRequest: undefined,
    onPageReady: undefined,
  };
  return bridge;
}

function recordingWakeLock(): WakeLock & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    enable: async () => void calls.push('on'),
    disable: async () => void calls.push('off'),
  };
}

/**
 * A running timeline: the score stood at `startPosition` when the host's clock read
 * `startServerTime`, and moves on from there at `speed`. With 4000, T0 and speed 0.5, the position
 * 250 ms later is 4000 + 125 = 4125.
 */
function playing(startPosition: number, startServerTime: number, revision: number, speed = 1.0): PlaybackState {
  return new PlaybackState({ isPlaying: true, startPosition, startServerTime, speed, revision });
}

/**
 * A standing timeline. The host time does not move the position, yet it takes part in comparing
 * two states, which is why the tests on repeated paused states pass it explicitly.
 */
function paused(startPosition: number, revision: number, startServerTime = 0): PlaybackState {
  return new PlaybackState({ isPlaying: false, startPosition, startServerTime, speed: 1.0, revision });
}

interface Setup {
  vm: RehearsalViewModel;
  room: FakeRoom;
  bridge: ReturnType<typeof recordingBridge>;
  wakeLock: ReturnType<typeof recordingWakeLock>;
  /**
   * A function and not a number, because the count goes on rising after `setup` has returned.
   * Tests take it before an action and compare the difference.
   */
  notified: () => number;
  logs: string[];
}

/**
 * Replaced by a new array before each test. `setup` hands out the array of the running test, so it
 * must be called inside a test and not while the suite is being declared.
 */
let logs: string[] = [];
/**
 * View models the hook after each test has to dispose. A test that builds one without `setup` must
 * add it here itself, or its timers and room listener outlive the test.
 */
let disposeList: RehearsalViewModel[] = [];

/** The device's stored output offset, in memory. */
function offsetStore(initial = 0) {
  // `save` records the number but leaves `value` as it was, so a later `load` still gives the
  // initial value. Tests check what was saved through `saved`.
  const store = { value: initial, saved: [] as number[], load: async () => store.value, save: async (ms: number) => void store.saved.push(ms) };
  return store;
}

/** A device's stored choice, in memory: what it holds and every save. */
function choiceStore<T extends object>(initial: T) {
  const store = {
    value: initial,
    saved: [] as T[],
    load: async () => store.value,
    // Stores a copy of the choice, so an object the caller goes on changing cannot alter what was
    // recorded as saved.
    save: async (choice: T) => void store.saved.push({ ...choice }),
  };
  return store;
}

const metronomeStore = (initial: MetronomeChoice = { on: false, volume: 0.7 }) => choiceStore(initial);
/**
 * Spreads the default into a new object, so a test that changes its store's value does not change
 * the shared constant for the others.
 */
const displayStore = (initial: ScoreDisplayChoice = { ...DEFAULT_SCORE_DISPLAY }) => choiceStore(initial);

/** A web view that keeps the statements run in it; `channel` is the page's side of AlphaTabChannel. */
function statementWebView() {
  const statements: string[] = [];
  // `channel` stays undefined until something registers a JavaScript channel on this web view.
  // Tests call it with a raw JSON message to play the page's side, so a `ScoreBridge` has to be
  // built on the web view first.
  const webView: WebViewController & { channel?: (message: string) => void } = {
    loadUrl: () => {},
    runJavaScript: async (statement) => void statements.push(statement),
    addJavaScriptChannel: (_name, onMessage) => (webView.channel = onMessage),
  };
  return { statements, webView };
}

/**
 * Builds a view model around the fakes with a known clock offset of zero, empty choices and a
 * bridge already attached. The options switch off or replace just the part a test is about. The
 * stores are read asynchronously, so a test that depends on a stored value has to wait for it.
 */
function setup(
  options: {
    clock?: Clock;
    picker?: FilePicker;
    attach?: boolean;
    knownClock?: boolean;
    offsets?: ReturnType<typeof offsetStore>;
    metronome?: ReturnType<typeof metronomeStore>;
    display?: ReturnType<typeof displayStore>;
  } = {},
): Setup {
  const clock = options.clock ?? systemClock;
  const room = new FakeRoom(clock);
  // An offset of 0 means host and device clocks are known to agree. With `knownClock: false` no
  // estimate is set, which is the situation of a member before the first pong.
  if (options.knownClock !== false) room.clockSync.offset = 0;
  const wakeLock = recordingWakeLock();
  const vm = new RehearsalViewModel({
    service: room,
    clock,
    wakeLock,
    filePicker: options.picker ?? { pick: async () => null },
    outputOffsetStore: options.offsets ?? offsetStore(),
    metronomeStore: options.metronome ?? metronomeStore(),
    displayStore: options.display ?? displayStore(),
  });
  disposeList.push(vm);
  let count = 0;
  // Subscribed before the bridge is attached, so a notification caused by attaching would be
  // counted too. Only the view model's own notifications count; the position has its own notifier
  // and subscribers.
  vm.subscribe(() => count++);
  const bridge = recordingBridge();
  if (options.attach !== false) vm.attachBridge(bridge);
  return { vm, room, bridge, wakeLock, notified: () => count, logs };
}

beforeEach(() => {
  // Timers and both time sources are faked together, so advancing the timers also advances
  // `Date.now()`. Promise callbacks are not held back by this, which is why awaiting a resolved
  // promise is enough to let asynchronous steps proceed without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  vi.setSystemTime(T0);
  logs = [];
  setDebugLogSink((line) => logs.push(line));
});

afterEach(() => {
  // Runs while the fake timers are still installed, so timers created with them are cleared by
  // their own functions. Some tests have already disposed their view model, so `dispose` has to
  // bear a second call.
  for (const vm of disposeList) vm.dispose();
  disposeList = [];
  setDebugLogSink(null);
  vi.useRealTimers();
});

describe('phones joining a hosted room', () => {
  const LINK = 'http://10.0.0.5:5100/#host=10.0.0.5&port=5000&code=1234';

  // Builds its own view model because the guest switch is a method `FakeRoom` lacks. It is added
  // to the room object before the view model receives it. `result` overrides fields of a
  // successful host start, and `failNext` makes the switch reject from then on, not just once.
  function hosting(result: Partial<HostStartResult>) {
    const room = new FakeRoom(systemClock);
    const guestCalls: boolean[] = [];
    let failSwitch = false;
    room.startHostImpl = async () => ({ url: 'ws://10.0.0.5:5000/1234', roomId: '1234', port: 5000, ...result });
    Object.assign(room, {
      setGuestsAllowed: async (allowed: boolean) => {
        if (failSwitch) throw new Error('device host gone');
        guestCalls.push(allowed);
      },
    });
    const vm = new RehearsalViewModel({
      service: room,
      clock: systemClock,
      wakeLock: recordingWakeLock(),
      filePicker: { pick: async () => null },
      outputOffsetStore: offsetStore(),
      metronomeStore: metronomeStore(),
    });
    disposeList.push(vm);
    return { vm, guestCalls, failNext: () => (failSwitch = true) };
  }

  it('shows the room\'s switch as the service started it, and keeps the link for the QR code', async () => {
    const { vm } = hosting({ memberPageUrl: LINK, memberPage: { state: 'on', port: 5100 }, guestsAllowed: false });
    await vm.startHost();
    expect([vm.memberPageUrl, vm.memberPageOff, vm.guestsAllowed]).toEqual([LINK, null, false]);
  });

  // The three cases separate a page that is turned off from one that was wanted but could not be
  // served. A host result that mentions neither page nor guests is read as "disabled", with guests
  // allowed by default.
  it.each<[string, Partial<HostStartResult>, string]>([
    ['the setting is off', { memberPage: { state: 'disabled' }, memberPageUrl: null }, 'disabled'],
    ['the page could not be served', { memberPage: { state: 'unavailable' }, memberPageUrl: null }, 'unavailable'],
    ['a service that says nothing of it', {}, 'disabled'],
  ])('no link when %s, and why', async (_what, result, off) => {
    const { vm } = hosting(result);
    await vm.startHost();
    expect([vm.memberPageUrl, vm.memberPageOff, vm.guestsAllowed]).toEqual([null, off, true]);
  });

  it('the switch tells the room at once; one the room did not take goes back', async () => {
    const { vm, guestCalls, failNext } = hosting({ memberPageUrl: LINK, memberPage: { state: 'on', port: 5100 }, guestsAllowed: true });
    await vm.startHost();
    // Not awaited yet, so the next check sees the value set in the synchronous part of the call.
    // The awaited result is true when the room took the change. After `failNext`, the result is
    // false and the value returns to the false it had before.
    const told = vm.setGuestsAllowed(false);
    // shown at once, before the room answers
    expect(vm.guestsAllowed).toBe(false);
    expect(await told).toBe(true);
    expect(guestCalls).toEqual([false]);
    failNext();
    expect(await vm.setGuestsAllowed(true)).toBe(false);
    expect(vm.guestsAllowed).toBe(false);
  });

  it('a member (not the host) has no switch to turn', async () => {
    const { vm, guestCalls } = hosting({});
    await vm.join('ws://10.0.0.5:5000/1234');
    // Resolves to true although nothing was sent: for a member there is nothing to refuse. The
    // empty `guestCalls` shows that the service was not asked.
    expect(await vm.setGuestsAllowed(false)).toBe(true);
    expect([guestCalls, vm.memberPageUrl, vm.memberPageOff]).toEqual([[], null, null]);
  });

  it('leaving forgets the link', async () => {
    const { vm } = hosting({ memberPageUrl: LINK, memberPage: { state: 'on', port: 5100 } });
    await vm.startHost();
    await vm.leaveRoom();
    expect([vm.memberPageUrl, vm.memberPageOff]).toEqual([null, null]);
  });
});

describe('opening a room', () => {
  it('hosting sets the room, keeps the phase connecting and switches the wake lock on', async () => {
    const { vm, wakeLock, notified } = setup();
    // Left unawaited to look at the state in between: the phase is already connecting and one
    // notification has gone out. The second comes when the host result is in. The phase stays
    // connecting after that, because only the welcome event makes the room ready.
    const started = vm.startHost();
    expect(vm.phase).toBe(RehearsalPhase.connecting);
    expect(notified()).toBe(1);
    await started;
    expect([vm.phase, vm.isHost, vm.roomCode, vm.wsUrl, vm.errorMessage]).toEqual([
      'connecting',
      true,
      '1234',
      'ws://10.0.0.5:5000/1234',
      null,
    ]);
    expect(wakeLock.calls).toEqual(['on']);
    expect(notified()).toBe(2);
  });

  it('joining keeps the typed address and leaves host fields alone', async () => {
    const { vm, wakeLock } = setup();
    await vm.join('ws://192.168.1.9:5003/4321');
    expect([vm.phase, vm.isHost, vm.roomCode, vm.wsUrl]).toEqual(['connecting', false, null, 'ws://192.168.1.9:5003/4321']);
    expect(wakeLock.calls).toEqual(['on']);
  });

  // The known message about the missing network address is shown as it stands, while another error
  // is shown as its string form with the type in front. Showing both the same way would put
  // "Error: " before the text meant for the user.
  it.each([
    ['the service fails with its own message', () => Promise.reject(new Error(NO_LAN_ADDRESS_ERROR)), NO_LAN_ADDRESS_ERROR],
    ['the connection is refused', () => Promise.reject(new TypeError('Invalid URL')), 'TypeError: Invalid URL'],
  ])('a failed start goes back to idle when %s', async (_name, impl, message) => {
    const { vm, room, wakeLock } = setup();
    room.startHostImpl = impl;
    await vm.startHost();
    expect([vm.phase, vm.errorMessage, vm.isHost]).toEqual(['idle', message, false]);
    expect(wakeLock.calls).toEqual([]);
  });

  it('a room that finishes opening after dispose is left at once, without the wake lock', async () => {
    const { vm, room, wakeLock } = setup();
    // Holds the host start open so that `dispose` falls in the middle of it. Disposing leaves
    // once, and the start that then succeeds has opened a room nobody uses, so it must be left as
    // well. That makes two "leave" entries, and the wake lock stays untouched.
    let finish!: (r: HostStartResult) => void;
    room.startHostImpl = () => new Promise((resolve) => (finish = resolve));
    const started = vm.startHost();
    vm.dispose();
    expect(room.sent).toEqual(['leave']);
    finish({ url: 'ws://10.0.0.5:5000/1234', roomId: '1234', port: 5000 });
    await started;
    expect(room.sent).toEqual(['leave', 'leave']);
    expect(wakeLock.calls).toEqual([]);
  });

  it('a wake lock failure fails the join with its text', async () => {
    const failing: WakeLock = { enable: () => Promise.reject(new Error('denied')), disable: async () => {} };
    // Built without the three stores, so the view model must work when no stored choices are
    // supplied. The room itself was joined here, and the rejected wake lock alone takes the phase
    // back to idle.
    const vm2 = new RehearsalViewModel({ service: new FakeRoom(systemClock), clock: systemClock, wakeLock: failing, filePicker: { pick: async () => null } });
    disposeList.push(vm2);
    await vm2.join('ws://1.2.3.4:5000/1111');
    expect([vm2.phase, vm2.errorMessage]).toEqual(['idle', 'Error: denied']);
  });
});

describe('room events', () => {
  const alice = new RoomMember({ userId: 7, username: 'alice', nickname: '小艾' });

  // Each row gives an event, the phase that follows and the message. An error sent by the room
  // leads back to idle, where one can try again, while a lost or closed room leads to closed. Each
  // event causes exactly one notification.
  it.each<[string, RoomEvent, string, string | null]>([
    ['ConnectedEvent', new ConnectedEvent(), 'connecting', null],
    ['WelcomeEvent', new WelcomeEvent([alice]), 'ready', null],
    ['DisconnectedEvent', new DisconnectedEvent('与主机的连接已断开'), 'closed', '与主机的连接已断开'],
    ['RoomErrorEvent', new RoomErrorEvent('房间已满'), 'idle', '房间已满'],
    ['RoomClosedEvent', RoomClosedEvent.instance, 'closed', '主机已关闭排练室'],
  ])('%s sets the phase and the message and notifies', async (_name, event, phase, message) => {
    const { vm, room, notified, wakeLock } = setup();
    room.emit(event);
    expect([vm.phase, vm.errorMessage, notified()]).toEqual([phase, message, 1]);
    // Lets pending asynchronous work finish without moving the clock, so the wake lock call has
    // been recorded before it is checked. The "off" is expected even though these rooms were never
    // joined and no "on" came before it.
    await vi.advanceTimersByTimeAsync(0);
    // only the end of the room switches the wake lock off
    expect(wakeLock.calls).toEqual(phase === 'closed' ? ['off'] : []);
  });

  it('WelcomeEvent and MembersEvent replace the members; ServerStartedEvent changes nothing but notifies', () => {
    const { vm, room, notified } = setup();
    room.emit(new WelcomeEvent([alice]));
    expect(vm.members).toEqual([alice]);
    room.emit(new MembersEvent([]));
    expect(vm.members).toEqual([]);
    const before = { phase: vm.phase, members: vm.members, errorMessage: vm.errorMessage, state: vm.state };
    room.emit(new ServerStartedEvent());
    expect({ phase: vm.phase, members: vm.members, errorMessage: vm.errorMessage, state: vm.state }).toEqual(before);
    expect(notified()).toBe(3);
  });

  it('a closed room stops the timer, the page and the wake lock', async () => {
    const { vm, room, bridge, wakeLock } = setup();
    await vm.join('ws://1.2.3.4:5000/1111');
    room.emit(new SyncStateEvent(playing(0, Date.now(), 1)));
    room.emit(RoomClosedEvent.instance);
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.calls).toEqual(['syncPlay(0, 1 @0)', 'stopAll()']);
    expect(wakeLock.calls).toEqual(['on', 'off']);
    // The position is read after the room has ended and again a second later. A tick interval
    // still running would have moved it, since the last known state says the room is playing.
    const shown = vm.positionNotifier.value;
    vi.advanceTimersByTime(1000);
    expect(vm.positionNotifier.value).toBe(shown);
  });

  it('a disconnect (the reconnect window is over) stops the timer, the page and the wake lock', async () => {
    const { vm, room, bridge, wakeLock } = setup();
    await vm.join('ws://1.2.3.4:5000/1111');
    room.emit(new SyncStateEvent(playing(0, Date.now(), 1)));
    // Reconnecting by itself stops nothing. It is the disconnect after it that clears the flag and
    // ends the session, so the page gets a single `stopAll()`.
    room.emit(new ReconnectingEvent());
    room.emit(new DisconnectedEvent('与主机的连接已断开'));
    await vi.advanceTimersByTimeAsync(0);
    expect([vm.phase, vm.errorMessage, vm.reconnecting]).toEqual(['closed', '与主机的连接已断开', false]);
    expect(bridge.calls).toEqual(['syncPlay(0, 1 @0)', 'stopAll()']);
    expect(wakeLock.calls).toEqual(['on', 'off']);
    const shown = vm.positionNotifier.value;
    vi.advanceTimersByTime(1000);
    expect(vm.positionNotifier.value).toBe(shown);
  });

  it('reconnecting keeps the phase, the timer and the page; the rejoin ends it without a new line', async () => {
    const { vm, room, bridge, wakeLock, notified } = setup();
    await vm.join('ws://1.2.3.4:5000/1111');
    room.emit(new WelcomeEvent([alice]));
    const line = playing(0, Date.now(), 1);
    room.emit(new SyncStateEvent(line));
    const before = notified();
    room.emit(new ReconnectingEvent());
    expect([vm.phase, vm.reconnecting, notified()]).toEqual(['ready', true, before + 1]);
    // Three seconds without a connection still move the position from 0 to 3000, because it is
    // computed from the last line and the clock and needs no messages from the host. The same line
    // after the rejoin then matches what the page follows, so no call is made.
    vi.advanceTimersByTime(3000);
    expect(vm.positionNotifier.value).toBe(3000);
    room.emit(new WelcomeEvent([alice]));
    // the room's answer to the rejoin repeats the line the page already follows
    room.emit(new SyncStateEvent(line));
    expect([vm.phase, vm.reconnecting, vm.errorMessage]).toEqual(['ready', false, null]);
    expect(bridge.calls).toEqual(['syncPlay(0, 1 @0)']);
    expect(wakeLock.calls).toEqual(['on']);
  });

  it.each([RoomClosedEvent.instance, new DisconnectedEvent('与主机的连接已断开')])(
    'a %o arriving while leaving changes nothing',
    async (event) => {
      const { vm, room, notified } = setup();
      await vm.join('ws://1.2.3.4:5000/1111');
      room.emit(new WelcomeEvent([alice]));
      let release!: () => void;
      room.leaveImpl = () => new Promise<void>((resolve) => (release = resolve));
      const leaving = vm.leaveRoom();
      // Gives `leaveRoom` the time to stop the page and reach `leaveImpl`. Without this step
      // `release` would still be unassigned when it is called below. The event therefore arrives
      // in the middle of leaving, and must neither close the phase nor leave a message behind.
      await vi.advanceTimersByTimeAsync(0);
      const before = notified();
      room.emit(event);
      expect([vm.phase, vm.errorMessage, notified()]).toEqual(['ready', null, before]);
      release();
      await leaving;
      expect(vm.phase).toBe('idle');
    },
  );
});

describe('playback state from the room', () => {
  // Plays from 0 at T0, then lets 1000 ms pass: local position 1000.
  function playingFor1s(): Setup {
    const s = setup();
    s.room.emit(new SyncStateEvent(playing(0, T0, 1)));
    vi.advanceTimersByTime(1000);
    // Emptied in place, since the bridge's recorder keeps pushing into this same array. Assigning
    // a new array to the field would cut the test off from later calls.
    s.bridge.calls.length = 0;
    return s;
  }

  // the room's periodic re-anchoring keeps the line: the page already has it
  it.each([
    [0, []],
    [1, ['correctPlayback(1001 @1000)']],
    [-1199, ['correctPlayback(-199 @1000)']],
    [1200, ['correctPlayback(2200 @1000)']],
  ])('a state on the same revision and speed whose line moved by %i ms re-tells the page', (moved, calls) => {
    // The page follows 0 at T0, which gives 1000 at T0 + 1000. A state saying 1000 there describes
    // the same line and is not passed on, while 1001 differs by 1 ms and is. With -1199 the
    // position is 1000 - 1199 = -199, which is handed on without being clamped to zero.
    const { vm, room, bridge, notified } = playingFor1s();
    const before = notified();
    room.emit(new SyncStateEvent(playing(1000 + moved, T0 + 1000, 1)));
    expect(bridge.calls).toEqual(calls);
    // the shown position follows the room exactly, whatever the size of the move
    expect(vm.currentPosition).toBe(1000 + moved);
    expect(notified()).toBe(before);
  });

  it('a new revision with a new speed calls only setSpeed', () => {
    const { vm, room, bridge, notified } = playingFor1s();
    const before = notified();
    // The speed call carries position and instant as well, so no separate seek is needed. One
    // second later the position is 1000 + 1000 × 0.5 = 1500.
    room.emit(new SyncStateEvent(playing(1000, T0 + 1000, 2, 0.5)));
    expect(bridge.calls).toEqual(['setSpeed(0.5, 1000 @1000)']);
    vi.advanceTimersByTime(1000);
    expect(vm.currentPosition).toBe(1500);
    expect(notified()).toBe(before + 1);
  });

  it('a new speed on the same revision calls only setSpeed and notifies', () => {
    const { vm, room, bridge, notified } = playingFor1s();
    const before = notified();
    // The revision stays 1, so the change has to be noticed from the speed alone. After 500 ms at
    // double speed the position is 1000 + 500 × 2 = 2000.
    room.emit(new SyncStateEvent(playing(1000, T0 + 1000, 1, 2)));
    expect(bridge.calls).toEqual(['setSpeed(2, 1000 @1000)']);
    vi.advanceTimersByTime(500);
    expect(vm.currentPosition).toBe(2000);
    expect(notified()).toBe(before + 1);
  });

  it('a new revision at the same speed seeks the page, without notifying', () => {
    const { vm, room, bridge, notified } = playingFor1s();
    const before = notified();
    // A jump does not change whether or how fast the room plays, so the screen is not rebuilt. The
    // position reaches its own listeners through `positionNotifier`.
    room.emit(new SyncStateEvent(playing(30_000, T0 + 1000, 2)));
    expect(bridge.calls).toEqual(['syncSeek(30000 @1000)']);
    expect(vm.positionNotifier.value).toBe(30_000);
    expect(notified()).toBe(before);
  });

  it('starting play anchors at the host position and plays the page there', () => {
    const { vm, room, bridge, logs, notified } = setup();
    vi.advanceTimersByTime(250);
    // host started at T0 from 4000 at half speed: 250 ms later it stands at 4125
    room.emit(new SyncStateEvent(playing(4000, T0, 1, 0.5)));
    // the page gets the line: from 4000 at T0 on this device's clock, however late the call arrives
    expect(bridge.calls).toEqual(['syncPlay(4000, 0.5 @0)']);
    expect(vm.positionNotifier.value).toBe(4125);
    expect(notified()).toBe(1);
    // The drift in the log is the new position minus the one shown before. Nothing had played yet,
    // so 4125 - 0 gives 4125.
    expect(logs).toContain('[sync] 播放 pos=4125 drift=4125ms (状态变化)');
  });

  it('playing with startServerTime 0 is handled as paused', () => {
    const { vm, room, bridge } = playingFor1s();
    room.emit(new SyncStateEvent(playing(5000, 0, 1)));
    expect(bridge.calls).toEqual(['syncPause(5000)']);
    expect(vm.positionNotifier.value).toBe(5000);
    vi.advanceTimersByTime(1000);
    expect(vm.positionNotifier.value).toBe(5000); // timer stopped
    expect(vm.currentPosition).toBe(5000);
    // the position stands still for the room and for a page that reports ready later
    vm.togglePlay();
    // The request is a pause because the room's state still says it is playing, even though the
    // position is held. The position sent is the standing 5000 and not one that ran on for a
    // second.
    expect(room.sent).toEqual(['pause(5000)']);
    bridge.onPageReady?.();
    expect(bridge.calls).toEqual(['syncPause(5000)', 'syncPause(5000)']);
  });

  it('an equal paused state calls nothing and does not notify', () => {
    const { room, bridge, notified } = setup();
    // Even a first paused state goes to the page, because it differs from the initial state. The
    // identical second one is dropped without a page call or a notification.
    room.emit(new SyncStateEvent(paused(3000, 4, 0)));
    expect(bridge.calls).toEqual(['syncPause(3000)']);
    const before = notified();
    room.emit(new SyncStateEvent(paused(3000, 4, 0)));
    expect(bridge.calls).toEqual(['syncPause(3000)']);
    expect(notified()).toBe(before);
  });

  // While paused, a new revision, position or host time sends the pause to the page again. A new
  // speed alone does not move a standing cursor, so the page hears nothing, yet the screen shows
  // the speed and is therefore rebuilt.
  it.each<[string, PlaybackState, string[]]>([
    ['an equal state', paused(3000, 4, T0), []],
    ['a new revision only', paused(3000, 5, T0), ['syncPause(3000)']],
    ['a new start position only', paused(3100, 4, T0), ['syncPause(3100)']],
    ['a new host time only', paused(3000, 4, T0 + 1), ['syncPause(3000)']],
    ['a new speed only', new PlaybackState({ isPlaying: false, startPosition: 3000, startServerTime: T0, speed: 2, revision: 4 }), []],
  ])('while paused, %s', (_name, next, calls) => {
    const { vm, room, bridge, notified } = setup();
    room.emit(new SyncStateEvent(paused(3000, 4, T0)));
    bridge.calls.length = 0;
    const before = notified();
    room.emit(new SyncStateEvent(next));
    expect(bridge.calls).toEqual(calls);
    expect(vm.positionNotifier.value).toBe(next.startPosition);
    // only a changed play flag or speed rebuilds the screen
    expect(notified()).toBe(before + (next.speed !== 1 ? 1 : 0));
  });

  it('pausing stops the timer, anchors at the pause position and notifies', () => {
    const { vm, room, bridge, logs, notified } = playingFor1s();
    const before = notified();
    room.emit(new SyncStateEvent(paused(1010, 2, T0 + 1010)));
    expect(bridge.calls).toEqual(['syncPause(1010)']);
    expect(notified()).toBe(before + 1);
    // The last tick had shown 1000 and the room paused at 1010, so the logged drift is 10. The
    // room's position wins over the one counted locally.
    expect(logs.at(-1)).toBe('[sync] 暂停 pos=1010 drift=10ms (状态变化)');
    vi.advanceTimersByTime(500);
    expect(vm.positionNotifier.value).toBe(1010);
  });

  it('the timer moves only the displayed position, every 100 ms', () => {
    const { vm, room, bridge, notified } = setup();
    const heard: number[] = [];
    vm.positionNotifier.subscribe(() => heard.push(vm.positionNotifier.value));
    room.emit(new SyncStateEvent(playing(0, T0, 1)));
    const before = notified();
    vi.advanceTimersByTime(350);
    // 350 ms hold three full ticks, at 100, 200 and 300. The start at 0 is not heard, since the
    // shown position was 0 already.
    expect(heard).toEqual([100, 200, 300]);
    expect(bridge.calls).toEqual(['syncPlay(0, 1 @0)']);
    expect(room.sent).toEqual([]);
    expect(notified()).toBe(before);
  });

  it('currentPosition runs from the anchor at the room speed: 10000 + 3000 ms × 0.5', () => {
    const { vm, room } = setup();
    room.emit(new SyncStateEvent(playing(10_000, T0, 1, 0.5)));
    vi.advanceTimersByTime(3000);
    expect(vm.currentPosition).toBe(11_500);
  });

  it('each page call is skipped without a bridge but the anchor moves all the same', () => {
    const { vm, room } = setup({ attach: false });
    room.emit(new SyncStateEvent(playing(2000, T0, 1)));
    expect(vm.positionNotifier.value).toBe(2000);
  });
});

describe('a member whose clock is 800 ms off joining a playing room', () => {
  it('re-anchors once at the room position when the clock estimate arrives', async () => {
    // This device reads 800 ms less than the host. The host started at T0, so on this device's
    // clock the room began at T0 - 800.
    const memberClock = offsetClock(-800);
    const { vm, room, bridge, notified } = setup({ clock: memberClock, knownClock: false });
    await vm.join('ws://1.2.3.4:5000/1111');
    // the host started playing from 0 ten seconds ago (host clock = T0 + 0)
    vi.advanceTimersByTime(10_000);
    const hostNow = () => Date.now();
    room.emit(new SyncStateEvent(playing(0, T0, 3)));
    // without an estimate the member believes the host clock is its own: 800 ms short
    expect(bridge.calls).toEqual(['syncPlay(0, 1 @0)']);
    // Ten seconds have really passed, but the device's clock reads T0 + 9200. Taking the host time
    // as its own gives 9200 instead of 10000.
    expect(vm.currentPosition).toBe(9200);
    const before = notified();

    // the pong of the ping sent with the join: 20 ms round trip
    const sentAt = memberClock.now();
    vi.advanceTimersByTime(20);
    // The host's reading is taken 10 ms before the pong arrives, halfway through the 20 ms round
    // trip. On the device that midpoint is `sentAt` + 10, or T0 + 9210, against T0 + 10010 on the
    // host, which gives an offset of 800.
    room.clockSync.recordPong(sentAt, hostNow() - 10);
    // The correction does not follow from the pong itself, since no room event comes with it.
    // Advancing one tick of the position timer is enough for the view model to notice the new
    // offset and tell the page.
    vi.advanceTimersByTime(100);
    // the room started at T0 on the host's clock, T0 − 800 on this device's
    expect(bridge.calls).toEqual(['syncPlay(0, 1 @0)', 'correctPlayback(0 @-800)']);
    expect(vm.currentPosition).toBe(hostNow() - T0);

    // the periodic correction of the same state now agrees: no further page call
    vi.advanceTimersByTime(5000);
    // The same state now converts to the line the page already has, so the list stays at two
    // calls. The whole correction took place without a notification, because neither play state
    // nor speed changed.
    room.emit(new SyncStateEvent(playing(0, T0, 3)));
    expect(bridge.calls).toHaveLength(2);
    expect(vm.currentPosition).toBe(hostNow() - T0);
    expect(notified()).toBe(before);
  });

  it('a state arriving after the estimate needs no mend', () => {
    const memberClock = offsetClock(-800);
    const { room, bridge } = setup({ clock: memberClock, knownClock: false });
    vi.advanceTimersByTime(10_000);
    const sentAt = memberClock.now();
    // The pong is recorded with no time passing since `sentAt`, so the offset is exactly 800. The
    // first state is then converted correctly from the start, and no `correctPlayback` follows.
    room.clockSync.recordPong(sentAt, Date.now());
    room.emit(new SyncStateEvent(playing(0, T0, 3)));
    vi.advanceTimersByTime(1000);
    expect(bridge.calls).toEqual(['syncPlay(0, 1 @-800)']);
  });

  it('a paused room is not touched when the estimate arrives', () => {
    const memberClock = offsetClock(-800);
    const { room, bridge } = setup({ clock: memberClock, knownClock: false });
    // A paused position does not depend on the clock offset, so a new estimate has nothing to
    // correct here.
    room.emit(new SyncStateEvent(paused(7000, 2)));
    room.clockSync.recordPong(memberClock.now(), Date.now());
    vi.advanceTimersByTime(1000);
    expect(bridge.calls).toEqual(['syncPause(7000)']);
  });
});

describe('the end of the song', () => {
  /** A 10 s score, its page's parse reported. */
  function tenSecondScore(): Setup {
    const s = setup();
    s.room.emit(new ScoreReceivedEvent('short.gp3', 'QUJD'));
    s.bridge.onTracks?.([track(0, 'Guitar')], 10_000);
    return s;
  }

  it('the timeline spans the score once its page knows the length, five minutes before', () => {
    const { vm, room, bridge } = setup();
    // Without a known length the timeline is 300000 ms. The page's parse replaces it with the real
    // length, and the next score sets it back, because the old length says nothing about the new
    // file.
    expect(vm.timelineMs).toBe(300_000);
    room.emit(new ScoreReceivedEvent('long.gp4', 'QUJD'));
    bridge.onTracks?.([track(0, 'Lead')], 405_000);
    expect([vm.scoreDurationMs, vm.timelineMs]).toEqual([405_000, 405_000]);
    expect(room.sent.at(-1)).toBe('reportTracks(0 in 405000)');
    room.emit(new ScoreReceivedEvent('next.gp', 'QUJD'));
    expect(vm.timelineMs).toBe(300_000);
  });

  it('a room playing past the end shows stopped there, once, and play starts from the beginning', () => {
    const { vm, room, notified } = tenSecondScore();
    room.emit(new SyncStateEvent(playing(9000, T0, 3)));
    expect(vm.playing).toBe(true);
    const before = notified();
    // From 9000 the clock runs to 10500, past the end at 10000. The position is held at 10000 and
    // `playing` turns false with one notification, although the room's own state still says it
    // plays. This is why the toggle below asks for `play(0)` and not for a pause.
    vi.advanceTimersByTime(1500);
    expect([vm.playing, vm.positionNotifier.value]).toEqual([false, 10_000]);
    expect(notified()).toBe(before + 1);
    vi.advanceTimersByTime(3000);
    expect(vm.positionNotifier.value).toBe(10_000);
    expect(notified()).toBe(before + 1);
    vm.togglePlay();
    expect(room.sent.at(-1)).toBe('play(0)');
  });

  it('the room paused at the end: play starts from the beginning too', () => {
    const { vm, room } = tenSecondScore();
    // Standing exactly at the length already counts as the end. Playing from 10000 would finish at
    // once.
    room.emit(new SyncStateEvent(paused(10_000, 4, T0)));
    vm.togglePlay();
    expect(room.sent.at(-1)).toBe('play(0)');
  });
});

describe('output delay compensation', () => {
  it('loads the stored value and tells the page, also a page that reports ready later', async () => {
    const offsets = offsetStore(180);
    const { vm, bridge } = setup({ offsets });
    await vi.waitFor(() => expect(vm.outputOffsetMs).toBe(180));
    expect(bridge.calls).toEqual(['setOutputOffset(180)']);
    // A page that becomes ready has kept nothing of earlier calls, so it is given the offset again
    // and then the playback state. The initial state is a pause at 0.
    bridge.onPageReady?.();
    expect(bridge.calls).toEqual(['setOutputOffset(180)', 'setOutputOffset(180)', 'syncPause(0)']);
  });

  // Settings are rounded to whole milliseconds and held within -500 to 500: 33.6 becomes 34, 900
  // becomes 500. A value that is not a number becomes 0, so it never reaches the store or the
  // page.
  it.each([
    [120, 120],
    [-500, -500],
    [900, 500],
    [-501.4, -500],
    [33.6, 34],
    [Number.NaN, 0],
  ])('a setting of %d ms is kept as %d ms and reaches the page', async (asked, kept) => {
    const offsets = offsetStore();
    const { vm, bridge, notified } = setup({ offsets });
    // Lets the stored value's load go ahead first, so the count taken on the next line is about
    // the setting made by the user.
    await Promise.resolve();
    const before = notified();
    await vm.setOutputOffset(asked);
    expect([vm.outputOffsetMs, offsets.saved, bridge.calls.at(-1)]).toEqual([kept, [kept], `setOutputOffset(${kept})`]);
    expect(notified()).toBe(before + 1);
  });
});

describe('reports of the page', () => {
  it('keeps the last one, without rebuilding the screen', () => {
    const { vm, bridge, notified } = setup();
    const before = notified();
    bridge.onPosition?.({ position: 1200, at: T0 + 5, playing: true });
    expect(vm.pagePosition).toEqual({ position: 1200, at: T0 + 5, playing: true });
    expect(notified()).toBe(before);
  });
});

describe('user actions', () => {
  // For the playing row the position sent is computed at the moment of the request: 2500 at T0
  // plus the 200 ms advanced below gives 2700. The state object must stay the very same one, since
  // only the room's answer may change it.
  it.each([
    [paused(2500, 1), 'play(2500)', 'false'],
    [playing(2500, T0, 1), 'pause(2700)', 'true'],
  ])('togglePlay on %o asks the room and changes nothing locally', (state, request, was) => {
    const { vm, room, bridge, logs } = setup();
    room.emit(new SyncStateEvent(state));
    vi.advanceTimersByTime(200);
    bridge.calls.length = 0;
    vm.togglePlay();
    expect(room.sent).toEqual([request]);
    expect(bridge.calls).toEqual([]);
    expect(vm.state).toBe(state);
    expect(logs.at(-1)).toMatch(new RegExp(`^\\[action\\] togglePlay wasPlaying=${was} pos=\\d+$`));
  });

  it('seek while paused shows the position at once; the page waits for the room', () => {
    const { vm, room, bridge } = setup();
    room.emit(new SyncStateEvent(paused(0, 1)));
    bridge.calls.length = 0;
    // The displayed position jumps at once so the user sees the effect, but the page is moved only
    // when the room confirms with a new state. Otherwise this device would sound ahead of the
    // others.
    vm.seek(42_000);
    expect(vm.positionNotifier.value).toBe(42_000);
    expect(room.sent).toEqual(['seek(42000)']);
    expect(bridge.calls).toEqual([]);
    room.emit(new SyncStateEvent(paused(42_000, 2)));
    expect(bridge.calls).toEqual(['syncPause(42000)']);
  });

  it('a seek request from the page anchors and asks the room', () => {
    const { vm, room, bridge } = setup();
    bridge.onSeekRequest?.(8000);
    expect(vm.positionNotifier.value).toBe(8000);
    expect(room.sent).toEqual(['seek(8000)']);
  });

  it('selecting a track and all tracks reaches the room and the page', () => {
    const { vm, room, bridge, logs, notified } = setup();
    vm.selectTrack(2);
    expect(vm.selectedTrack).toBe(2);
    // "All tracks" is null in the view model, -1 in the request to the room and a call of its own
    // on the page.
    vm.selectAllTracks();
    expect(vm.selectedTrack).toBeNull();
    expect(room.sent).toEqual(['selectTrack(2)', 'selectTrack(-1)']);
    expect(bridge.calls).toEqual(['selectTrack(2)', 'selectAllTracks()']);
    expect(logs).toEqual(['[track] 选择轨道 index=2', '[track] 选择全部音轨']);
    expect(notified()).toBe(2);
  });

  it.each([
    [7, '全部音轨'],
    [8, 'Bass'],
    [9, null], // index matches no track
    [10, null], // no entry
  ])('trackNameOf(%i) is %s', (userId, expected) => {
    const { vm, room } = setup();
    room.emit(new TracksEvent([track(0, 'Guitar'), track(1, 'Bass')]));
    // User 7 has -1, which means all tracks and gets a fixed text. User 9 has index 5, which no
    // track in the list carries, so there is no name to show, just as for user 10, who is not in
    // the map.
    room.emit(new UserTracksEvent(new Map([[7, -1], [8, 1], [9, 5]])));
    expect(vm.trackNameOf(userId)).toBe(expected);
  });
});

function track(index: number, name: string): GpTrack {
  return new GpTrack({ index, name, shortName: name.slice(0, 3), isPercussion: false });
}

describe('scores', () => {
  it('a new score clears the choice and the tracks until the room sends them', () => {
    const { vm, room, bridge, notified } = setup();
    room.emit(new TracksEvent([track(0, 'Old')]));
    vm.selectTrack(0);
    room.emit(new ScoreReceivedEvent('song.gp', 'QUJD'));
    // Choice and list belong to the old score, so they are emptied at once. The list fills again
    // from the room's `TracksEvent`, which gives the members one common list instead of each
    // page's own parse.
    expect([vm.scoreFileName, vm.selectedTrack, vm.tracks]).toEqual(['song.gp', null, []]);
    expect(bridge.calls.at(-1)).toBe('loadScore(QUJD)');
    const before = notified();
    // the page's own parse is reported to the room, not shown
    bridge.onTracks?.([track(0, 'Lead'), track(1, 'Drums')], null);
    expect(room.sent.at(-1)).toBe('reportTracks(0,1)');
    expect(vm.tracks).toEqual([]);
    expect(notified()).toBe(before);
    room.emit(new TracksEvent([track(0, 'Lead'), track(1, 'Drums')]));
    expect(vm.tracks.map((t) => t.name)).toEqual(['Lead', 'Drums']);
  });

  it('logs the parsed tracks', () => {
    const { bridge, logs } = setup();
    bridge.onTracks?.([track(0, 'Lead'), track(1, 'Drums')], null);
    expect(logs).toEqual(['[tracks] 解析到 2 条轨道: Lead, Drums']);
  });

  it('a score received before a bridge waits for attachBridge', () => {
    const { vm, room } = setup({ attach: false });
    room.emit(new ScoreReceivedEvent('a.gp', 'AAAA'));
    const bridge = recordingBridge();
    vm.attachBridge(bridge);
    expect(bridge.calls).toEqual(['loadScore(AAAA)']);
    // Page readiness makes the view model send the playback state but not the score a second time.
    // The score was handed over when the bridge was attached.
    bridge.onPageReady?.();
    expect(bridge.calls).toEqual(['loadScore(AAAA)', 'syncPause(0)']);
  });

  it.each([
    ['playing', playing(6000, T0, 2), `window.syncPlay(6000, 1.0, ${T0});`],
    ['paused', paused(6000, 2), 'window.syncPause(6000);'],
  ])('a score received before the page exists reaches it after "page_ready", behind the %s state', (_n, state, first) => {
    const { vm, room } = setup({ attach: false });
    room.emit(new SyncStateEvent(state));
    room.emit(new ScoreReceivedEvent('a.gp', 'QUJD'));
    const { statements, webView } = statementWebView();
    // The real `ScoreBridge` stands here in place of the recording one, so the test sees the
    // JavaScript statements themselves and the order in which they are held back until the page is
    // ready.
    const bridge: RehearsalBridge = new ScoreBridge(webView, 8082);
    vm.attachBridge(bridge);
    vi.advanceTimersByTime(400);
    expect(statements).toEqual([]);
    webView.channel!('{"type":"page_ready"}');
    // The playback state comes before the score, so the page knows where to stand once the score
    // has loaded. The line still names T0 although 400 ms have gone by, so the wait does not put
    // the page behind the room.
    expect(statements).toEqual([first, 'window.loadScore("QUJD");']);
  });

  it('a second bridge replaces the first; the old one hears nothing more', () => {
    const { vm, room, bridge: first } = setup();
    const second = recordingBridge();
    vm.attachBridge(second);
    room.emit(new SyncStateEvent(paused(100, 1)));
    expect(first.calls).toEqual([]);
    // The callbacks of the replaced bridge are set to null, so an old page that is still alive
    // cannot send seeks or track lists into the view model.
    expect(first.onPageReady).toBeNull();
    expect(second.calls).toEqual(['syncPause(100)']);
  });

});

describe('uploading a score', () => {
  // The name contains folders on purpose. The room is sent the last part alone, `夜曲.gp5`.
  const picked = (bytes: Uint8Array, name = 'Music/Songs/夜曲.gp5'): PickedFile => ({ name, bytes });
  const refusedWith = (reason: string): UploadOutcome => ({ kind: 'refused', message: UNREADABLE_SCORE_TEXT + reason });

  // The outcome is a file, null for a cancelled dialog, or an error that `pick` throws. `asked`
  // keeps the options of each call, so tests can check both the file filter and how often the
  // dialog was opened.
  function pickerOf(outcome: PickedFile | null | Error) {
    const asked: unknown[] = [];
    const picker: FilePicker = {
      pick: async (options) => {
        asked.push(options);
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
    };
    return { picker, asked };
  }

  // Each row gives the picked file, the page's answer, the expected outcome, the page calls and
  // the requests to the room. Size limits are checked before the page is involved, and a failure
  // to open the file is turned into a refusal with a text instead of an exception. The bytes 1, 2,
  // 3, 4 are `AQIDBA==` in base64.
  it.each<[string, PickedFile | null | Error, ScoreCheck, UploadOutcome, string[], string[]]>([
    ['a score the page reads', picked(new Uint8Array([1, 2, 3, 4])), { ok: true }, { kind: 'sent', fileName: '夜曲.gp5' }, ['checkScore(4 bytes)'], ['uploadScore(夜曲.gp5, AQIDBA==)']],
    ['a file the page cannot read', picked(new Uint8Array([1, 2])), { ok: false, reason: '不是 Guitar Pro 乐谱' }, refusedWith('不是 Guitar Pro 乐谱'), ['checkScore(2 bytes)'], []],
    ['an empty file, which is not even shown to the page', picked(new Uint8Array(0)), { ok: true }, refusedWith(EMPTY_FILE), [], []],
    ['a file one byte over what a frame carries', picked(new Uint8Array(MAX_SCORE_FILE_BYTES + 1)), { ok: true }, refusedWith(FILE_TOO_LARGE), [], []],
    ['a file that cannot be opened', new Error('EACCES'), { ok: true }, refusedWith(FILE_NOT_OPENED), [], []],
    ['a cancelled pick', null, { ok: true }, { kind: 'cancelled' }, [], []],
  ])('%s', async (_label, outcome, answer, expected, checks, sent) => {
    const { picker, asked } = pickerOf(outcome);
    const { vm, room, bridge, notified } = setup({ picker });
    bridge.checkAnswer = answer;
    await expect(vm.pickAndUploadScore()).resolves.toEqual(expected);
    expect(asked).toEqual([{ extensions: ['gp', 'gpx', 'gp3', 'gp4', 'gp5'], label: 'Guitar Pro 乐谱' }]);
    expect(bridge.calls).toEqual(checks);
    expect(room.sent).toEqual(sent);
    expect(notified()).toBe(0);
  });

  it('a file at the largest size a frame carries is checked', async () => {
    // Exactly the limit still goes to the page, while one byte more is refused beforehand in the
    // table above. The page answers no here, so the test does not have to encode and send the
    // large file.
    const { picker } = pickerOf(picked(new Uint8Array(MAX_SCORE_FILE_BYTES)));
    const { vm, bridge } = setup({ picker });
    bridge.checkAnswer = { ok: false, reason: '文件不完整或已损坏' };
    await vm.pickAndUploadScore();
    expect(bridge.calls).toEqual([`checkScore(${MAX_SCORE_FILE_BYTES} bytes)`]);
  });

  it('without a score page nothing can be checked, so nothing is sent', async () => {
    const { picker } = pickerOf(picked(new Uint8Array([1])));
    const { vm, room } = setup({ picker, attach: false });
    await expect(vm.pickAndUploadScore()).resolves.toEqual(refusedWith(PAGE_NOT_READY));
    expect(room.sent).toEqual([]);
  });

  // The third column is the user's answer, or null where no question may come up. In the last row
  // the room started 20 s ago with a 10 s score, so it counts as stopped even though its state
  // still says playing.
  it.each<[string, PlaybackState | null, boolean | null, boolean]>([
    ['a playing room asks first; no keeps its score', playing(0, T0, 1), false, false],
    ['a playing room asks first; yes replaces it', playing(0, T0, 1), true, true],
    ['a paused room does not ask', paused(5000, 2, T0), null, true],
    ['a room that never played does not ask', null, null, true],
    ['a room that played past the end of its score does not ask', playing(0, T0 - 20_000, 1), null, true],
  ])('%s', async (_label, state, answer, sends) => {
    const { picker } = pickerOf(picked(new Uint8Array([1, 2, 3])));
    const { vm, room, bridge } = setup({ picker });
    room.emit(new ScoreReceivedEvent('old.gp', 'QUJD'));
    bridge.onTracks?.([track(0, 'Guitar')], 10_000);
    if (state) room.emit(new SyncStateEvent(state));
    // Reporting the tracks has already put an entry in the list. It is removed so that the final
    // check sees the upload alone.
    room.sent.length = 0;
    const questions: string[] = [];
    const outcome = await vm.pickAndUploadScore(async (question) => {
      questions.push(question);
      // A question that should not have been asked is answered with no, so such a case fails on
      // the outcome as well as on the list of questions.
      return answer ?? false;
    });
    expect(questions).toEqual(answer === null ? [] : [REPLACE_SCORE_QUESTION]);
    expect(outcome.kind).toBe(sends ? 'sent' : 'cancelled');
    expect(room.sent).toEqual(sends ? ['uploadScore(夜曲.gp5, AQID)'] : []);
  });

  it('a playing room is not replaced when nobody can be asked', async () => {
    const { picker } = pickerOf(picked(new Uint8Array([1, 2, 3])));
    const { vm, room } = setup({ picker });
    room.emit(new SyncStateEvent(playing(0, T0, 1)));
    // Without a callback to ask with, the view model takes the answer to be no and keeps the score
    // that is playing.
    await expect(vm.pickAndUploadScore()).resolves.toEqual({ kind: 'cancelled' });
    expect(room.sent).toEqual([]);
  });

  it('a large file is encoded in slices with a turn of the event loop between them, and sent whole', async () => {
    const bytes = new Uint8Array(1_000_000).map((_, i) => (i * 7) & 0xff);
    const { picker } = pickerOf(picked(bytes, 'big.gp'));
    let turns = 0;
    // Wraps the system clock to count timers of 0 ms, which are how the encoder gives the event
    // loop a turn between slices.
    const clock: Clock = { ...systemClock, setTimeout: (fn, ms) => (ms === 0 && turns++, systemClock.setTimeout(fn, ms)) };
    const { vm, room } = setup({ picker, clock });
    const done = vm.pickAndUploadScore();
    await vi.runAllTimersAsync();
    await expect(done).resolves.toEqual({ kind: 'sent', fileName: 'big.gp' });
    // One turn less than there are slices, since nothing has to wait after the last one. The next
    // check compares with a single encoding of the whole file: a slice not cut at a multiple of
    // three bytes would leave padding in the middle of the text.
    expect(turns).toBe(Math.ceil(bytes.length / SLICE_BYTES) - 1);
    expect(room.sent).toEqual([`uploadScore(big.gp, ${Buffer.from(bytes).toString('base64')})`]);
  });

  it('a file picked while another is still being checked is not sent', async () => {
    let answer: (check: ScoreCheck) => void = () => {};
    const { picker, asked } = pickerOf(picked(new Uint8Array([1])));
    const { vm, room, bridge } = setup({ picker });
    bridge.checkScore = () => new Promise<ScoreCheck>((resolve) => (answer = resolve));
    const first = vm.pickAndUploadScore();
    // Awaiting the second pick also gives the first one time to reach `checkScore`, so that
    // `answer` is the real resolver by the next line. The second dialog was opened, as `asked`
    // shows, but its file is dropped while the first check is pending.
    await expect(vm.pickAndUploadScore()).resolves.toEqual({ kind: 'cancelled' });
    answer({ ok: true });
    await expect(first).resolves.toMatchObject({ kind: 'sent' });
    expect(asked).toHaveLength(2);
    expect(room.sent).toEqual(['uploadScore(夜曲.gp5, AQ==)']);
    // and once it is done, the next one goes
    bridge.checkScore = async () => ({ ok: true });
    // Shows that the busy state is released after a finished upload. If it stayed set, one upload
    // would block later ones for the life of the screen.
    await expect(vm.pickAndUploadScore()).resolves.toMatchObject({ kind: 'sent' });
  });

  it('a screen gone while the page checked sends nothing', async () => {
    let answer: (check: ScoreCheck) => void = () => {};
    const { picker } = pickerOf(picked(new Uint8Array([1])));
    const { vm, room, bridge } = setup({ picker });
    bridge.checkScore = () => new Promise<ScoreCheck>((resolve) => (answer = resolve));
    const outcome = vm.pickAndUploadScore();
    await Promise.resolve();
    vm.dispose();
    answer({ ok: true });
    await expect(outcome).resolves.toEqual({ kind: 'cancelled' });
    // Only uploads are filtered out of the list, because `dispose` itself adds a "leave" request.
    expect(room.sent.filter((m) => m.startsWith('uploadScore'))).toEqual([]);
  });
});

describe('who sent the score, and a page that could not load it', () => {
  it.each([
    ['小明', '小明'],
    ['', null],
  ])('a score sent by "%s" shows %s as its sender', (uploadedBy, shown) => {
    const { vm, room } = setup();
    // An empty sender name means that nobody is named, and it becomes null so the screen can leave
    // the line out.
    room.emit(new ScoreReceivedEvent('a.gp', 'QUJD', uploadedBy));
    expect(vm.scoreUploadedBy).toBe(shown);
  });

  it('a failed load is shown and told to the room; the next score or a read one clears it', () => {
    const { vm, room, bridge, notified } = setup();
    room.emit(new ScoreReceivedEvent('a.gp', 'QUJD', '小明'));
    const before = notified();
    bridge.onScoreFailed?.('文件不完整或已损坏');
    expect([vm.scoreLoadError, notified() - before]).toEqual(['文件不完整或已损坏', 1]);
    expect(room.sent).toEqual(['reportScoreFailed']);
    room.emit(new ScoreReceivedEvent('b.gp', 'QUJD'));
    expect([vm.scoreLoadError, vm.scoreUploadedBy]).toEqual([null, null]);
    // A second failure is set up here to show the other way of clearing it: a successful parse
    // reported through `onTracks`, with no new score in between.
    bridge.onScoreFailed?.('乐谱数据无法解码');
    bridge.onTracks?.([track(0, 'Guitar')], 1000);
    expect(vm.scoreLoadError).toBeNull();
  });

  it('leaving forgets both', async () => {
    const { vm, room, bridge } = setup();
    await vm.join('ws://1.2.3.4:5000/1111');
    room.emit(new ScoreReceivedEvent('a.gp', 'QUJD', '小明'));
    bridge.onScoreFailed?.('文件是空的');
    await vm.leaveRoom();
    expect([vm.scoreUploadedBy, vm.scoreLoadError]).toEqual([null, null]);
  });

  it('a replaced bridge no longer reports failures', () => {
    const { vm, room, bridge: first } = setup();
    vm.attachBridge(recordingBridge());
    first.onScoreFailed?.('x');
    expect(first.onScoreFailed).toBeNull();
    expect(room.sent).toEqual([]);
  });
});

describe('leaving and disposing', () => {
  it('leaveRoom stops everything in order and resets the room state', async () => {
    const { vm, room, bridge, wakeLock } = setup();
    await vm.startHost();
    room.emit(new WelcomeEvent([]));
    room.emit(new ScoreReceivedEvent('a.gp', 'AAAA'));
    room.emit(new TracksEvent([track(0, 'G')]));
    room.emit(new UserTracksEvent(new Map([[1, 0]])));
    vm.selectTrack(0);
    room.emit(new SyncStateEvent(playing(0, T0, 1)));
    vi.advanceTimersByTime(500);
    const order: string[] = [];
    // Both ends of leaving write into one list, because two separate lists could not show their
    // order. The page is silenced before the room is left, so it does not go on sounding while the
    // connection closes.
    bridge.stopAll = async () => void order.push('stopAll');
    room.leaveImpl = async () => void order.push('leave');
    await vm.leaveRoom();
    expect(order).toEqual(['stopAll', 'leave']);
    expect(wakeLock.calls).toEqual(['on', 'off']);
    expect({
      phase: vm.phase,
      isHost: vm.isHost,
      roomCode: vm.roomCode,
      wsUrl: vm.wsUrl,
      tracks: vm.tracks,
      selectedTrack: vm.selectedTrack,
      scoreFileName: vm.scoreFileName,
      state: vm.state,
      position: vm.positionNotifier.value,
      trackOf1: vm.trackNameOf(1),
    }).toEqual({
      phase: 'idle',
      isHost: false,
      roomCode: null,
      wsUrl: null,
      tracks: [],
      selectedTrack: null,
      scoreFileName: null,
      state: PlaybackState.initial,
      position: 0,
      trackOf1: null,
    });
    // The state was playing before the room was left. Half a second without movement shows that
    // the tick timer is gone as well as the position being reset.
    vi.advanceTimersByTime(500);
    expect(vm.positionNotifier.value).toBe(0);
  });

  it('a score page that never answers holds leaving only briefly', async () => {
    const { vm, room, bridge } = setup();
    await vm.join('ws://1.2.3.4:5000/1111');
    // A promise that never settles stands for a page that hangs. The checks on either side of
    // `PAGE_STOP_WAIT_MS` pin the limit down: 1 ms earlier the room has not been left, at the
    // limit leaving goes on without the page's answer.
    bridge.stopAll = () => new Promise<void>(() => {});
    let left = false;
    void vm.leaveRoom().then(() => (left = true));
    await vi.advanceTimersByTimeAsync(PAGE_STOP_WAIT_MS - 1);
    expect(room.sent).not.toContain('leave');
    expect(left).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(room.sent).toContain('leave');
    expect(left).toBe(true);
    expect(vm.phase).toBe('idle');
  });

  it('a page that answers lets leaving go on at once, with no timer left behind', async () => {
    const { vm, room } = setup();
    await vm.join('ws://1.2.3.4:5000/1111');
    // Counts the pending fake timers before leaving. The same number afterwards shows that the
    // time limit on the page's answer was cleared when the answer came first.
    const before = vi.getTimerCount();
    await vm.leaveRoom();
    expect(room.sent).toContain('leave');
    expect(vi.getTimerCount()).toBe(before);
  });

  it('a failing leave still resets and never throws', async () => {
    const { vm, room } = setup();
    await vm.join('ws://1.2.3.4:5000/1111');
    room.leaveImpl = () => Promise.reject(new Error('socket gone'));
    // The rejection must not reach the caller: the user has left in any case, and the view model
    // has to be back at idle so another room can be opened.
    await expect(vm.leaveRoom()).resolves.toBeUndefined();
    expect(vm.phase).toBe('idle');
  });

  it('dispose stops the timer, the events and the page, and leaves the room', async () => {
    const { vm, room, bridge, wakeLock } = setup();
    await vm.join('ws://1.2.3.4:5000/1111');
    room.emit(new SyncStateEvent(playing(0, T0, 1)));
    let heard = 0;
    vm.subscribe(() => heard++);
    vm.dispose();
    // Half a second would have brought five ticks, so the position staying at 0 shows that the
    // timer was stopped. The asynchronous form also lets the page stop, the wake lock and the
    // leaving finish before they are checked.
    await vi.advanceTimersByTimeAsync(500);
    expect(room.listenerCount).toBe(0);
    expect(room.disposed).toBe(true);
    expect(room.sent).toContain('leave');
    expect(bridge.calls).toEqual(['syncPlay(0, 1 @0)', 'stopAll()']);
    expect(wakeLock.calls).toEqual(['on', 'off']);
    expect(vm.positionNotifier.value).toBe(0);
    // Changing something after disposal must not throw, and must not notify the listener that is
    // still subscribed.
    vm.selectTrack(1);
    expect(heard).toBe(0);
  });
});

describe('practice tools', () => {
  /** Bars: two of 4/4 at 100 bpm (2400 ms), then 3/4 at 120 bpm (1500 ms) from 4800 ms. */
  const BARS: BarInfo[] = [
    { startMs: 0, numerator: 4, denominator: 4, bpm: 100 },
    { startMs: 2400, numerator: 4, denominator: 4, bpm: 100 },
    { startMs: 4800, numerator: 3, denominator: 4, bpm: 120 },
    { startMs: 6300, numerator: 6, denominator: 8, bpm: 120 },
  ];
  // Bars are counted from 0 and `endBar` is included, while `endMs` is the start of the bar after
  // it. Bars 1 and 2 therefore run from 2400 to 6300, which is 2400 + 1500 = 3900 ms.
  const LOOP: LoopSetting = { startBar: 1, endBar: 2, startMs: 2400, endMs: 6300 };

  /** A 10 s score with BARS drawn on the page. */
  function scored(options: Parameters<typeof setup>[0] = {}): Setup {
    // Reports the length and the bars as a page would after parsing, then empties the bridge's
    // list so that `loadScore` does not show up in the expectations.
    const s = setup(options);
    s.room.emit(new ScoreReceivedEvent('etude.gp5', 'QUJD'));
    s.bridge.onTracks?.([track(0, 'Guitar')], 10_000, BARS);
    s.bridge.calls.length = 0;
    return s;
  }

  // A room looping over the same 3900 ms as `LOOP`, at 70 %. The given fields are spread last, so
  // a test may override any of these values or add trainer and count-in fields.
  function looped(fields: Partial<ConstructorParameters<typeof PlaybackState>[0]> = {}): PlaybackState {
    return new PlaybackState({ isPlaying: true, startPosition: 2400, startServerTime: T0, speed: 0.7, revision: 3, loopStart: 2400, loopEnd: 6300, ...fields });
  }

  // Position 3000 lies in the bar from 2400 to 4800, so play starts at 2400 with a count-in of 4 ×
  // 600 = 2400 ms, or 4800 ms at half speed. Position 7000 lies in the 6/8 bar, whose eighths last
  // 250 ms at 120 quarters a minute: 6 × 250 = 1500.
  it.each([
    ['mid-bar, 1 bar', 3000, 1, 1, 'play(2400, count-in 2400)'],
    ['on the downbeat, 1 bar', 2400, 1, 1, 'play(2400, count-in 2400)'],
    ['at half speed: twice as long', 3000, 1, 0.5, 'play(2400, count-in 4800)'],
    ['2 bars', 3000, 2, 1, 'play(2400, count-in 4800)'],
    ['a 3/4 bar at 120 bpm', 5000, 1, 1, 'play(4800, count-in 1500)'],
    ['a 6/8 bar counts its eighths', 7000, 1, 1, 'play(6300, count-in 1500)'],
    ['off: from where the room stands', 3000, 0, 1, 'play(3000)'],
  ])('play with a count-in %s: from the downbeat of the bar, its length from that bar', (_what, position, countInBars, speed, sent) => {
    const { vm, room } = scored();
    room.emit(new PracticeEvent({ countInBars, loop: null, trainer: null }));
    room.emit(new SyncStateEvent(new PlaybackState({ isPlaying: false, startPosition: position, startServerTime: 0, speed, revision: 2 })));
    vm.togglePlay();
    expect(room.sent.at(-1)).toBe(sent);
  });

  it('a count-in without the score\'s bars plays at once from where the room stands', () => {
    const { vm, room } = setup();
    // No score was loaded, so there is no bar whose downbeat or length could be used. The count-in
    // is dropped rather than guessed.
    room.emit(new PracticeEvent({ countInBars: 1, loop: null, trainer: null }));
    room.emit(new SyncStateEvent(paused(3000, 2)));
    vm.togglePlay();
    expect(room.sent.at(-1)).toBe('play(3000)');
  });

  it.each([
    ['before the loop', 1000, 'play(2400)'],
    ['past its end', 7000, 'play(2400)'],
    ['inside it', 5000, 'play(5000)'],
  ])('play from %s: the loop is played, from its start when outside', (_what, position, sent) => {
    const { vm, room } = scored();
    room.emit(new PracticeEvent({ countInBars: 0, loop: LOOP, trainer: null }));
    room.emit(new SyncStateEvent(paused(position, 2)));
    vm.togglePlay();
    expect(room.sent.at(-1)).toBe(sent);
  });

  it('a looping state reaches the page as one line call with its loop, trainer and count-in, on this device\'s clock', () => {
    const { room, bridge } = scored();
    room.clockSync.offset = 250; // the host's clock reads 250 ms ahead of this device's
    room.emit(new SyncStateEvent(looped({ speedStep: 0.05, targetSpeed: 1, pass: 2, countInMs: 2400, startServerTime: T0 + 3000 })));
    expect(bridge.calls).toEqual([
      'syncLine({"isPlaying":true,"position":2400,"speed":0.7,"loopStart":2400,"loopEnd":6300,"speedStep":0.05,"targetSpeed":1,"countInMs":2400} @2750)',
    ]);
  });

  it('loop off: the page gets the plain line once more through the same call, then the old calls again', () => {
    const { room, bridge } = scored();
    room.emit(new SyncStateEvent(looped()));
    room.emit(new SyncStateEvent(playing(4000, T0 + 100, 4, 0.7)));
    room.emit(new SyncStateEvent(playing(4500, T0 + 200, 5, 0.7)));
    // The looping call itself is skipped. The first plain state still goes through `syncLine`,
    // without loop fields, because that is what takes the loop away on the page. The following
    // jump at the same speed can use `syncSeek` again.
    expect(bridge.calls.slice(1)).toEqual(['syncLine({"isPlaying":true,"position":4000,"speed":0.7} @100)', 'syncSeek(4500 @200)']);
  });

  it('the room\'s loop is shown on the page, and taken off it', () => {
    const { room, bridge } = scored();
    room.emit(new PracticeEvent({ countInBars: 0, loop: LOOP, trainer: null }));
    room.emit(new PracticeEvent({ countInBars: 0, loop: null, trainer: null }));
    expect(bridge.calls).toEqual(['showLoop(1, 2)', 'showLoop(null)']);
  });

  it('a loop known before the score is drawn is shown once its bars are read', () => {
    const { room, bridge } = setup();
    room.emit(new PracticeEvent({ countInBars: 0, loop: LOOP, trainer: null }));
    room.emit(new ScoreReceivedEvent('etude.gp5', 'QUJD'));
    // Drops the calls made while the bars were unknown. What remains is what the parse brings
    // about, and the loop has to come then, since the page has no bars to mark before that.
    bridge.calls.length = 0;
    bridge.onTracks?.([track(0, 'Guitar')], 10_000, BARS);
    expect(bridge.calls).toEqual(['showLoop(1, 2)']);
  });

  it('marking a loop: the first bar tapped, then the last (in either order), both played', () => {
    const { vm, room, bridge } = scored();
    // A tap outside marking has no effect on the loop. Marking then goes from "start" to "end"
    // with the first tap and back to "idle" with the second, which sends the request. Bars 3 and 1
    // are put in order, and bar 3 has no successor, so its end is the score's length of 10000.
    bridge.onBarTap?.(0);
    expect([vm.loopMarking, room.sent.filter((x) => x.startsWith('setLoop'))]).toEqual(['idle', []]);
    vm.startLoopMarking();
    expect(vm.loopMarking).toBe('start');
    bridge.onBarTap?.(3);
    expect([vm.loopMarking, vm.loopMarkStart]).toEqual(['end', 3]);
    bridge.onBarTap?.(1);
    expect([vm.loopMarking, vm.loopMarkStart]).toEqual(['idle', null]);
    // the last bar ends where the score does
    expect(room.sent.at(-1)).toBe('setLoop(bars 1-3, 2400-10000 ms)');
  });

  it('one bar tapped twice loops that bar; cancelling marks nothing', () => {
    const { vm, room, bridge } = scored();
    vm.startLoopMarking();
    // The same bar as first and last is a valid loop of one bar, from 4800 to the next bar's start
    // at 6300. The second marking is cancelled after its first tap, so the tap that follows finds
    // nothing to complete and the earlier loop remains the only request.
    bridge.onBarTap?.(2);
    bridge.onBarTap?.(2);
    expect(room.sent.at(-1)).toBe('setLoop(bars 2-2, 4800-6300 ms)');
    vm.startLoopMarking();
    bridge.onBarTap?.(0);
    vm.cancelLoopMarking();
    bridge.onBarTap?.(1);
    expect([vm.loopMarking, room.sent.filter((x) => x.startsWith('setLoop'))]).toEqual(['idle', ['setLoop(bars 2-2, 4800-6300 ms)']]);
  });

  it('a finger held on a bar marks a loop from it; the next bar tapped is its last', () => {
    const { vm, room, bridge } = scored();
    bridge.onBarTap?.(3); // the press's own tap, with a mouse: nothing is being marked
    // A long press takes the place of both starting the marking and tapping the first bar, so the
    // state goes straight from "idle" to "end".
    bridge.onBarLongPress?.(3);
    expect([vm.loopMarking, vm.loopMarkStart]).toEqual(['end', 3]);
    bridge.onBarTap?.(1);
    expect(room.sent.at(-1)).toBe('setLoop(bars 1-3, 2400-10000 ms)');
  });

  it('the tap that ends a loop, then its own long press (a mouse held): the loop stands, nothing more is marked', () => {
    const { vm, room, bridge } = scored();
    vm.startLoopMarking();
    bridge.onBarTap?.(0);
    bridge.onBarTap?.(2);
    // With a mouse, one press gives a tap first and the long press shortly after. Arriving 550 ms
    // after the tap that completed the loop, the press belongs to the same gesture and must not
    // begin a new marking. Five seconds later it is a gesture of its own and is accepted.
    vi.advanceTimersByTime(550);
    bridge.onBarLongPress?.(2);
    expect([vm.loopMarking, room.sent.filter((x) => x.startsWith('setLoop'))]).toEqual(['idle', ['setLoop(bars 0-2, 0-6300 ms)']]);
    // held again later, it marks from there
    vi.advanceTimersByTime(5000);
    bridge.onBarLongPress?.(2);
    expect([vm.loopMarking, vm.loopMarkStart]).toEqual(['end', 2]);
  });

  it('a long press before the score\'s bars are known marks nothing', () => {
    const { vm, bridge } = setup();
    bridge.onBarLongPress?.(1);
    expect(vm.loopMarking).toBe('idle');
  });

  it('a new score ends the marking: its bars are not the old ones', () => {
    const { vm, room, bridge } = scored();
    vm.startLoopMarking();
    bridge.onBarTap?.(1);
    room.emit(new ScoreReceivedEvent('next.gp', 'QUJD'));
    // Were the marking still open, this tap would complete a loop from a bar of the old score to a
    // bar of the new one.
    bridge.onBarTap?.(2);
    expect([vm.loopMarking, room.sent.filter((x) => x.startsWith('setLoop'))]).toEqual(['idle', []]);
  });

  it('the trainer\'s pass and speed move with the room\'s clock: "第 3 遍 · 80 %" after two wraps', () => {
    const { vm, room } = scored();
    // passes of 3900 ms of score: 5571 ms at 70 %, 5200 ms at 75 %
    room.emit(new SyncStateEvent(looped({ speedStep: 0.05, targetSpeed: 0.8 })));
    const shown = () => passText(vm.passNow.pass, vm.passNow.speed);
    expect(shown()).toBe('第 1 遍 · 70 %');
    // The first pass takes 3900 / 0.7 = 5571 ms, so 5600 ms is just inside the second. That one
    // takes 5200 ms at 75 %, which puts the third at 10771 ms, just before the 10800 reached next.
    // From there a pass lasts 4875 ms at 80 %, and the further 30 s hold six more wraps, hence
    // pass 9.
    vi.advanceTimersByTime(5600);
    expect(shown()).toBe('第 2 遍 · 75 %');
    vi.advanceTimersByTime(5200);
    expect(shown()).toBe('第 3 遍 · 80 %');
    // the target holds
    vi.advanceTimersByTime(30_000);
    expect(shown()).toBe('第 9 遍 · 80 %');
  });

  it('the screen is rebuilt as the pass changes, not on every tick', () => {
    const { room, notified } = scored();
    room.emit(new SyncStateEvent(looped({ speedStep: 0.05, targetSpeed: 0.8 })));
    vi.advanceTimersByTime(200);
    const before = notified();
    // The clock stands at 5200 ms, still short of the first wrap at 5571, and the ticks until then
    // moved only the position. The next 600 ms cross it once, which gives the one notification.
    vi.advanceTimersByTime(5000);
    expect(notified()).toBe(before);
    vi.advanceTimersByTime(600);
    expect(notified()).toBe(before + 1);
  });

  it('a stopped looping room shows the pass it stopped in', () => {
    const { vm, room } = scored();
    // With the room stopped there is no clock to count passes with, so pass and speed are taken
    // from the state as the room gave them.
    room.emit(new SyncStateEvent(looped({ isPlaying: false, pass: 4, speed: 0.85, speedStep: 0.05, targetSpeed: 1 })));
    expect(passText(vm.passNow.pass, vm.passNow.speed)).toBe('第 4 遍 · 85 %');
  });

  // Percentages are rounded to the nearest step of 5, so 82 goes down to 80 and 83 up to 85.
  // Values outside the range end at its limits, and the room is sent a factor instead of a
  // percentage.
  it.each([
    [80, 0.8],
    [82, 0.8],
    [83, 0.85],
    [100, 1],
    [25, 0.25],
    [20, 0.25],
    [200, 2],
    [250, 2],
  ])('a speed of %d %% is asked of the room as %d (25 to 200 %, steps of 5)', (asked, sent) => {
    const { vm, room } = setup();
    vm.setSpeedPercent(asked);
    expect(room.sent.at(-1)).toBe(`setSpeed(${sent})`);
  });

  it('the tempo shown is the current bar\'s at the room\'s speed', () => {
    const { vm, room } = scored();
    room.emit(new SyncStateEvent(new PlaybackState({ isPlaying: false, startPosition: 5000, startServerTime: 0, speed: 0.8, revision: 2 })));
    // Position 5000 lies in bar 2, counted from 0, at 120 bpm: 120 × 0.8 = 96. In the 6/8 bar the
    // beat is an eighth, so 120 quarters are 240 beats, and 240 × 0.8 = 192.
    expect([vm.currentBar, vm.currentBpm]).toEqual([2, 96]);
    room.emit(new SyncStateEvent(new PlaybackState({ isPlaying: false, startPosition: 7000, startServerTime: 0, speed: 0.8, revision: 3 })));
    // 6/8: eighths at 240 a minute, heard at 80 %
    expect([vm.currentBar, vm.currentBpm]).toEqual([3, 192]);
  });
});

describe('this device\'s view of the score', () => {
  it('reaches a page that becomes ready before its score, so the score is drawn once as this device shows it', async () => {
    const display = displayStore({ partView: false, zoom: 1.5, follow: true });
    const { vm, room } = setup({ attach: false, display });
    // The stored view has to be loaded before the bridge is attached, otherwise the page would get
    // the defaults first. The expected statements put part view and zoom ahead of `loadScore`,
    // because changing them afterwards would mean drawing the score a second time.
    await vi.waitFor(() => expect(vm.display.zoom).toBe(1.5));
    room.emit(new ScoreReceivedEvent('a.gp', 'QUJD'));
    const { statements, webView } = statementWebView();
    vm.attachBridge(new ScoreBridge(webView, 8082));
    webView.channel!('{"type":"page_ready"}');
    expect(statements).toEqual(['window.setPartView(false);', 'window.setZoom(1.5);', 'window.syncPause(0);', 'window.loadScore("QUJD");']);
  });

  it('answers a zoom the page asks for and keeps it; a track choice stays the room\'s alone', async () => {
    const display = displayStore();
    const { vm, room, bridge } = setup({ display });
    // The page only asks for a zoom. The view model takes it over, saves it and sends `setZoom`
    // back, so the stored value and the drawn one stay the same. Neither zoom nor part view goes
    // to the room, since the other members keep their own.
    bridge.onZoomRequest?.(1.3);
    await vi.waitFor(() => expect(display.saved).toEqual([{ partView: true, zoom: 1.3, follow: true }]));
    vm.selectTrack(1);
    await vm.display.setPartView(false);
    expect(room.sent).toEqual(['selectTrack(1)']);
    expect(bridge.calls).toEqual(['setZoom(1.3)', 'selectTrack(1)', 'setPartView(false)']);
  });
});

describe('the metronome, this device\'s choice', () => {
  it('the stored choice is loaded and reaches the page, also one that is ready later', async () => {
    const metronome = metronomeStore({ on: true, volume: 0.4 });
    const { vm, bridge } = setup({ metronome });
    await vi.waitFor(() => expect(vm.metronomeOn).toBe(true));
    expect([vm.metronomeVolume, bridge.calls]).toEqual([0.4, ['setMetronome(0.4)']]);
    bridge.onPageReady?.();
    // Only the first two calls are compared, because page readiness also sends the playback state
    // after the metronome volume.
    expect(bridge.calls.slice(0, 2)).toEqual(['setMetronome(0.4)', 'setMetronome(0.4)']);
  });

  // The volume is held within 0 to 1, and a value that is not a number keeps the previous one,
  // here the default 0.7. Switched off, the page is told volume 0 while the chosen 0.5 is kept and
  // saved, so switching on again brings it back.
  it.each([
    [true, 0.5, { on: true, volume: 0.5 }, 'setMetronome(0.5)'],
    [true, 1.7, { on: true, volume: 1 }, 'setMetronome(1)'],
    [true, -0.2, { on: true, volume: 0 }, 'setMetronome(0)'],
    [false, 0.5, { on: false, volume: 0.5 }, 'setMetronome(0)'],
    [true, Number.NaN, { on: true, volume: 0.7 }, 'setMetronome(0.7)'],
  ])('on %s at %d is kept as %j and the page plays it at its volume', async (on, volume, kept, call) => {
    const metronome = metronomeStore();
    const { vm, bridge } = setup({ metronome });
    await Promise.resolve();
    await vm.setMetronome(on, volume);
    expect([{ on: vm.metronomeOn, volume: vm.metronomeVolume }, metronome.saved, bridge.calls.at(-1)]).toEqual([kept, [kept], call]);
  });

  it('a choice made before the stored one arrives stands', async () => {
    const metronome = metronomeStore({ on: true, volume: 0.9 });
    let answer: (c: MetronomeChoice) => void = () => {};
    // Replaced before `setup`, because the view model starts loading when it is built. The answer
    // is held back until the user has chosen, so a late stored value would overwrite the newer
    // choice if it were applied without a check.
    metronome.load = () => new Promise((resolve) => (answer = resolve));
    const { vm } = setup({ metronome });
    await vm.setMetronome(false, 0.3);
    answer({ on: true, volume: 0.9 });
    // The late answer passes through promise callbacks before the view model sees it. Checking
    // straight away could pass simply because it had not arrived yet.
    await Promise.resolve();
    await Promise.resolve();
    expect([vm.metronomeOn, vm.metronomeVolume]).toEqual([false, 0.3]);
  });

  it('a store that cannot be read leaves the metronome off and says why in the log', async () => {
    const metronome = metronomeStore();
    metronome.load = async () => {
      throw new TypeError('stored "rehearsal_metronome_on" is not true or false');
    };
    const { vm } = setup({ metronome });
    // The failure appears as a log line and not as a rejection, since nobody awaits the load that
    // starts with the view model. Waiting for that line also ensures the failed load is over
    // before the switch is checked.
    await vi.waitFor(() => expect(logs.some((l) => l.includes('metronome choice not loaded'))).toBe(true));
    expect(vm.metronomeOn).toBe(false);
  });
});
