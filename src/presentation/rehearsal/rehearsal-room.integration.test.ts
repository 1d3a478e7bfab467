import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDebugLogSink } from '../../core/debug-log.js';
import { offsetClock, systemClock, type Clock } from '../../core/platform/clock.js';
import type { PickedFile } from '../../core/platform/file-picker.js';
import { GpTrack } from '../../data/models/gp-track.js';
import { RehearsalViewModel, type RehearsalBridge } from './rehearsal-view-model.js';
import { loopbackRehearsalService } from '../../../device/adapters/test-support/loopback-rehearsal-service.js';

interface Call {
  name: string;
  /**
   * Numeric arguments only, in call order; an omitted instant is filtered out, so the length tells
   * whether one was given.
   */
  args: number[];
  text?: string;
  /** the host's true position at the instant the page got the command */
  hostTruth: number;
  /** where the command places the room's playhead at that instant, by this device's clock */
  placed: number | null;
}

/** The room's playhead a page call states, at device time `now`: a line from its position and instant. */
function placedBy(name: string, args: number[], now: number, speed: number): number | null {
  // With an instant, the position is carried forward from it: syncPlay with 12000, speed 1 and
  // instant 5000, seen at 5030, gives 12030. Without one, the stated position is taken as it is.
  switch (name) {
    case 'syncPlay':
      return args.length === 3 ? args[0]! + (now - args[2]!) * args[1]! : args[0]!;
    case 'syncSeek':
    case 'correctPlayback':
      // These commands carry no speed, so the room's current speed is used for the time passed
      // since the instant.
      return args.length === 2 ? args[0]! + (now - args[1]!) * speed : args[0]!;
    case 'setSpeed':
      // Here the speed comes first and the position second, unlike syncPlay.
      return args.length === 3 ? args[1]! + (now - args[2]!) * args[0]! : null;
    case 'syncPause':
      return args[0]!;
    default:
      return null;
  }
}

interface Device {
  name: string;
  clock: Clock;
  vm: RehearsalViewModel;
  calls: Call[];
  bridge: RehearsalBridge;
  picked: PickedFile | null;
}

// Every device sees the room through its own clock; the host's is the room's reference.
const HOST_OFFSET = 2_000;
const OFFSETS = { host: HOST_OFFSET, alice: -3_500, bob: 4_700 };
// Loopback round trips are sub-millisecond; the margin absorbs a busy machine's event-loop stalls.
const TOLERANCE_MS = 40;

let host: Device;
let alice: Device;
let bob: Device;
const devices = (): Device[] => [host, alice, bob];

/** Where the room's state (as this device last got it) stands by the host's own clock now. */
function hostTruth(d: Device = host): number {
  // Uses the host's exact clock rather than the device's estimate of it, so the gap to a placed
  // position exposes the estimation error.
  return d.vm.state.positionAt(offsetClock(HOST_OFFSET).now());
}

