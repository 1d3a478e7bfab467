/*
 * Drives a real `RehearsalServer` over loopback with ws clients, raw HTTP requests and bare TCP
 * sockets, and checks what each peer receives and how its connection ends. The `room` helper
 * starts a server on a free port and hands back functions that open or join clients; servers and
 * clients land in two shared lists that are emptied after each test. Room timers, rate limits and
 * code blocks follow a manual clock that tests advance by hand. The join deadline, handshake
 * time-outs and close waits run on real time, so tests of those use short limits or measure
 * elapsed time. A round trip on a connection serves as a barrier: an empty result means that
 * nothing else had arrived before it.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encodeRoomMessage } from '../../wire/room-wire.js';
import { RehearsalServer, type RehearsalServerOptions } from './rehearsal-server.js';
import { GUESTS_NOT_ALLOWED_ERROR, MEMBERS_MAX_DELAY_MS, REPLACED_CLOSE_CODE, USER_ALREADY_IN_ROOM_ERROR } from './rehearsal-room.js';
import { ManualClock, TestMember, type WireMessage } from './test-member.js';

const ROOM = '4321';
/**
 * Whatever a test opens without the helpers has to be pushed here by hand, or it outlives the
 * test.
 */
const servers: RehearsalServer[] = [];
const members: TestMember[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. A client the test already closed may reject here, which is ignored.
  await Promise.all(members.splice(0).map((m) => m.close().catch(() => {})));
  // Servers go after the clients, so they are not left waiting on open peers. A second `close` on
  // a server returns at once.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** Another loopback address, so a test can be two machines. */
const FROM_ELSEWHERE = { localAddress: '127.0.0.2' };

/**
 * Starts a server and returns it with its clock, log lines and client factories. `open` stops at
 * an upgraded socket that has not joined; `join` also joins, as username `u<id>` and nickname
 * `n<id>`.
 */
async function room(options: RehearsalServerOptions = {}) {
  const clock = new ManualClock();
  const lines: string[] = [];
  // Port 0 lets the system pick a free port, so tests do not collide. The options are spread last
  // and can override any default here.
  const server = new RehearsalServer(ROOM, 0, { host: '127.0.0.1', clock, log: (l) => lines.push(l), ...options });
  await server.start();
  // Registered only after `start` succeeded; a server that failed to bind has nothing to close.
  servers.push(server);
  const url = `ws://127.0.0.1:${server.port}/${ROOM}`;
  const open = async (opts: WebSocket.ClientOptions = {}) => {
    const m = await TestMember.open(url, opts);
    members.push(m);
    return m;
  };
  const join = async (userId: number, opts: WebSocket.ClientOptions = {}) => {
    const m = await TestMember.join(url, userId, `u${userId}`, `n${userId}`, opts);
    members.push(m);
    return m;
  };
  return { server, clock, url, open, join, lines };
}

function state(message: WireMessage) {
  return message.state as Record<string, unknown>;
}

/** Status of a plain or upgrade request; the socket is cut once the answer is in. */
function request(port: number, path: string, headers: Record<string, string> = {}, upgrade = true, local?: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    // Without these headers the request reaches the server's plain handler instead of its upgrade
    // handler, so one path can be tried at both entrances.
    const upgradeHeaders = upgrade
      ? { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' }
      : {};
    // `agent: false` gives every request its own TCP connection, and `localAddress` sets the
    // address the server counts it under.
    const req = http.request({ host: '127.0.0.1', port, path, headers: { ...upgradeHeaders, ...headers }, localAddress: local, agent: false });
    // Node emits `response` for a refusal and `upgrade` for a 101, so exactly one of the two
    // handlers settles the promise with a status.
    req.on('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('joining over a socket', () => {
  it('the join answer comes in order, with a secret in "welcome"; the others get "members" in a batch', async () => {
    const { join, open, clock } = await room();
    const a = await join(1);
    expect(a.received[0]).toMatchObject({ type: 'welcome', roomId: ROOM, members: [{ userId: 1, username: 'u1', nickname: 'n1' }] });
    // The secret is 16 random bytes in hex, hence 32 digits.
    expect(a.received[0]!.memberSecret).toMatch(/^[0-9a-f]{32}$/);
    a.send({ type: 'upload_gp', fileName: 'song.gp', data: 'QUJD' });
    a.send({ type: 'report_tracks', tracks: [{ index: 0, name: 'Guitar' }] });
    a.send({ type: 'select_track', trackIndex: 0 });
    a.send({ type: 'play', position: 1500 });
    // Order is only certain within one connection. This wait makes sure the server has handled all
    // four messages before the second client joins; otherwise its answer could lack the score or
    // the play state.
    await a.roundTrip();
    const b = await open();
    b.send({ type: 'join', userId: 2, username: 'bob' });
    expect(await b.nextTypes(6)).toEqual(['welcome', 'members', 'load_score', 'tracks', 'user_tracks', 'sync_state']);
    // The second member sent no nickname, so the username stands in for it.
    expect(b.received[1]!.members).toEqual([
      { userId: 1, username: 'u1', nickname: 'n1' },
      { userId: 2, username: 'bob', nickname: 'bob' },
    ]);
    // The newcomer has the new list already, but the first member's copy is held back until the
    // manual clock moves by the batch delay.
    expect(await a.roundTrip()).toEqual([]);
    clock.advance(MEMBERS_MAX_DELAY_MS);
    expect((await a.next()).type).toBe('members');
  });

  it('a connection that has not joined gets pongs, nothing else, and is closed after the join deadline', async () => {
    // The join deadline uses the real `setTimeout`, not the manual clock, so it is shortened to
    // 300 ms and waited out.
    const { join, open, server } = await room({ limits: { joinDeadlineMs: 300 } });
    const idle = await open();
    const a = await join(1);
    idle.send({ type: 'ping', clientTime: 5 });
    expect((await idle.next()).clientTime).toBe(5);
    expect(a.received[0]!.members).toEqual([{ userId: 1, username: 'u1', nickname: 'n1' }]);
    a.send({ type: 'play', position: 1 });
    // Seeing the broadcast here proves it went out while the idle connection was still open or
    // just closed, which gives the "only pong" check below its meaning.
    await a.nextOf('sync_state');
    await idle.waitClosed();
    expect(idle.closeCode).toBe(1008);
    expect(idle.received.map((m) => m.type)).toEqual(['pong']);
    expect(server.members.map((m) => m.userId)).toEqual([1]);
  });

  it('a second connection for a member is refused; with the member\'s secret it takes over', async () => {
    const { join, open, server } = await room();
    const phone = await join(5);
    const secret = phone.received[0]!.memberSecret as string;
    // This one comes from another address and shows no secret, so nothing ties it to the member
    // already in the room.
    const stranger = await open(FROM_ELSEWHERE);
    stranger.send({ type: 'join', userId: 5, username: 'u5' });
    expect(await stranger.next()).toEqual({ type: 'error', message: USER_ALREADY_IN_ROOM_ERROR });
    await stranger.waitClosed();
    expect(stranger.closeCode).toBe(1008);
    // The refused attempt is invisible to the member: no list update, no error, and the connection
    // still answers.
    expect(await phone.roundTrip()).toEqual([]);
    const back = await open();
    back.send({ type: 'join', userId: 5, username: 'u5', memberSecret: secret });
    expect((await back.next()).type).toBe('welcome');
    // The takeover swaps connections under one membership: the old socket gets its own close code
    // and the member list still holds a single entry.
    await phone.waitClosed();
    expect(phone.closeCode).toBe(REPLACED_CLOSE_CODE);
    expect(server.members.map((m) => m.userId)).toEqual([5]);
  });
});

describe('frames that are dropped, the connection kept', () => {
  // Each row is sent as raw text and must fail decoding without counting as too large, since that
  // case closes the connection. The edges are tight: a day is 86 400 000 ms, so 86 400 001 is one
  // past it, and 9007199254740993 has no exact double and parses as 2^53, just outside the safe
  // integers. The nested row is otherwise a valid ping, so accepting it would show up as a pong.
  it.each([
    ['not JSON', '{"type":"play"'],
    ['an array', '[{"type":"play"}]'],
    ['a string', '"play"'],
    ['type 7', '{"type":7,"position":5}'],
    ['no type', '{"position":5}'],
    ['a type of the other side', '{"type":"welcome","members":[]}'],
    ['join without userId', '{"type":"join","username":"a"}'],
    ['select_track without index', '{"type":"select_track"}'],
    ['play with a string position', '{"type":"play","position":"5"}'],
    ['play before the start', '{"type":"play","position":-1}'],
    ['seek past a day', '{"type":"seek","position":86400001}'],
    ['play at 2^53', '{"type":"play","position":9007199254740993}'],
    ['set_speed 1e300', '{"type":"set_speed","speed":1e300}'],
    ['set_speed 0', '{"type":"set_speed","speed":0}'],
    ['set_speed -1', '{"type":"set_speed","speed":-1}'],
    ['upload_gp with numeric data', '{"type":"upload_gp","fileName":"a.gp","data":5}'],
    ['report_tracks with a bad item', '{"type":"report_tracks","tracks":[{"index":0},{"name":"x"}]}'],
    ['report_tracks with a duration past a day', '{"type":"report_tracks","tracks":[],"durationMs":86400001}'],
    ['nested too deep', `{"type":"ping","clientTime":1,"x":${'['.repeat(40)}${']'.repeat(40)}}`],
  ])('%s', async (_label, frame) => {
    const { join, server } = await room();
    const a = await join(1);
    a.send(frame);
    // An empty round trip shows two things at once: the frame caused no answer, and the connection
    // still works.
    expect(await a.roundTrip()).toEqual([]);
    expect(server.members).toHaveLength(1);
  });

  it('a binary frame', async () => {
    const { join } = await room();
    const a = await join(1);
    // The bytes are a valid `play`; only the binary flag differs. The server drops binary frames
    // before decoding, so no `sync_state` may follow.
    a.socket.send(Buffer.from(encodeRoomMessage({ type: 'play', position: 5 })), { binary: true });
    expect(await a.roundTrip()).toEqual([]);
  });
});

describe('frames too large', () => {
  // These senders have joined, so the transport already accepts frames up to the score size. What
  // refuses them is the decoder's smaller bound per message type. The track list comes to about 1
  // 068 900 bytes of JSON against 1 048 576 for 1 MiB. The rows are functions so that the payloads
  // are built only when their test runs.
  it.each([
    ['a 20 000-character nickname', () => ({ type: 'join', userId: 2, username: 'b', nickname: 'x'.repeat(20_000) })],
    ['a track list over 1 MiB', () => ({ type: 'report_tracks', tracks: Array.from({ length: 40_000 }, (_, i) => ({ index: i, name: 'n' })) })],
    ['a 20 kB ping', () => ({ type: 'ping', clientTime: 1, pad: 'x'.repeat(20_000) })],
  ])('%s closes that connection with 1009; the room serves the others', async (_label, make) => {
    const { join } = await room();
    const a = await join(1);
    const big = await join(2);
    big.send(make());
    await big.waitClosed();
    expect(big.closeCode).toBe(1009);
    // The other member must still get its broadcast after the oversized sender is gone.
    a.send({ type: 'play', position: 10 });
    expect((await a.nextOf('sync_state')).type).toBe('sync_state');
  });

  it('before joining, any frame over the small limit closes the connection', async () => {
    const { open } = await room();
    const m = await open();
    // Until a connection joins, its receiver has the small payload limit, so ws itself ends it
    // with 1009 and the message never reaches the decoder.
    m.send({ type: 'upload_gp', data: 'A'.repeat(100_000) });
    await m.waitClosed();
    expect(m.closeCode).toBe(1009);
  });

  it('a frame over the frame limit closes the connection with 1009', async () => {
    // Joining raises the receiver's limit to `maxFrameBytes`, here 50 000, which 60 000 characters
    // of data exceed.
    const { join } = await room({ limits: { maxFrameBytes: 50_000 } });
    const a = await join(1);
    a.send({ type: 'upload_gp', fileName: 'x.gp', data: 'A'.repeat(60_000) });
    await a.waitClosed();
    expect(a.closeCode).toBe(1009);
  });

  it('carries a 20 MB score to every member and to a later joiner, unchanged', async () => {
    const { join, open } = await room();
    const a = await join(1);
    const b = await join(2);
    // 20 971 520 bytes become 27 962 028 Base64 characters.
    const data = Buffer.alloc(20 * 1024 * 1024, 7).toString('base64');
    a.send({ type: 'upload_gp', fileName: 'big.gp', data });
    // The strings are compared first and only the boolean is asserted, so a failure does not print
    // a diff of many megabytes.
    for (const m of [a, b]) expect((await m.nextOf('load_score', 20_000)).data === data).toBe(true);
    // A later joiner gets the stored score as part of its join answer. The small limit before
    // joining applies to what the server receives, not to what it sends.
    const c = await open();
    c.send({ type: 'join', userId: 3, username: 'c' });
    expect((await c.nextOf('load_score', 20_000)).data === data).toBe(true);
  });

  // The rows vary size and file name together. A quote or backslash put into the JSON unescaped
  // would break the frame, and non-ASCII names show up any mismatch between characters and UTF-8
  // bytes.
  it.each([
    ['plain Base64, small', 'song.gp', 'QUJD+/=='],
    ['a file name that needs escaping, large', 'a "live" \\ take.gp', 'Q'.repeat(2 * 1024 * 1024)],
    ['non-ASCII names, large', '乐谱 – 第二版.gp', 'QUJD'.repeat(600_000)],
  ])('the score frame is the JSON of "load_score" (%s)', async (_label, fileName, data) => {
    const { join } = await room();
    const a = await join(1);
    a.send({ type: 'upload_gp', fileName, data });
    const score = await a.nextOf('load_score', 20_000);
    expect(score.fileName).toBe(fileName);
    expect(score.data === data).toBe(true);
  });
});

describe('paths, origins and guessing', () => {
  // The path must equal `/4321` exactly; nothing is normalised, so a trailing slash, a leading
  // zero or a doubled slash is a wrong code. Each test makes two failures, well under the default
  // of 30, so the answer stays 404 and does not turn into 429.
  it.each([`/${ROOM}/`, `/0${ROOM}`, '/1111', '/', `/${ROOM}x`, `//${ROOM}`])('%s gets 404', async (path) => {
    const { server } = await room();
    expect((await request(server.port, path)).status).toBe(404);
    expect((await request(server.port, path, {}, false)).status).toBe(404);
  });

  it('the query is not part of the path; no subprotocol is echoed', async () => {
    const { server } = await room();
    // `/4321?a=1` is cut at the question mark before it is compared. The offered subprotocols are
    // declined, so the 101 answer carries no such header.
    const answer = await request(server.port, `/${ROOM}?a=1`, { 'Sec-WebSocket-Protocol': 'chat, superchat' });
    expect(answer.status).toBe(101);
    expect(answer.headers['sec-websocket-protocol']).toBeUndefined();
  });

  it.each([
    ['no Origin (a program)', undefined, 101],
    ['the app window on a loopback port', 'http://127.0.0.1:47800', 101],
    ['another device\'s window, by name', 'http://localhost:5173', 101],
    ['an origin the device host named', 'http://192.168.1.5:8099', 101],
    ['a web page', 'https://evil.example', 403],
    ['a page on the LAN', 'http://192.168.1.9:8000', 403],
    ['an https loopback page', 'https://127.0.0.1:8443', 403],
    ['a sandboxed page', 'null', 403],
  ])('Origin: %s', async (_label, origin, status) => {
    const { server } = await room({ allowedOrigins: ['http://192.168.1.5:8099'] });
    // `undefined` sends no Origin header at all, while the string `null`, which browsers send for
    // an opaque origin, is truthy and does go out.
    expect((await request(server.port, `/${ROOM}`, origin ? { Origin: origin } : {})).status).toBe(status);
  });

  it('an address that guesses codes is refused for a while, even the right code, and logged once', async () => {
    const { server, lines, clock } = await room({ limits: { wrongCodes: 5, wrongCodeWindowMs: 60_000, wrongCodeBlockMs: 60_000 } });
    const statuses: number[] = [];
    // The requests run one after another because the order of the statuses matters. Codes 1000 to
    // 1004 are the five allowed failures; the fifth starts the block but is itself still answered
    // 404, so 429 begins with 1005.
    for (let code = 1000; code < 1008; code++) statuses.push((await request(server.port, `/${code}`, {}, true, '127.0.0.2')).status);
    expect(statuses).toEqual([404, 404, 404, 404, 404, 429, 429, 429]);
    // The block is checked before the path, so the right code is refused as well, with or without
    // an upgrade.
    expect((await request(server.port, `/${ROOM}`, {}, true, '127.0.0.2')).status).toBe(429);
    expect((await request(server.port, `/${ROOM}`, {}, false, '127.0.0.2')).status).toBe(429);
    // The block belongs to one address; this request comes from the default loopback address and
    // gets in.
    expect((await request(server.port, `/${ROOM}`)).status).toBe(101);
    // Only the failure that starts the block writes a line; the refusals after it stay silent.
    expect(lines.filter((l) => l.includes('wrong room codes'))).toEqual(['refusing 127.0.0.2 for 60 s after 5 wrong room codes']);
    // The manual clock has stood still until now, so this step reaches exactly the end of the 60 s
    // block.
    clock.advance(60_000);
    expect((await request(server.port, `/${ROOM}`, {}, true, '127.0.0.2')).status).toBe(101);
  });
});

describe('guests from the member page', () => {
  const PAGE = 'http://192.168.1.5:5100';
  // Guest origins are also added to the allowed ones, so the member page needs no separate entry
  // in `allowedOrigins`.
  const guestRoom = (options: RehearsalServerOptions = {}) => room({ guestOrigins: [PAGE, 'http://127.0.0.1:5100'], ...options });

  it.each([
    ['the member page on a LAN address', PAGE, 101],
    ['the member page by loopback', 'http://127.0.0.1:5100', 101],
    ['the LAN address on another port', 'http://192.168.1.5:5101', 403],
    ['the member page over https', 'https://192.168.1.5:5100', 403],
  ])('Origin: %s', async (_label, origin, status) => {
    const { server } = await guestRoom();
    expect((await request(server.port, `/${ROOM}`, { Origin: origin })).status).toBe(status);
  });

  it('a connection from the member page joins as a guest; one from the app does not', async () => {
    const { join, server } = await guestRoom();
    // A loopback origin is admitted, but this one is not listed as a guest origin, so the member
    // joins without the guest flag.
    await join(1, { origin: 'http://127.0.0.1:47800' });
    const phone = await join(2, { origin: PAGE });
    expect(phone.received[0]!.members).toEqual([
      { userId: 1, username: 'u1', nickname: 'n1' },
      { userId: 2, username: 'u2', nickname: 'n2', guest: true },
    ]);
    // For members from the app the flag is absent, not `false`.
    expect(server.members.map((m) => m.guest)).toEqual([undefined, true]);
  });

  it('turned off: a new guest hears why and is closed with 1008; the guest in stays; turned on, guests join', async () => {
    const { join, open, server } = await guestRoom();
    const phone = await join(2, { origin: PAGE });
    await server.setGuestsAllowed(false);
    // The upgrade still succeeds, because the page's origin stays allowed. The refusal comes only
    // with the join message, which is what lets the guest read the reason before the close.
    const late = await open({ origin: PAGE });
    late.send({ type: 'join', userId: 3, username: '', nickname: '晚到' });
    expect(await late.next()).toEqual({ type: 'error', message: GUESTS_NOT_ALLOWED_ERROR });
    await late.waitClosed();
    expect(late.closeCode).toBe(1008);
    expect(server.members.map((m) => m.userId)).toEqual([2]);
    // The round trip gives a close, had one been sent, time to arrive before `closed` is read.
    await phone.roundTrip();
    expect(phone.closed).toBe(false);
    await server.setGuestsAllowed(true);
    await join(4, { origin: PAGE });
    expect(server.members.map((m) => m.userId)).toEqual([2, 4]);
  });

  it('a room started with guests turned away refuses them and admits the app', async () => {
    const { join, open, server } = await guestRoom({ guestsAllowed: false });
    // No Origin header means not a guest, so this join passes although guests are turned away.
    await join(1);
    const phone = await open({ origin: PAGE });
    phone.send({ type: 'join', userId: 2, username: '', nickname: 'p' });
    expect(await phone.next()).toMatchObject({ type: 'error', message: GUESTS_NOT_ALLOWED_ERROR });
    expect(server.members.map((m) => m.userId)).toEqual([1]);
  });
});

describe('connection limits', () => {
  it('connections past the cap for one address are cut at once; other addresses still get in', async () => {
    const { server, join } = await room({ limits: { maxConnectionsPerAddress: 3 } });
    const held = await Promise.all([0, 1, 2].map(() => TestMember.open(`ws://127.0.0.1:${server.port}/${ROOM}`, FROM_ELSEWHERE)));
    // These were opened without the helper and need registering for the cleanup.
    members.push(...held);
    // The fourth TCP connection from the address makes the count 4 against a cap of 3. It is
    // destroyed before any HTTP is read, so the client sees a failed connection and no status.
    await expect(TestMember.open(`ws://127.0.0.1:${server.port}/${ROOM}`, FROM_ELSEWHERE)).rejects.toThrow();
    const a = await join(1);
    expect(a.received[0]!.type).toBe('welcome');
  });

  it('a request that never finishes its headers is cut after the handshake time-out', async () => {
    const { server } = await room({ limits: { handshakeTimeoutMs: 300 } });
    const socket = net.connect(server.port, '127.0.0.1');
    // The server cuts the socket, which can surface as a reset; an `error` event without a
    // listener would throw.
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // A header block ends with an empty line. Only the one line break after `Host` is sent, so the
    // request stays incomplete.
    socket.write(`GET /${ROOM} HTTP/1.1\r\nHost: x\r\n`);
    const started = Date.now();
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The server's timer can start slightly before `started` is taken, hence 250 and not the full
    // 300.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('a member that does not read is dropped once its unsent data passes the bound', async () => {
    // The bound is the larger of this value and two stored scores. One score below is 819 200
    // characters, so two stay well under 4 MiB and the limit set here is the one that counts.
    const { join, server } = await room({ limits: { maxSendBufferBytes: 4 * 1024 * 1024 } });
    const a = await join(1);
    const stuck = await join(2);
    // Pausing the socket beneath ws stops all reading, so the system's buffers fill up and unsent
    // data then gathers in the server.
    (stuck.socket as unknown as { _socket: net.Socket })._socket.pause();
    const left: number[] = [];
    server.onMemberLeft = (m) => left.push(m.userId);
    const data = Buffer.alloc(600 * 1024, 1).toString('base64');
    // Only data the system has not taken counts as unsent, so the number of uploads needed varies
    // between machines. The loop stops at the first departure and gives up after 30.
    for (let i = 0; i < 30 && left.length === 0; i++) {
      a.send({ type: 'upload_gp', fileName: `${i}.gp`, data });
      // Waiting for the sender's own copy keeps the healthy member drained, so it does not reach
      // the bound too.
      await a.nextOf('load_score');
    }
    expect(left).toEqual([2]);
    expect(server.members.map((m) => m.userId)).toEqual([1]);
  });
});

describe('timers the room asks for', () => {
  it('drift re-anchoring every 10 s while playing', async () => {
    const { join, clock } = await room();
    const a = await join(1);
    a.send({ type: 'play', position: 1000 });
    const played = state(await a.nextOf('sync_state'));
    clock.advance(10_000);
    // After 10 000 ms of playing from 1000 the anchor is 11 000 at the current time. Spreading
    // `played` asserts that everything else, the revision included, is unchanged.
    expect(state(await a.nextOf('sync_state'))).toEqual({ ...played, startPosition: 11_000, startServerTime: clock.now() });
  });

  it('the end of the score: paused there once, at the instant it is reached', async () => {
    const { join, clock } = await room();
    const a = await join(1);
    a.send({ type: 'report_tracks', tracks: [{ index: 0 }], durationMs: 5000 });
    a.send({ type: 'play', position: 1000 });
    await a.nextOf('sync_state');
    // From 1000 to the end at 5000 is 4000 ms of playing. One millisecond short of that nothing
    // may be sent; the next one brings the pause.
    clock.advance(3999);
    expect(await a.roundTrip()).toEqual([]);
    clock.advance(1);
    expect(state(await a.nextOf('sync_state'))).toMatchObject({ isPlaying: false, startPosition: 5000, startServerTime: clock.now(), revision: 2 });
    // A further minute covers several re-anchoring intervals, so silence here shows that the pause
    // ended them and is not repeated.
    clock.advance(60_000);
    expect((await a.roundTrip()).map((m) => m.type)).toEqual([]);
  });
});

describe('start and close', () => {
  it('a port in use fails start with the bind error and arms nothing', async () => {
    const first = (await room()).server;
    const clock = new ManualClock();
    const second = new RehearsalServer(ROOM, first.port, { host: '127.0.0.1', clock });
    await expect(second.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // The wake timer is armed only after a successful bind, so a failed start leaves the clock
    // untouched.
    expect(clock.pendingTimeouts).toEqual([]);
  });

  it('close sends "room_closed" to every connection first, closes them, and stops timers and the listener', async () => {
    const { join, open, server, clock, url } = await room();
    const a = await join(1);
    const idle = await open();
    a.send({ type: 'play', position: 0 });
    await a.nextOf('sync_state');
    // Makes sure a timer really is pending, without which the empty list after the close would
    // prove nothing.
    expect(clock.pendingTimeouts.length).toBeGreaterThan(0);
    await server.close();
    servers.splice(servers.indexOf(server), 1);
    // The connection that never joined is told and closed in the same way as the member.
    for (const m of [a, idle]) {
      await m.waitClosed();
      expect(m.unread().at(-1)?.type).toBe('room_closed');
      expect(m.closeCode).toBe(1000);
    }
    expect(clock.pendingTimeouts).toEqual([]);
    expect(server.members).toEqual([]);
    // `url` kept the bound port; after the close `server.port` falls back to the requested 0.
    await expect(TestMember.open(url)).rejects.toThrow();
  });

  it('members that stopped answering are closed side by side, not one wait after another', async () => {
    const { server, join } = await room();
    // four phones gone quiet: their sockets are open but read nothing, so no close frame comes back
    const quiet = await Promise.all([11, 12, 13, 14].map((id) => join(id)));
    for (const m of quiet) (m.socket as unknown as { _socket: net.Socket })._socket.pause();
    const started = performance.now();
    // The close waits run on real time, so this takes about 3 s when they overlap; 6 s leaves room
    // for a slow machine and is still far below 12.
    await server.close();
    // each is given its 3 s handshake; one after the other that would be 12 s
    expect(performance.now() - started).toBeLessThan(6000);
  });

  it('a reset socket and garbage upgrades do not take the server down', async () => {
    const { join, server } = await room();
    const a = await join(1);
    const raw = await TestMember.open(`ws://127.0.0.1:${server.port}/${ROOM}`);
    // Sends a TCP reset in place of a close frame, so the server meets a network failure and not
    // an orderly end.
    (raw.socket as unknown as { _socket: net.Socket })._socket.resetAndDestroy();
    await raw.waitClosed();
    await new Promise<void>((resolve) => {
      // The bytes are not HTTP, so they fail in the parser and the server destroys the socket.
      // Whether the client sees an error or a plain close, the wait ends.
      const s = net.connect(server.port, '127.0.0.1', () => s.end('\x00garbage\r\n\r\n'));
      s.on('error', () => resolve());
      s.on('close', () => resolve());
    });
    a.send({ type: 'ping', clientTime: 5 });
    expect((await a.nextOf('pong')).clientTime).toBe(5);
  });

  it('binds all IPv4 interfaces by default', async () => {
    // Built without the helper, which sets a loopback host; leaving `host` out is what brings the
    // default into play.
    const server = new RehearsalServer(ROOM, 0, { clock: new ManualClock() });
    await server.start();
    servers.push(server);
    const ws = await TestMember.open(`ws://127.0.0.1:${server.port}/${ROOM}`);
    members.push(ws);
    expect(ws.socket.readyState).toBe(WebSocket.OPEN);
  });
});
