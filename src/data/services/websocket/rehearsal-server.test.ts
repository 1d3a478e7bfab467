import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encodeLoadScore, RehearsalServer, type RehearsalServerOptions } from './rehearsal-server.js';
import { RoomMessage } from './room-message.js';
import { ManualClock, TestMember } from './test-member.js';

const ROOM = '4321';
const servers: RehearsalServer[] = [];
const members: TestMember[] = [];

afterEach(async () => {
  await Promise.all(members.splice(0).map((m) => m.close().catch(() => {})));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function room(options: RehearsalServerOptions = {}) {
  const clock = new ManualClock();
  const server = new RehearsalServer(ROOM, 0, { host: '127.0.0.1', clock, ...options });
  await server.start();
  servers.push(server);
  const url = `ws://127.0.0.1:${server.port}/${ROOM}`;
  const open = async () => {
    const m = await TestMember.open(url);
    members.push(m);
    return m;
  };
  const join = async (userId: number, name = `u${userId}`, nickname = `n${userId}`) => {
    const m = await TestMember.join(url, userId, name, nickname);
    members.push(m);
    return m;
  };
  return { server, clock, url, open, join };
}

function state(message: RoomMessage) {
  return message.payload.state as Record<string, unknown>;
}

describe('joining', () => {
  it('a fresh room answers only "welcome" then "members"', async () => {
    const { open } = await room();
    const m = await open();
    m.send({ type: 'join', userId: 7, username: 'ann' });
    const welcome = await m.next();
    expect(welcome.type).toBe('welcome');
    expect(welcome.payload).toEqual({ roomId: ROOM, members: [{ userId: 7, username: 'ann', nickname: 'ann' }] });
    expect((await m.next()).type).toBe('members');
    expect(await m.roundTrip()).toEqual([]);
  });

  it('a full room answers score, tracks, choices and the playing state, in that order', async () => {
    const { join, clock, open } = await room();
    const a = await join(1);
    a.send(RoomMessage.uploadGpMsg('song.gp', 'QUJD'));
    a.send({ type: 'report_tracks', tracks: [{ index: 0, name: 'Guitar' }] });
    a.send(RoomMessage.selectTrackMsg(0));
    clock.advance(1000);
    a.send(RoomMessage.playMsg(1500));
    await a.roundTrip();

    const b = await open();
    b.send(RoomMessage.joinMsg(2, 'bob', 'Bob'));
    expect(await b.nextTypes(6)).toEqual(['welcome', 'members', 'load_score', 'tracks', 'user_tracks', 'sync_state']);
    const [, membersMsg, score, tracks, choices, sync] = b.received;
    expect(membersMsg!.payload.members).toEqual([
      { userId: 1, username: 'u1', nickname: 'n1' },
      { userId: 2, username: 'bob', nickname: 'Bob' },
    ]);
    expect(score!.payload).toEqual({ fileName: 'song.gp', data: 'QUJD' });
    expect(tracks!.payload.tracks).toEqual([{ index: 0, name: 'Guitar', shortName: '', isPercussion: false }]);
    expect(choices!.payload.mapping).toEqual({ '1': 0 });
    expect(state(sync!)).toEqual({ isPlaying: true, startPosition: 1500, startServerTime: clock.now(), speed: 1, revision: 2 });
    // the earlier member hears the new "members" only
    expect((await a.next()).type).toBe('members');
    expect(await a.roundTrip()).toEqual([]);
  });

  it('lists a connection that has not joined as a placeholder, in connection order', async () => {
    const { open, join, server } = await room();
    const idle = await open();
    const m = await join(3);
    expect(m.received[0]!.payload.members).toEqual([
      { userId: -1, username: '', nickname: '' },
      { userId: 3, username: 'u3', nickname: 'n3' },
    ]);
    expect((await idle.next()).type).toBe('members'); // placeholders get broadcasts
    expect(server.members.map((x) => x.userId)).toEqual([-1, 3]);
  });

  it('a second "join" replaces the entry in place and repeats the answer', async () => {
    const { join, server } = await room();
    const a = await join(1);
    await join(2);
    const joined: number[] = [];
    server.onMemberJoined = (member) => joined.push(member.userId);
    a.send(RoomMessage.joinMsg(9, 'x', 'y'));
    expect((await a.nextOf('welcome')).payload.members).toEqual([
      { userId: 9, username: 'x', nickname: 'y' },
      { userId: 2, username: 'u2', nickname: 'n2' },
    ]);
    expect(joined).toEqual([9]);
  });
});

describe('requests', () => {
  it('"upload_gp" broadcasts a stopped state, empty choices, then the score; tracks may be reported again', async () => {
    const { join, clock } = await room();
    const a = await join(1);
    const b = await join(2);
    await a.nextOf('members');
    a.send(RoomMessage.selectTrackMsg(1));
    a.send({ type: 'report_tracks', tracks: [{ index: 0 }] });
    clock.advance(5);
    a.send(RoomMessage.playMsg(100));
    await a.roundTrip();
    await b.roundTrip();

    clock.advance(50);
    b.send({ type: 'upload_gp', fileName: 'next.gp', data: 'AAAA' });
    for (const m of [a, b]) {
      const sync = await m.nextOf('sync_state');
      expect(state(sync)).toEqual({ isPlaying: false, startPosition: 0, startServerTime: clock.now(), speed: 1, revision: 2 });
      expect(await m.next()).toMatchObject({ type: 'user_tracks', payload: { mapping: {} } });
      expect(await m.next()).toMatchObject({ type: 'load_score', payload: { fileName: 'next.gp', data: 'AAAA' } });
    }
    a.send({ type: 'report_tracks', tracks: [{ index: 5, name: 'Bass' }] });
    expect((await b.nextOf('tracks')).payload.tracks).toEqual([{ index: 5, name: 'Bass', shortName: '', isPercussion: false }]);
  });

  it('"upload_gp" without fields uses the defaults', async () => {
    const { join } = await room();
    const a = await join(1);
    a.send({ type: 'upload_gp' });
    expect((await a.nextOf('load_score')).payload).toEqual({ fileName: '乐谱.gp', data: '' });
  });

  it('the first report wins; an empty first report is still broadcast', async () => {
    const { join } = await room();
    const a = await join(1);
    a.send({ type: 'report_tracks', tracks: [] });
    expect(await a.next()).toMatchObject({ type: 'tracks', payload: { tracks: [] } });
    a.send({ type: 'report_tracks', tracks: [{ index: 0, name: 'A' }] });
    expect((await a.next()).payload.tracks).toEqual([{ index: 0, name: 'A', shortName: '', isPercussion: false }]);
    a.send({ type: 'report_tracks', tracks: [{ index: 1, name: 'B' }] });
    a.send({ type: 'report_tracks', tracks: 'junk' });
    expect(await a.roundTrip()).toEqual([]);
  });

  it('revision: +1 for every state request, unchanged by drift correction and other messages', async () => {
    const { join, clock } = await room();
    const a = await join(1);
    const revisions: number[] = [];
    const expectSync = async () => {
      const sync = await a.nextOf('sync_state');
      revisions.push(state(sync).revision as number);
      return state(sync);
    };
    a.send(RoomMessage.playMsg(0));
    expect(await expectSync()).toMatchObject({ isPlaying: true, startPosition: 0 });
    a.send(RoomMessage.selectTrackMsg(2));
    a.send({ type: 'report_tracks', tracks: [] });
    a.send(RoomMessage.pingMsg(1));
    a.send(RoomMessage.joinMsg(1, 'u1', 'n1'));
    expect(await expectSync()).toMatchObject({ isPlaying: true, startPosition: 0 }); // join answer
    a.send(RoomMessage.seekMsg(4000));
    expect(await expectSync()).toMatchObject({ isPlaying: true, startPosition: 4000 });
    clock.advance(10_000);
    clock.tick(10_000);
    const drift = await expectSync();
    expect(drift).toMatchObject({ isPlaying: true, startPosition: 14_000, startServerTime: clock.now() });
    a.send({ type: 'set_speed', speed: 2 });
    clock.advance(0);
    expect(await expectSync()).toMatchObject({ speed: 2, startPosition: 14_000 });
    a.send(RoomMessage.pauseMsg(7000));
    expect(await expectSync()).toMatchObject({ isPlaying: false, startPosition: 7000, speed: 2 });
    a.send(RoomMessage.seekMsg(100));
    expect(await expectSync()).toMatchObject({ isPlaying: false, startPosition: 100 });
    a.send({ type: 'upload_gp', data: 'AA==' });
    expect(await expectSync()).toMatchObject({ isPlaying: false, startPosition: 0, speed: 2 });
    expect(revisions).toEqual([1, 1, 2, 2, 3, 4, 5, 6]);
  });

  it('a paused or never anchored state gets no drift correction', async () => {
    const { join, clock } = await room();
    const a = await join(1);
    clock.tick(10_000);
    a.send(RoomMessage.pauseMsg(300));
    await a.nextOf('sync_state');
    clock.tick(10_000);
    expect(await a.roundTrip()).toEqual([]);
  });

  it('drift correction re-anchors a playing state at its computed position, speed kept', async () => {
    const { join, clock } = await room();
    const a = await join(1);
    a.send({ type: 'set_speed', speed: 0.5 });
    a.send(RoomMessage.playMsg(1000));
    await a.nextOf('sync_state');
    const played = state(await a.nextOf('sync_state'));
    clock.advance(10_001);
    clock.tick(10_000);
    // 10 001 × 0.5 = 5000.5, away from zero
    expect(state(await a.next())).toEqual({ ...played, startPosition: 6001, startServerTime: clock.now() });
  });

  it('defaults: "play" keeps the start position, "seek" goes to 0, "set_speed" to 1.0', async () => {
    const { join } = await room();
    const a = await join(1);
    a.send(RoomMessage.pauseMsg(2500));
    await a.nextOf('sync_state');
    a.send({ type: 'play' });
    expect(state(await a.next())).toMatchObject({ isPlaying: true, startPosition: 2500 });
    a.send({ type: 'set_speed', speed: 3 });
    await a.next();
    a.send({ type: 'set_speed' });
    expect(state(await a.next())).toMatchObject({ speed: 1 });
    a.send({ type: 'seek' });
    expect(state(await a.next())).toMatchObject({ isPlaying: true, startPosition: 0 });
    a.send({ type: 'pause', position: 10.9 });
    expect(state(await a.next())).toMatchObject({ isPlaying: false, startPosition: 10 });
  });

  it('answers "ping" from a connection that has not joined, and stores its choice under -1', async () => {
    const { open, clock } = await room();
    const m = await open();
    m.send(RoomMessage.pingMsg(123));
    expect((await m.next()).payload).toEqual({ clientTime: 123, serverTime: clock.now() });
    m.send(RoomMessage.selectTrackMsg(-1));
    expect((await m.next()).payload).toEqual({ mapping: { '-1': -1 } });
  });
});

describe('malformed frames are dropped without an answer, the connection stays open', () => {
  it.each([
    ['not JSON', '{"type":"play"'],
    ['an array', '[{"type":"play"}]'],
    ['a string', '"play"'],
    ['type 7', '{"type":7,"position":5}'],
    ['no type', '{"position":5}'],
    ['unknown type', '{"type":"welcome","members":[]}'],
    ['join without userId', '{"type":"join","username":"a"}'],
    ['join with a string userId', '{"type":"join","userId":"1"}'],
    ['select_track without index', '{"type":"select_track"}'],
    ['play with a string position', '{"type":"play","position":"5"}'],
    ['set_speed with a boolean', '{"type":"set_speed","speed":true}'],
    ['upload_gp with numeric data', '{"type":"upload_gp","fileName":"a.gp","data":5}'],
    ['report_tracks with a bad item', '{"type":"report_tracks","tracks":[{"index":0},{"name":"x"}]}'],
    ['report_tracks with an object', '{"type":"report_tracks","tracks":{"index":0}}'],
    ['ping without clientTime', '{"type":"ping"}'],
  ])('%s', async (_label, frame) => {
    const { join } = await room();
    const a = await join(1);
    a.send(frame);
    expect(await a.roundTrip()).toEqual([]);
  });

  it('a binary frame', async () => {
    const { join } = await room();
    const a = await join(1);
    a.socket.send(Buffer.from(RoomMessage.playMsg(5).encode()), { binary: true });
    expect(await a.roundTrip()).toEqual([]);
  });

  it('an upload_gp with bad data keeps the stored score', async () => {
    const { join, open } = await room();
    const a = await join(1);
    a.send(RoomMessage.uploadGpMsg('one.gp', 'AAAA'));
    await a.nextOf('load_score');
    a.send({ type: 'upload_gp', fileName: 'two.gp', data: 7 });
    await a.roundTrip();
    const b = await open();
    b.send(RoomMessage.joinMsg(2, 'b', 'b'));
    expect((await b.nextOf('load_score')).payload.fileName).toBe('one.gp');
  });
});

describe('leaving', () => {
  it.each([
    ['a placeholder', null],
    ['user id 0', 0],
  ])('%s leaves without a callback or broadcast', async (_label, userId) => {
    const { join, open, server } = await room();
    const a = await join(1);
    const leaver = await open();
    if (userId !== null) {
      leaver.send(RoomMessage.joinMsg(userId, '', ''));
      await leaver.nextOf('members');
      await a.nextOf('members');
    }
    const left: number[] = [];
    server.onMemberLeft = (m) => left.push(m.userId);
    await leaver.close();
    expect(await a.roundTrip()).toEqual([]);
    expect(left).toEqual([]);
    expect(server.members.map((m) => m.userId)).toEqual([1]);
  });

  it('a positive id leaves with a callback and "members"; its choice goes without "user_tracks"', async () => {
    const { join, server, open } = await room();
    const a = await join(1);
    const b = await join(2);
    await a.nextOf('members');
    b.send(RoomMessage.selectTrackMsg(3));
    a.send(RoomMessage.selectTrackMsg(1));
    expect((await a.nextOf('user_tracks')).payload.mapping).toEqual({ '2': 3 });
    expect((await a.nextOf('user_tracks')).payload.mapping).toEqual({ '1': 1, '2': 3 });
    const left: number[] = [];
    server.onMemberLeft = (m) => left.push(m.userId);
    await b.close();
    expect(await a.next()).toMatchObject({ type: 'members', payload: { members: [{ userId: 1, username: 'u1', nickname: 'n1' }] } });
    expect(await a.roundTrip()).toEqual([]);
    expect(left).toEqual([2]);
    const c = await open();
    c.send(RoomMessage.joinMsg(3, 'c', 'c'));
    expect((await c.nextOf('user_tracks')).payload.mapping).toEqual({ '1': 1 });
  });
});

describe('one user id on two connections', () => {
  it('shares one track choice, which goes when either connection leaves', async () => {
    const { join, open } = await room();
    const a = await join(1);
    const phone = await join(5, 'bo', 'Bo');
    const tablet = await join(5, 'bo', 'Bo');
    tablet.send(RoomMessage.selectTrackMsg(2));
    expect((await phone.nextOf('user_tracks')).payload.mapping).toEqual({ '5': 2 });
    phone.send(RoomMessage.selectTrackMsg(4));
    expect((await a.nextOf('user_tracks')).payload.mapping).toEqual({ '5': 2 });
    expect((await a.nextOf('user_tracks')).payload.mapping).toEqual({ '5': 4 });
    await phone.close();
    const members = (await a.nextOf('members')).payload.members as Array<{ userId: number }>;
    expect(members.map((m) => m.userId)).toEqual([1, 5]);
    const late = await open();
    late.send(RoomMessage.joinMsg(9, 'z', 'z'));
    const answer = await late.roundTrip();
    expect(answer.map((m) => m.type)).toEqual(['welcome', 'members']);
  });
});

describe('paths', () => {
  async function status(port: number, path: string, upgrade: boolean): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = upgrade
        ? { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' }
        : {};
      const req = http.request({ host: '127.0.0.1', port, path, headers });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('upgrade', (res, socket) => {
        socket.destroy();
        resolve({ status: res.statusCode ?? 0, body: '' });
      });
      req.on('error', reject);
      req.end();
    });
  }

  it.each([`/${ROOM}/`, `/0${ROOM}`, '/1111', '/', `/${ROOM}x`, `//${ROOM}`])('%s gets 404 with an empty body', async (path) => {
    const { server } = await room();
    expect(await status(server.port, path, true)).toEqual({ status: 404, body: '' });
    expect(await status(server.port, path, false)).toEqual({ status: 404, body: '' });
    expect(server.members).toEqual([]);
  });

  it('the query is not part of the path', async () => {
    const { server } = await room();
    expect((await status(server.port, `/${ROOM}?a=1`, true)).status).toBe(101);
  });

  it('upgrades without a subprotocol, even when the client offers one', async () => {
    const { server } = await room();
    const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port: server.port,
        path: `/${ROOM}`,
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
          'Sec-WebSocket-Protocol': 'chat, superchat',
        },
      });
      req.on('upgrade', (res, socket) => {
        socket.destroy();
        resolve(res);
      });
      req.on('response', (res) => resolve(res));
      req.on('error', reject);
      req.end();
    });
    expect(answer.statusCode).toBe(101);
    expect(answer.headers['sec-websocket-protocol']).toBeUndefined();
  });

  it('a member socket on a wrong path fails to open', async () => {
    const { server } = await room();
    await expect(TestMember.open(`ws://127.0.0.1:${server.port}/1234`)).rejects.toThrow(/404/);
  });
});

