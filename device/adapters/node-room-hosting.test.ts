// The room as the device host runs it (in its own worker thread) against a hostile LAN, over real
// loopback sockets: during each attack an honest member still joins and still plays.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { HostedRoom } from '../../src/core/platform/room-hosting.js';
import { TestMember } from '../../src/data/services/websocket/test-member.js';
import { GUESTS_NOT_ALLOWED_ERROR } from '../../src/data/services/websocket/rehearsal-room.js';
import { memberPageOrigins, NodeRoomHosting, type MemberPages } from './node-room-hosting.js';
import { ATTACK_NAMES, HonestMember, startAttackWorker, type Target } from './test-support/room-attacks.js';

const ROOM = '2468';
/**
 * The bound on any one answer to the honest member while an attack runs. Answers take a few ms
 * even under attack on a loaded machine, but one may wait behind a GC of the room's worker or
 * the scheduler for a second: what this catches is a room that stops answering while attacked.
 */
const ANSWER_WITHIN_MS = 3_000;
/** The bound on the median answer during an attack: a room the attack slows down for good. */
const MEDIAN_ANSWER_MS = 250;
const JOIN_TRIES = 3;
const ATTACK_MS = 1_000;

// Short deadlines, so idle sockets and half-open upgrades are swept within one attack.
const hosting = new NodeRoomHosting({ host: '127.0.0.1', limits: { joinDeadlineMs: 500, handshakeTimeoutMs: 500 }, log: () => {} });