function device(name: string, userId: number, offset: number): Device {
  const clock = offsetClock(offset, systemClock);
  const calls: Call[] = [];
  // The recorder contains no await, so its body runs to the end within the call and the clock is
  // read at the moment the command arrives.
  const record =
    (callName: string) =>
    async (...args: unknown[]): Promise<void> => {
      const text = typeof args[0] === 'string' ? args[0] : undefined;
      const numbers = args.filter((a): a is number => typeof a === 'number');
      // The view model stores a new room state before it calls the page, so this is already the
      // speed belonging to the command.
      const placed = placedBy(callName, numbers, clock.now(), d.vm.state.speed);
      calls.push({ name: callName, args: numbers, text, hostTruth: hostTruth(d), placed });
    };
  // There is no syncLine here, so the view model uses the separate play, seek, speed and pause
  // commands that the tests look for.
  const bridge: RehearsalBridge = {
    syncPlay: record('syncPlay'),
    syncPause: record('syncPause'),
    syncSeek: record('syncSeek'),
    setSpeed: record('setSpeed'),
    correctPlayback: record('correctPlayback'),
    selectTrack: record('selectTrack'),
    selectAllTracks: record('selectAllTracks'),
    stopAll: record('stopAll'),
    loadScore: record('loadScore'),
    // the page reads whatever it is shown here; what it cannot read is the bridge's and page's tests
    checkScore: async () => ({ ok: true }),
    onTracks: undefined,
    onSeekRequest: undefined,
    onPageReady: undefined,
  };
  // The recorders and the file picker close over this object, so it must exist before the view
  // model, which is filled in below and before any call is made.
  const d: Device = { name, clock, calls, bridge, picked: null, vm: undefined as unknown as RehearsalViewModel };
  const service = loopbackRehearsalService({ name, userId, clock });
  d.vm = new RehearsalViewModel({
    service,
    clock,
    wakeLock: { enable: async () => {}, disable: async () => {} },
    filePicker: { pick: async () => d.picked },
  });
  d.vm.attachBridge(bridge);
  return d;
}

/**
 * Polls every 5 ms on real time and throws with the name of the awaited condition once the
 * deadline has passed.
 */