describe('large and oversized frames', () => {
  it('carries a 20 MB score to every member and to a later joiner, unchanged', async () => {
    const { join, open } = await room();
    const a = await join(1);
    const b = await join(2);
    const data = Buffer.alloc(20 * 1024 * 1024, 7).toString('base64');
    a.send(RoomMessage.uploadGpMsg('big.gp', data));
    for (const m of [a, b]) expect((await m.nextOf('load_score', 20_000)).payload.data === data).toBe(true);
    const c = await open();
    c.send(RoomMessage.joinMsg(3, 'c', 'c'));
    expect((await c.nextOf('load_score', 20_000)).payload.data === data).toBe(true);
  });

  it.each([
    ['plain Base64', 'song.gp', 'QUJD+/=='],
    ['a file name that needs escaping', 'a "live" \\ take.gp', 'QUJD'],
    ['non-ASCII names', '乐谱 – 第二版.gp', 'QUJD'],
  ])('the score frame is the JSON of "load_score" (%s)', async (_label, fileName, data) => {
    const { join, open } = await room();
    const a = await join(1);
    a.send(RoomMessage.uploadGpMsg(fileName, data));
    const expected = RoomMessage.loadScoreMsg(fileName, data).toJson();
    expect((await a.nextOf('load_score')).toJson()).toEqual(expected);
    const b = await open();
    b.send(RoomMessage.joinMsg(2, 'b', 'b'));
    expect((await b.nextOf('load_score')).toJson()).toEqual(expected);
    for (const plain of [true, false]) {
      expect(encodeLoadScore(fileName, data, plain).toString('utf8')).toBe(RoomMessage.loadScoreMsg(fileName, data).encode());
    }
  });

  it('a frame over the limit closes that connection with 1009; the room serves the others', async () => {
    const { join, server } = await room({ maxFrameBytes: 1024 });
    const a = await join(1);
    const big = await join(2);
    await a.nextOf('members');
    big.send(RoomMessage.uploadGpMsg('x.gp', 'A'.repeat(2000)));
    await big.waitClosed();
    expect(big.closeCode).toBe(1009);
    expect((await a.next()).payload.members).toEqual([{ userId: 1, username: 'u1', nickname: 'n1' }]);
    a.send(RoomMessage.playMsg(10));
    expect((await a.nextOf('sync_state')).type).toBe('sync_state');
    expect(server.members.map((m) => m.userId)).toEqual([1]);
  });

  it('a reset socket and garbage upgrades do not take the server down', async () => {
    const { join, server } = await room();
    const a = await join(1);
    const raw = await TestMember.open(`ws://127.0.0.1:${server.port}/${ROOM}`);
    (raw.socket as unknown as { _socket: net.Socket })._socket.resetAndDestroy();
    await raw.waitClosed();
    await new Promise<void>((resolve) => {
      const s = net.connect(server.port, '127.0.0.1', () => {
        s.write(`GET /${ROOM} HTTP/1.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`);
        s.resetAndDestroy();
        resolve();
      });
      s.on('error', () => {});
    });
    await new Promise<void>((resolve) => {
      const s = net.connect(server.port, '127.0.0.1', () => s.end('\x00garbage\r\n\r\n'));
      s.on('error', () => resolve());
      s.on('close', () => resolve());
    });
    a.send(RoomMessage.pingMsg(5));
    expect((await a.nextOf('pong')).payload.clientTime).toBe(5);
  });
});