describe('a room in its worker', () => {
  it('starts, reports joins and leaves with the members, and closes with "room_closed"', async () => {
    const room = await hosting.start(ROOM, 0);
    const joined: number[] = [];
    const left: number[] = [];
    room.onMemberJoined = (m) => joined.push(m.userId);
    room.onMemberLeft = (m) => left.push(m.userId);
    const a = await TestMember.join(`ws://127.0.0.1:${room.port}/${ROOM}`, 7);
    const b = await TestMember.join(`ws://127.0.0.1:${room.port}/${ROOM}`, 8);
    await b.close();
    await until(() => left.length === 1);
    expect(joined).toEqual([7, 8]);
    expect(left).toEqual([8]);
    expect(room.members.map((m) => m.userId)).toEqual([7]);
    await room.close();
    await a.waitClosed();
    expect(a.unread().at(-1)?.type).toBe('room_closed');
  });

  it('a port in use fails start with the bind error', async () => {
    const room = await hosting.start(ROOM, 0);
    await expect(hosting.start(ROOM, room.port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await room.close();
  });
});

describe('a room and its member page', () => {
  /** A member page server that counts who wants it. */
  function pages(fail = false) {
    const calls: string[] = [];
    const memberPages: MemberPages = {
      retain: async () => {
        calls.push('retain');
        if (fail) throw new Error('no free port for the member page');
        return 5100;
      },
      release: async () => void calls.push('release'),
    };
    return { memberPages, calls };
  }
  const network = { wifiIPv4: async () => '192.168.1.5', interfaces: async () => [{ name: 'lo', ipv4: ['127.0.0.1'] }, { name: 'wlan0', ipv4: ['192.168.1.5'] }] };

  it('lists the member page on every address of the device', async () => {
    expect(await memberPageOrigins(network, 5100)).toEqual(['http://127.0.0.1:5100', 'http://192.168.1.5:5100', 'http://localhost:5100', 'http://[::1]:5100']);
  });

  it.each([
    ['in its worker', {}],
    ['in this thread', { isolate: false }],
  ])('%s: retains the page while open, admits its guests, turns them away on the switch, releases it once closed', async (_where, extra) => {
    const { memberPages, calls } = pages();
    const rooms = new NodeRoomHosting({ host: '127.0.0.1', log: () => {}, memberPages, network, ...extra });
    const room = await rooms.start(ROOM, 0);
    expect(room.memberPage).toEqual({ state: 'on', port: 5100 });
    expect(calls).toEqual(['retain']);
    const url = `ws://127.0.0.1:${room.port}/${ROOM}`;
    const phone = await TestMember.join(url, 9, '', '手机', { origin: 'http://192.168.1.5:5100' });
    expect(phone.received[0]!.members).toEqual([{ userId: 9, username: '', nickname: '手机', guest: true }]);
    await room.setGuestsAllowed(false);
    // the answer came back after the room took it: the next guest is already refused
    const late = await TestMember.open(url, { origin: 'http://127.0.0.1:5100' });
    late.send({ type: 'join', userId: 10, username: '', nickname: '晚到' });
    expect(await late.next()).toEqual({ type: 'error', message: GUESTS_NOT_ALLOWED_ERROR });
    await late.waitClosed();
    expect(late.closeCode).toBe(1008);
    // a page elsewhere on the LAN is no member page
    await expect(TestMember.open(url, { origin: 'http://192.168.1.9:5100' })).rejects.toThrow(/403/);
    await room.close();
    await phone.waitClosed();
    expect(calls).toEqual(['retain', 'release']);
  });

  it('a room whose page cannot be served runs without it, and says so', async () => {
    const { memberPages, calls } = pages(true);
    const room = await new NodeRoomHosting({ host: '127.0.0.1', log: () => {}, memberPages, network }).start(ROOM, 0);
    expect(room.memberPage).toEqual({ state: 'unavailable' });
    await expect(TestMember.open(`ws://127.0.0.1:${room.port}/${ROOM}`, { origin: 'http://127.0.0.1:5100' })).resolves.toBeDefined();
    await room.close();
    expect(calls).toEqual(['retain']);
  });

  it('a room that does not bind gives the page back at once', async () => {
    const { memberPages, calls } = pages();
    const rooms = new NodeRoomHosting({ host: '127.0.0.1', log: () => {}, memberPages, network });
    const first = await rooms.start(ROOM, 0);
    await expect(rooms.start(ROOM, first.port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(calls).toEqual(['retain', 'retain', 'release']);
    await first.close();
    expect(calls).toEqual(['retain', 'retain', 'release', 'release']);
  });

  it('without a member page the room says it is off', async () => {
    const room = await hosting.start(ROOM, 0);
    expect(room.memberPage).toEqual({ state: 'disabled' });
    await room.close();
  });
});

describe('under attack, an honest member still joins and plays', () => {
  let room: HostedRoom;
  let target: Target;
  let honest: HonestMember;

  beforeAll(async () => {
    room = await hosting.start(ROOM, 0);
    target = { port: room.port, roomId: ROOM };
    honest = await HonestMember.join(target);
  });

  afterAll(async () => {
    honest?.close();
    await room?.close();
  });

  // Far from the attackers' ids.
  let nextUser = 1_000_000;
  it.each(ATTACK_NAMES)('%s', async (name) => {
    // Light: large frames of a few MB, as this shares the machine with the other tests.
    const stop = await startAttackWorker(name, target, true);
    const joins: number[] = [];
    const plays: number[] = [];
    try {
      const end = performance.now() + ATTACK_MS;
      let rounds = 0;
      while (performance.now() < end || rounds === 0) {
        // a cut handshake is tried again, and counts against the median with its retry
        joins.push(await honest.timeJoin(nextUser++, ANSWER_WITHIN_MS, JOIN_TRIES));
        plays.push(await honest.timePlay(1000 + rounds, ANSWER_WITHIN_MS));
        rounds++;
      }
    } finally {
      await stop();
    }
    expect(median(joins)).toBeLessThan(MEDIAN_ANSWER_MS);
    expect(median(plays)).toBeLessThan(MEDIAN_ANSWER_MS);
    expect(honest.connected).toBe(true);
    expect(await honest.choiceKept()).toBe(true);
  });

  it('no frame crashes or stalls the room', async () => {
    const frames = fc.oneof(
      fc.json(),
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .record({ type: fc.constantFrom('join', 'ping', 'play', 'pause', 'seek', 'set_speed', 'select_track', 'report_tracks', 'upload_gp'), x: fc.jsonValue() })
        .chain((base) => fc.dictionary(fc.constantFrom('userId', 'position', 'speed', 'trackIndex', 'tracks', 'nickname', 'data', 'durationMs'), fc.jsonValue()).map((fields) => JSON.stringify({ ...base, ...fields }))),
    );
    const url = `ws://127.0.0.1:${room.port}/${ROOM}`;
    let fuzz = await TestMember.join(url, 555, 'f', 'f', { localAddress: '127.0.0.250' });
    await fc.assert(
      fc.asyncProperty(fc.array(frames, { minLength: 1, maxLength: 20 }), async (batch) => {
        // A frame may get the fuzzing member refused or cut; it comes back for the next batch.
        if (fuzz.closed) fuzz = await TestMember.join(url, 555, 'f', 'f', { localAddress: '127.0.0.250' });
        for (const frame of batch) fuzz.send(frame);
        // Whatever the frames did, the honest member is answered at once. It plays from 0: a
        // fuzzed "report_tracks" may have given the room a score length, and a play at or past
        // the end starts from 0, so any other position could never come back as asked.
        await honest.timePlay(0, ANSWER_WITHIN_MS);
      }),
      { numRuns: 150 },
    );
    await fuzz.close();
  });
});

describe('memory', () => {
  it('100 uploads to a member that never reads leave the host\'s memory bounded', async () => {
    const room = await hosting.start(ROOM, 0);
    const url = `ws://127.0.0.1:${room.port}/${ROOM}`;
    const stuck = await TestMember.join(url, 2, 'u2', 'n2', { localAddress: '127.0.0.3' });
    (stuck.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    // The uploader keeps nothing it receives, so what grows is the room's.
    const uploader = new WebSocket(url, { perMessageDeflate: false, maxPayload: 100 * 1024 * 1024 });
    let scores = 0;
    let wake = () => {};
    uploader.on('message', (data: Buffer) => {
      if (data.toString('latin1', 0, 24).startsWith('{"type":"load_score"')) scores++;
      wake();
    });
    await new Promise<void>((resolve) => uploader.once('open', () => resolve()));
    uploader.send(JSON.stringify({ type: 'join', userId: 1, username: 'u1' }));
    const frame = Buffer.from(JSON.stringify({ type: 'upload_gp', fileName: 'a.gp', data: Buffer.alloc(4 * 1024 * 1024, 5).toString('base64') }));
    const before = process.memoryUsage().rss;
    for (let i = 1; i <= 100; i++) {
      uploader.send(frame, { binary: false });
      while (scores < i) await new Promise<void>((resolve) => (wake = resolve));
    }
    const grown = process.memoryUsage().rss - before;
    // Unbounded, the room would hold all 100 frames for the stuck member: 560 MB.
    expect(grown).toBeLessThan(200 * 1024 * 1024);
    expect(room.members.map((m) => m.userId)).toEqual([1]);
    stuck.socket.terminate();
    uploader.terminate();
    await room.close();
  });
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function until(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