async function until(what: string, condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function lastOf(d: Device, name: string): Call | undefined {
  return d.calls.filter((c) => c.name === name).at(-1);
}

/**
 * Returns the first matching call of each device after its mark, in the order host, alice, bob.
 * The marks must be taken before the action, or a fast call would be missed.
 */
async function expectEveryPage(name: string, since: number[]): Promise<Call[]> {
  await until(`${name} on every page`, () => devices().every((d, i) => d.calls.slice(since[i]).some((c) => c.name === name)));
  return devices().map((d, i) => d.calls.slice(since[i]).find((c) => c.name === name)!);
}

beforeAll(async () => {
  setDebugLogSink(() => {});
  host = device('host', 1, OFFSETS.host);
  alice = device('alice', 2, OFFSETS.alice);
  bob = device('bob', 3, OFFSETS.bob);
  await host.vm.startHost();
  // A failed start does not throw; the view model keeps it as errorMessage, so it is checked
  // before the address is used.
  expect(host.vm.errorMessage).toBeNull();
  const url = host.vm.wsUrl!;
  await until('host ready', () => host.vm.phase === 'ready');
  await Promise.all([alice.vm.join(url), bob.vm.join(url)]);
  await until('members ready', () => alice.vm.phase === 'ready' && bob.vm.phase === 'ready');
  // The offset is null until a first estimate exists, and the placed positions depend on that
  // estimate.
  await until('clock estimates', () => devices().every((d) => d.vm.service.clockSync.offset !== null));
  await until('three members everywhere', () => devices().every((d) => d.vm.members.length === 3));
});

afterAll(async () => {
  // Members leave before the host. The guard covers a setup that failed before every device was
  // created.
  for (const d of [alice, bob, host]) {
    if (!d) continue;
    await d.vm.leaveRoom();
    d.vm.dispose();
  }
  setDebugLogSink(null);
});

describe('a host and two members over real sockets', () => {
  it('every member estimates the host clock across the offsets', () => {
    // Expected offsets are host minus member: 2000 + 3500 = 5500 for alice and 2000 - 4700 = -2700
    // for bob.
    expect(Math.abs(alice.vm.service.clockSync.offset! - (HOST_OFFSET - OFFSETS.alice))).toBeLessThan(TOLERANCE_MS);
    expect(Math.abs(bob.vm.service.clockSync.offset! - (HOST_OFFSET - OFFSETS.bob))).toBeLessThan(TOLERANCE_MS);
  });

  it("a member's upload reaches every page, and the first parse becomes everyone's tracks", async () => {
    // The multiplier is odd, so the pattern runs through all 256 byte values, and the length
    // leaves a remainder of 1 by 3, so the base64 text ends in padding.
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 37) & 0xff);
    // The folder part is there to be cut off: the room must see the bare file name.
    alice.picked = { name: 'scores/band/夜曲.gp', bytes };
    await alice.vm.pickAndUploadScore();
    const expected = Buffer.from(bytes).toString('base64');
    await until('score everywhere', () => devices().every((d) => lastOf(d, 'loadScore')?.text === expected));
    expect(devices().map((d) => d.vm.scoreFileName)).toEqual(['夜曲.gp', '夜曲.gp', '夜曲.gp']);
    expect(devices().map((d) => d.vm.scoreUploadedBy)).toEqual([alice.name, alice.name, alice.name]);

    const parsed = [0, 1].map((index) => new GpTrack({ index, name: `T${index}`, shortName: '', isPercussion: false }));
    // Plays the part of bob's page having parsed the score. The null duration leaves the score
    // without a known end, so later positions are not capped.
    bob.bridge.onTracks?.(parsed, null);
    await until('tracks everywhere', () => devices().every((d) => d.vm.tracks.length === 2));

    alice.vm.selectTrack(1);
    await until('choice everywhere', () => devices().every((d) => d.vm.trackNameOf(2) === 'T1'));
  });

  it("a member's play starts every page at the host's position", async () => {
    const since = devices().map((d) => d.calls.length);
    bob.vm.seek(12_000);
    // Waiting for the seek to arrive everywhere keeps it apart from the play command that follows.
    await until('paused at 12000', () => devices().every((d) => d.vm.state.startPosition === 12_000));
    bob.vm.togglePlay();
    const plays = await expectEveryPage('syncPlay', since);
    for (const call of plays) {
      expect(Math.abs(call.placed! - call.hostTruth)).toBeLessThanOrEqual(TOLERANCE_MS);
      expect(call.args[1]).toBe(1);
    }
    // The command carries the starting position unchanged; the time in transit is covered by its
    // instant.
    expect(plays[0]!.args[0]).toBe(12_000);
    // Lets playback run for a while, so the local position lines are tested beyond their starting
    // point.
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const d of devices()) expect(Math.abs(d.vm.currentPosition - hostTruth(d))).toBeLessThanOrEqual(TOLERANCE_MS);
  });

  it('a seek while playing moves every page to the host position', async () => {
    const since = devices().map((d) => d.calls.length);
    alice.vm.seek(60_000);
    const seeks = await expectEveryPage('syncSeek', since);
    for (const call of seeks) {
      expect(call.args[0]).toBe(60_000);
      expect(Math.abs(call.placed! - call.hostTruth)).toBeLessThanOrEqual(TOLERANCE_MS);
    }
  });

  it('a pause stops every page at the same position', async () => {
    const since = devices().map((d) => d.calls.length);
    host.vm.togglePlay();
    const pauses = await expectEveryPage('syncPause', since);
    // The view model updates its state before calling the page, so the pause position is already
    // in place here.
    const at = host.vm.state.startPosition;
    expect(pauses.map((c) => c.args[0])).toEqual([at, at, at]);
    // Being past the seek target shows that the room had really gone on playing from there.
    expect(at).toBeGreaterThan(60_000);
    expect(devices().map((d) => d.vm.positionNotifier.value)).toEqual([at, at, at]);
  });

  it('the host leaving closes the room for both members', async () => {
    await host.vm.leaveRoom();
    await until('members closed', () => alice.vm.phase === 'closed' && bob.vm.phase === 'closed');
    expect([alice.vm.errorMessage, bob.vm.errorMessage]).toEqual(['主机已关闭排练室', '主机已关闭排练室']);
    // Leaving by choice resets the host to idle without an error, while the members end up closed
    // with a reason.
    expect([host.vm.phase, host.vm.errorMessage]).toEqual(['idle', null]);
    expect(lastOf(alice, 'stopAll')).toBeDefined();
  });
});