describe('start and close', () => {
  it('a port in use fails start with the bind error and starts nothing', async () => {
    const first = (await room()).server;
    const clock = new ManualClock();
    const second = new RehearsalServer(ROOM, first.port, { host: '127.0.0.1', clock });
    await expect(second.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(clock.activeIntervals).toEqual([]);
  });

  it('close sends "room_closed" first, closes every connection, stops the timer and the listener', async () => {
    const { join, open, server, clock, url } = await room();
    const a = await join(1);
    const b = await join(2);
    const idle = await open();
    await a.nextOf('members');
    expect(clock.activeIntervals).toEqual([10_000]);
    await server.close();
    servers.splice(servers.indexOf(server), 1);
    for (const m of [a, b, idle]) {
      await m.waitClosed();
      expect(m.unread()[0]?.type).toBe('room_closed');
      expect(m.closeCode).toBe(1000);
    }
    expect(clock.activeIntervals).toEqual([]);
    expect(server.members).toEqual([]);
    await expect(TestMember.open(url)).rejects.toThrow();
  });

  it('binds all IPv4 interfaces by default', async () => {
    const server = new RehearsalServer(ROOM, 0, { clock: new ManualClock() });
    await server.start();
    servers.push(server);
    const ws = await TestMember.open(`ws://127.0.0.1:${server.port}/${ROOM}`);
    members.push(ws);
    expect(ws.socket.readyState).toBe(WebSocket.OPEN);
  });
});
