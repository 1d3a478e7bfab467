/*
 * Exercises the rehearsal service from the outside, mostly over real loopback sockets, by
 * comparing the list of events it emits with what a room or a scripted host was made to do. A test
 * builds its far side first (a hosted room, a bare server, a scripted host or a relay in between),
 * then a service whose events are recorded from its creation, and waits on that record before
 * asserting. Everything opened is pushed on one shared cleanup stack, which is unwound after the
 * test. Tests about timeouts or pings put a manual clock in the service, while the waiting itself
 * runs on real time.
 */
import { createServer, type Server } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { NodeRoomHosting, type MemberPages } from '../../../../device/adapters/node-room-hosting.js';
import { NodeWebSocketConnector } from '../../../../device/adapters/node-websocket-connector.js';
import { LinkRelay } from '../../../../e2e/support/link-relay.js';
import { loopbackRehearsalService } from '../../../../device/adapters/test-support/loopback-rehearsal-service.js';
import { offsetClock, systemClock } from '../../../core/platform/clock.js';
import type { StoredValue } from '../../../core/platform/key-value-store.js';
import { MEMBER_SETTINGS } from '../../../core/platform/browser/member-app-info.js';
import { installPlatform } from '../../../core/platform/platform.js';
import type { NetworkInfo, NetworkInterfaceInfo } from '../../../core/platform/network-info.js';
import type { RoomHosting, RoomStartOptions } from '../../../core/platform/room-hosting.js';
import { GpTrack } from '../../models/gp-track.js';
import {
  ConnectedEvent,
  DisconnectedEvent,
  MembersEvent,
  RoomClosedEvent,
  RoomErrorEvent,
  type RoomEvent,
  ScoreReceivedEvent,
  ServerStartedEvent,
  SyncStateEvent,
  TracksEvent,
  UserTracksEvent,
  WelcomeEvent,
} from './room-event.js';
import { ROOM_FULL_ERROR } from './rehearsal-room.js';
import { RehearsalServer } from './rehearsal-server.js';
import {
  INVALID_ADDRESS_ERROR,
  JOIN_FAILURE_TEXT,
  JOIN_TIMEOUT_MS,
  randomRoomCode,
  RehearsalService,
  SERVER_START_ERROR,
  type RehearsalIdentity,
  type RehearsalServiceOptions,
} from './rehearsal-service.js';
import { ManualClock, wireOf } from './test-member.js';

const connector = new NodeWebSocketConnector();
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Undone last-in first-out, one at a time, so a service leaves before the server or relay
  // created ahead of it goes away. splice(0) empties the stack as it copies it, so the next test
  // starts with none of these entries.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * An argument left out resolves to undefined, which is how a value that was never stored looks to
 * the service.
 */
function identity(userId?: number, username?: string, nickname?: string): RehearsalIdentity {
  return {
    getUserId: async () => userId,
    getUsername: async () => username,
    getNickname: async () => nickname,
  };
}

/**
 * Passing an Error makes that lookup reject instead of returning: both functions are async, so the
 * throw surfaces as a rejected promise. This lets one table cover addresses, missing addresses and
 * failing lookups.
 */
function network(wifi: string | null | Error, interfaces: NetworkInterfaceInfo[] | Error = []): NetworkInfo {
  return {
    wifiIPv4: async () => {
      if (wifi instanceof Error) throw wifi;
      return wifi;
    },
    interfaces: async () => {
      if (interfaces instanceof Error) throw interfaces;
      return interfaces;
    },
  };
}

/**
 * The options are spread last, so a test replaces a default even with an explicit undefined.
 * Passing port: undefined removes the 0 set here and makes the service fall back on the app's
 * settings.
 */
function service(options: RehearsalServiceOptions = {}) {
  const svc = new RehearsalService({
    connector,
    hosting: new NodeRoomHosting({ host: '127.0.0.1' }),
    // any free port: the suite leaves the app's own ports alone
    port: 0,
    network: network('192.168.1.20'),
    identity: identity(7, 'ann', 'Ann'),
    ...options,
  });
  // Listening starts before the caller gets the service, so the array holds its events from the
  // first one on and tests may rely on positions such as events[1].
  const events: RoomEvent[] = [];
  let wake = () => {};
  svc.events.listen((e) => {
    events.push(e);
    wake();
  });
  // Leaving comes before disposing, because it still has a connection, and on a host a room, to
  // close. It also runs for tests that have already left, so a second leave has to be harmless.
  cleanups.push(async () => {
    await svc.leave();
    svc.dispose();
  });
  // Checks again on each event and at least every 50 ms. The polling matters because some
  // conditions look at state that raises no event here, such as a server's member list or an
  // accepted socket. The deadline uses Date.now, not the service's clock, so a test with a manual
  // clock still times out. On failure the error lists the event kinds seen so far.
  const until = async (test: (events: RoomEvent[]) => boolean, timeoutMs = 5_000) => {
    const deadline = Date.now() + timeoutMs;
    while (!test(events)) {
      if (Date.now() > deadline) throw new Error(`timed out; events: ${events.map((e) => e.kind).join(',')}`);
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 50);
      });
    }
  };
  const count = (kind: string) => events.filter((e) => e.kind === kind).length;
  return { svc, events, until, count };
}

/**
 * A plain real-time pause, used mainly before asserting that something did not happen: an unwanted
 * late event gets time to arrive and fail the test.
 */
const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

/** A scripted host: records what members send and answers "join" with the given frames. */
async function scriptedHost(answer: Array<string | Record<string, unknown>> = []) {
  // The WebSocket server is attached without a path, so it accepts whatever room code the URL
  // carries. Rules about codes and limits are tested against RehearsalServer instead.
  const http: Server = createServer();
  const wss = new WebSocketServer({ server: http });
  const received: Array<{ type: string; payload: Record<string, unknown> }> = [];
  const sockets: WebSocket[] = [];
  wss.on('connection', (ws) => {
    sockets.push(ws);
    ws.on('message', (data) => {
      // The type is split from the remaining fields so that a test can compare a payload exactly
      // and notice an extra field.
      const { type, ...payload } = wireOf(data.toString());
      const message = { type, payload };
      received.push(message);
      if (message.type === 'join') {
        // Strings go out untouched, which lets a test send text that is not valid JSON; objects
        // are serialized first.
        for (const frame of answer) ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
      }
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/1234`;
  // The member sockets are terminated first because the HTTP server's close callback waits until
  // its open connections have ended.
  cleanups.push(async () => {
    for (const ws of sockets) ws.terminate();
    wss.close();
    await new Promise((resolve) => http.close(resolve));
  });
  // Sends to each socket accepted so far, without waiting for a join; the tests use it for pongs
  // and late frames.
  const send = (frame: Record<string, unknown>) => {
    for (const ws of sockets) ws.send(JSON.stringify(frame));
  };
  return { url, received, sockets, send };
}

describe('hosting', () => {
  // Port 0 is requested, so the expected URL is built from the port the room reports as bound. The
  // host name in it comes from the network lookup, although the room itself listens on loopback
  // only.
  it('emits Connected, ServerStarted, then the members and welcome of its own join', async () => {
    const { svc, events, until } = service();
    const result = await svc.startHost();
    expect(result.roomId).toMatch(/^[1-9]\d{3}$/);
    const bound = svc.server!.port;
    expect(result).toEqual({
      url: `ws://192.168.1.20:${bound}/${result.roomId}`,
      roomId: result.roomId,
      port: bound,
      // this hosting serves no member page
      memberPageUrl: null,
      memberPage: { state: 'disabled' },
      guestsAllowed: true,
    });
    // Five events make up a complete start: connected, server started, one welcome and two member
    // lists. Waiting for fewer would make the checks on the rest depend on timing.
    await until((e) => e.length >= 5);
    expect(events.slice(0, 2).map((e) => e.constructor)).toEqual([ConnectedEvent, ServerStartedEvent]);
    // the room runs in a worker of its own: its join callback and the loopback connection's
    // "welcome" and "members" arrive by different roads, in either order between them
    const rest = events.slice(2);
    const welcome = rest.findIndex((e) => e instanceof WelcomeEvent);
    // Two lists are expected, one from the room's join callback and one from the host's own
    // connection. Only the second is tied to the welcome, so the next check asks for some list
    // after it and leaves the place of the other open.
    expect(rest.filter((e) => e instanceof MembersEvent)).toHaveLength(2);
    expect(rest.slice(welcome + 1).some((e) => e instanceof MembersEvent)).toBe(true);
    const me = { userId: 7, username: 'ann', nickname: 'Ann' };
    // Array lengths must agree in toMatchObject, so each list holds the host alone; further fields
    // on the member are tolerated.
    for (const e of rest) expect((e as MembersEvent | WelcomeEvent).members).toMatchObject([me]);
    expect(svc.isHost).toBe(true);
    expect(svc.roomId).toBe(result.roomId);
  });

  it('with a member page: the link a phone opens names the LAN address, the room\'s port and code; the switch reaches the room', async () => {
    const started: RoomStartOptions[] = [];
    const allowed: boolean[] = [];
    // Hands back a fixed page port without serving anything there, since the link only needs the
    // number.
    const pages: MemberPages = { retain: async () => 5117, release: async () => {} };
    const real = new NodeRoomHosting({ host: '127.0.0.1', memberPages: pages, network: network('192.168.1.20') });
    const hosting: RoomHosting = {
      start: async (roomId, port, options = {}) => {
        started.push(options);
        const room = await real.start(roomId, port, options);
        // The original method is bound before Object.assign puts the recording one on the same
        // object. Looking it up through room afterwards would find the wrapper, which would then
        // call itself without end.
        const set = room.setGuestsAllowed.bind(room);
        return Object.assign(room, { setGuestsAllowed: async (a: boolean) => (allowed.push(a), set(a)) });
      },
    };
    const saved: boolean[] = [];
    const { svc } = service({ hosting, guestSwitch: { load: async () => false, save: async (a) => void saved.push(a) } });
    const result = await svc.startHost();
    // the remembered switch holds from the room's first instant
    expect(started).toEqual([{ guestsAllowed: false }]);
    expect(result.memberPage).toEqual({ state: 'on', port: 5117 });
    expect(result.guestsAllowed).toBe(false);
    // Two ports appear in the link: 5117 serves the page, while the one after the # is the room's
    // own. Address, port and code are in the fragment, which a browser does not send with its page
    // request.
    expect(result.memberPageUrl).toBe(`http://192.168.1.20:5117/#host=192.168.1.20&port=${svc.server!.port}&code=${result.roomId}`);
    // One call has two effects, checked separately below: the running room is told, and the choice
    // is stored for the next one.
    await svc.setGuestsAllowed(true);
    expect(allowed).toEqual([true]);
    expect(saved).toEqual([true]);
  });

  // The load rejects rather than returning undefined. The service must neither fail the start nor
  // lock guests out, and it passes the resulting true to the hosting explicitly.
  it('a switch the store cannot read lets phones join', async () => {
    const started: RoomStartOptions[] = [];
    const real = new NodeRoomHosting({ host: '127.0.0.1' });
    const hosting: RoomHosting = { start: (roomId, port, options = {}) => (started.push(options), real.start(roomId, port, options)) };
    const { svc } = service({ hosting, guestSwitch: { load: () => Promise.reject(new TypeError('damaged')), save: async () => {} } });
    expect((await svc.startHost()).guestsAllowed).toBe(true);
    expect(started).toEqual([{ guestsAllowed: true }]);
  });

  it('a busy base port hosts on the next free one', async () => {
    // Holds a port the system picked, so the first bind is certain to fail. If that port were
    // 40000 and 40001 were free, the attempts would read [40000, 40001] and the room would report
    // 40001.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const base = (blocker.address() as AddressInfo).port;
    const tried: number[] = [];
    const real = new NodeRoomHosting({ host: '127.0.0.1' });
    const hosting: RoomHosting = { start: (roomId, port, options) => (tried.push(port), real.start(roomId, port, options)) };
    const { svc } = service({ hosting, port: base });
    const result = await svc.startHost();
    // the ports after it may be someone else's too: each one up to the first that binds
    expect(tried).toEqual(Array.from({ length: tried.length }, (_, i) => base + i));
    // More than one attempt proves that the busy port was really tried and passed over.
    expect(tried.length).toBeGreaterThan(1);
    expect(result.port).toBe(tried.at(-1));
    expect(result.url).toBe(`ws://192.168.1.20:${result.port}/${result.roomId}`);
    expect(svc.port).toBe(result.port);
  });

  it('ten failed binds give "服务器启动失败，请检查端口占用"', async () => {
    const tried: number[] = [];
    const hosting: RoomHosting = {
      // Fails with the code Node gives a port in use and never opens a socket, so the result does
      // not depend on what runs on this machine.
      start: async (_roomId, port) => {
        tried.push(port);
        throw Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
      },
    };
    const { svc, events } = service({ hosting, port: 6000 });
    await expect(svc.startHost()).rejects.toThrow('服务器启动失败，请检查端口占用');
    // The first port and the nine after it: 6000 + 0 up to 6000 + 9, in rising order, and no
    // eleventh attempt.
    expect(tried).toEqual([6000, 6001, 6002, 6003, 6004, 6005, 6006, 6007, 6008, 6009]);
    // A failed start must be reported by the rejection alone; the pause would expose an event that
    // follows it.
    await settle(20);
    expect(events).toEqual([]);
  });

  it('no LAN address gives "无法获取本机局域网 IP，请先连接 Wi-Fi"', async () => {
    const { svc } = service({ network: network(null, [{ name: 'lo', ipv4: ['127.0.0.1'] }]) });
    await expect(svc.startHost()).rejects.toThrow('无法获取本机局域网 IP，请先连接 Wi-Fi');
  });

  it('leave on the host: no DisconnectedEvent, at most one RoomClosedEvent', async () => {
    const { svc, until, count } = service();
    const result = await svc.startHost();
    await until((e) => e.length >= 5);
    await svc.leave();
    await settle();
    expect(count('disconnected')).toBe(0);
    // The host's own connection may or may not hear the room's closing message before it is closed
    // itself, so none and one are both accepted, but never a repeat.
    expect(count('roomClosed')).toBeLessThanOrEqual(1);
    expect(svc.server).toBeNull();
    expect(svc.client).toBeNull();
    expect(svc.isHost).toBe(false);
    // Leaving drops the server and client but keeps the last port and code readable.
    expect(svc.port).toBe(result.port);
    expect(svc.roomId).toBe(result.roomId);
    // the room is really gone
    const probe = service({});
    await probe.svc.joinRoom(`ws://127.0.0.1:${result.port}/${result.roomId}`);
    // The probe first reports connected and then disconnected, so the reason is in the second
    // event. The refused text shows that the listener is gone, not merely that the room turned the
    // probe away.
    await probe.until((e) => e.length >= 2);
    expect((probe.events[1] as DisconnectedEvent).reason).toBe(JOIN_FAILURE_TEXT.refused);
  });
});

describe('the port a hosted room takes', () => {
  /** The app's settings with this room port, for the services made from now to the test's end. */
  function roomPortSetting(roomPort: number | null): void {
    // The remaining settings keep their member defaults, so the room port is the only value that
    // varies.
    installPlatform({
      appInfo: {
        version: async () => '1.0.0',
        assetServerPort: async () => null,
        settings: async () => ({ ...MEMBER_SETTINGS, roomPort }),
        openUrl: async () => false,
        quit: async () => {},
      },
    });
    // Takes the settings out again; a later case that expects the built-in first port of 5000
    // would otherwise read the port left here.
    cleanups.push(() => installPlatform({ appInfo: undefined }));
  }

  /**
   * Hosting on which every port is taken but `free`; asked for that one, it binds a real room on
   * a port the system picks, so what the service reports can only be the port actually bound.
   */
  function hostingFreeOn(free: number | null) {
    const tried: number[] = [];
    const real = new NodeRoomHosting({ host: '127.0.0.1' });
    const hosting: RoomHosting = {
      start: async (roomId, port, options) => {
        tried.push(port);
        // The code property is set as Node sets it on a failed listen, because the message alone
        // would not make this look like a system error.
        if (port !== free) throw Object.assign(new Error(`listen EADDRINUSE: address already in use 0.0.0.0:${port}`), { code: 'EADDRINUSE' });
        // Binds port 0 instead of the port asked for, so the case passes even where another
        // program holds 5003 or 6109.
        return real.start(roomId, 0, options);
      },
    };
    return { hosting, tried };
  }

  // Each row gives the setting, the one port that is free and the attempts expected. A first port
  // of 65533 leaves three attempts, because 65535 is the highest port there is. A setting of 0
  // gets a single attempt: the system is already choosing among the free ports, so counting up
  // from 0 would make no sense.
  it.each([
    ['nothing set: 5000 to 5009 in order', null, 5003, [5000, 5001, 5002, 5003]],
    ['nothing set, all ten taken', null, null, [5000, 5001, 5002, 5003, 5004, 5005, 5006, 5007, 5008, 5009]],
    ['a first port set: it and the nine after it', 6100, 6109, [6100, 6101, 6102, 6103, 6104, 6105, 6106, 6107, 6108, 6109]],
    ['a first port near the top: up to 65535', 65533, null, [65533, 65534, 65535]],
    ['0: any free port, in one attempt', 0, 0, [0]],
    ['0 refused: no second attempt', 0, null, [0]],
  ])('%s', async (_what, roomPort, free, expected) => {
    roomPortSetting(roomPort);
    const { hosting, tried } = hostingFreeOn(free);
    // no port of its own: the service goes by the setting
    const { svc } = service({ hosting, port: undefined });
    const started = svc.startHost();
    // null means that no port is free, so the start must fail once the attempts are used up. The
    // attempts themselves are compared after both branches.
    if (free === null) {
      await expect(started).rejects.toThrow(SERVER_START_ERROR);
    } else {
      const result = await started;
      const bound = svc.server!.port;
      // Asked for 5003, the room sits on some other port. This makes sure the comparison below
      // cannot pass by the service echoing the number it requested.
      expect(bound).not.toBe(free);
      expect([result.port, result.url, svc.port]).toEqual([bound, `ws://192.168.1.20:${bound}/${result.roomId}`, bound]);
    }
    expect(tried).toEqual(expected);
  });

  // An undefined setting skips installing any app info, which tests the built-in default. In the
  // second row 7000 is the setting and 4000 the service's own option, and the attempts must begin
  // at 4000.
  it.each([
    ['no app settings: from 5000', undefined, undefined, 5000],
    ['the service\'s own port, over the setting', 7000, 4000, 4000],
  ])('%s', async (_what, roomPort, port, first) => {
    if (roomPort !== undefined) roomPortSetting(roomPort);
    const { hosting, tried } = hostingFreeOn(null);
    const { svc } = service({ hosting, port });
    await expect(svc.startHost()).rejects.toThrow(SERVER_START_ERROR);
    // Both rows run through all ten attempts, so a start port taken from the wrong source shows in
    // the first element.
    expect(tried).toEqual(Array.from({ length: 10 }, (_, i) => first + i));
  });

  // After the first room the service reports the port that was bound. Starting the next search
  // from that value would give [0, bound] here instead of [0, 0].
  it('the next room starts from the first port again, not from the last one bound', async () => {
    roomPortSetting(0);
    const { hosting, tried } = hostingFreeOn(0);
    const { svc } = service({ hosting, port: undefined });
    await svc.startHost();
    await svc.leave();
    await svc.startHost();
    expect(tried).toEqual([0, 0]);
  });
});

describe('leaving a room that fails to close', () => {
  it('still closes its own connection; a later leave closes the room', async () => {
    const real = new NodeRoomHosting({ host: '127.0.0.1' });
    let failures = 1;
    const hosting: RoomHosting = {
      start: async (roomId, port) => {
        const room = await real.start(roomId, port);
        // Bound before the replacement goes on the same object, so the second close reaches the
        // real method and not the wrapper.
        const close = room.close.bind(room);
        return Object.assign(room, {
          close: async () => {
            // The counter starts at 1: the first close sees 1 and throws, leaving 0; the second
            // sees 0 and closes the real room.
            if (failures-- > 0) throw new Error('device host gone');
            await close();
          },
        });
      },
    };
    const { svc, until, count } = service({ hosting });
    const result = await svc.startHost();
    await until((e) => e.length >= 5);
    // The hosting's error reaches the caller of leave, but only after the service has let go of
    // its own connection.
    await expect(svc.leave()).rejects.toThrow('device host gone');
    expect(svc.client).toBeNull();
    // The room stays referenced after the failure. Without it the second leave would have nothing
    // to close and the port would stay bound.
    expect(svc.server).not.toBeNull();
    await svc.leave();
    expect([svc.server, svc.isHost]).toEqual([null, false]);
    await settle();
    expect(count('disconnected')).toBe(0);
    // A fresh service tries the old address, which shows that the second leave closed the listener
    // and did not just clear the fields.
    const probe = service({});
    await probe.svc.joinRoom(`ws://127.0.0.1:${result.port}/${result.roomId}`);
    await probe.until((e) => e.some((x) => x instanceof DisconnectedEvent));
    expect((probe.events[1] as DisconnectedEvent).reason).toBe(JOIN_FAILURE_TEXT.refused);
  });
});

describe('finding the LAN address', () => {
  it.each<[string, string | null | Error, NetworkInterfaceInfo[] | Error, string | null]>([
    ['Wi-Fi address as given', '10.1.2.3', [], '10.1.2.3'],
    [
      'Wi-Fi "0.0.0.0" falls back to the interfaces, loopback and link-local left out',
      '0.0.0.0',
      [
        { name: 'lo', ipv4: ['10.9.9.9'] },
        { name: 'docker0', ipv4: ['127.0.0.2', '169.254.1.1'] },
        { name: 'eth0', ipv4: ['192.168.5.5', '192.168.5.6'] },
      ],
      '192.168.5.5',
    ],
    ['an empty Wi-Fi address', '', [{ name: 'en0', ipv4: ['172.16.0.4'] }], '172.16.0.4'],
    ['a failing Wi-Fi lookup', new Error('no permission'), [{ name: 'lo0', ipv4: ['127.0.0.1'] }, { name: 'en1', ipv4: ['10.0.0.2'] }], '10.0.0.2'],
    ['nothing but loopback', null, [{ name: 'lo', ipv4: ['127.0.0.1'] }, { name: 'x', ipv4: ['127.0.1.1'] }], null],
    ['both lookups failing', new Error('a'), new Error('b'), null],
  ])('%s', async (_label, wifi, interfaces, expected) => {
    // No room is started; the lookup is called directly, so a wrong choice shows as an address and
    // not as a failed start.
    const { svc } = service({ network: network(wifi, interfaces) });
    expect(await svc._getLocalIp()).toBe(expected);
  });
});

describe('joining', () => {
  // An empty nickname is treated like a missing one, and both fall back to the username. With
  // nothing stored the join is still sent, with id 0 and empty strings in place of absent fields.
  it.each<[string, RehearsalIdentity, { userId: number; username: string; nickname: string }]>([
    ['stored identity', identity(7, 'ann', 'Ann'), { userId: 7, username: 'ann', nickname: 'Ann' }],
    ['no nickname: the username', identity(8, 'bob', undefined), { userId: 8, username: 'bob', nickname: 'bob' }],
    ['an empty nickname: the username', identity(8, 'bob', ''), { userId: 8, username: 'bob', nickname: 'bob' }],
    ['nothing stored: id 0 and empty names', identity(), { userId: 0, username: '', nickname: '' }],
  ])('"join" carries the %s', async (_label, who, expected) => {
    const host = await scriptedHost();
    const { svc } = service({ identity: who });
    await svc.joinRoom(host.url);
    await settle(100);
    expect(host.received[0]!.type).toBe('join');
    // Compared exactly, so a first join must carry these three fields and no others.
    expect(host.received[0]!.payload).toEqual(expected);
  });

  it('defaults to the platform connector and the stored sign-in', async () => {
    // No nickname is stored, so the username has to appear twice in the join.
    const stored = new Map<string, StoredValue>([
      ['user_id', 3],
      ['username', 'dee'],
    ]);
    installPlatform({
      webSocket: connector,
      keyValue: {
        get: async (key) => stored.get(key),
        set: async (key, value) => void stored.set(key, value),
        remove: async (key) => void stored.delete(key),
      },
    });
    const host = await scriptedHost();
    // Built without options on purpose: the helper above would supply the connector and identity
    // this test wants to come from the platform.
    const svc = new RehearsalService();
    cleanups.push(() => svc.leave());
    await svc.joinRoom(host.url);
    await settle(100);
    expect(host.received[0]!.payload).toEqual({ userId: 3, username: 'dee', nickname: 'dee' });
  });

  // joinRoom itself resolves here; the failure comes afterwards as an event. A port is bound and
  // released first to obtain a number on which nothing is listening.
  it('a refused port gives Connected, then one DisconnectedEvent that says so in Chinese', async () => {
    const spare = net.createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const port = (spare.address() as AddressInfo).port;
    await new Promise((resolve) => spare.close(resolve));
    const { svc, events, until } = service();
    await svc.joinRoom(`ws://127.0.0.1:${port}/1234`);
    await until((e) => e.length >= 2);
    // Two events have already arrived; the extra wait is there to catch a second disconnected
    // event.
    await settle(100);
    expect(events.map((e) => e.constructor)).toEqual([ConnectedEvent, DisconnectedEvent]);
    expect((events[1] as DisconnectedEvent).reason).toBe(JOIN_FAILURE_TEXT.refused);
  });

  it.each([
    ['a wrong room code', 'wrongPath'],
    ['an address blocked for guessing', 'blocked'],
  ] as const)('%s is told apart', async (_label, failure) => {
    // With an allowance of one, the first wrong code is still answered 404 and starts the block,
    // and the next request from that address gets 429. The wrongPath case therefore makes one
    // request and the blocked case two.
    const server = new RehearsalServer('4321', 0, { host: '127.0.0.1', limits: { wrongCodes: 1 } });
    await server.start();
    cleanups.push(() => server.close());
    if (failure === 'blocked') {
      // one wrong code spends the allowance; the next request from this address is refused
      const first = service();
      await first.svc.joinRoom(`ws://127.0.0.1:${server.port}/1111`);
      await first.until((e) => e.some((x) => x instanceof DisconnectedEvent));
    }
    const { svc, events, until } = service();
    await svc.joinRoom(`ws://127.0.0.1:${server.port}/1111`);
    await until((e) => e.some((x) => x instanceof DisconnectedEvent));
    // The second column of the table doubles as the key of the expected text.
    expect((events[1] as DisconnectedEvent).reason).toBe(JOIN_FAILURE_TEXT[failure]);
  });

  it("a join the room turns down ends with the room's own words, not a lost connection", async () => {
    const server = new RehearsalServer('4321', 0, { host: '127.0.0.1', limits: { maxMembers: 1 } });
    await server.start();
    cleanups.push(() => server.close());
    const url = `ws://127.0.0.1:${server.port}/4321`;
    const first = service();
    await first.svc.joinRoom(url);
    await first.until((e) => e.some((x) => x instanceof WelcomeEvent));
    // A different user id is needed: joining again with the first member's account would take that
    // member's place back instead of meeting the limit of one.
    const { svc, events, until } = service({ identity: identity(8, 'bo', 'Bo') });
    await svc.joinRoom(url);
    await until((e) => e.some((x) => x instanceof DisconnectedEvent));
    await settle(100);
    // The room's refusal arrives as an error before the connection ends, and the disconnected
    // event then repeats its words. A generic lost-connection text would hide why the join failed.
    expect(events.map((e) => e.constructor)).toEqual([ConnectedEvent, RoomErrorEvent, DisconnectedEvent]);
    expect((events[2] as DisconnectedEvent).reason).toBe(ROOM_FULL_ERROR);
  });

  it('a connection that never opens says what the owner asked for, where it asked', async () => {
    const spare = net.createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const port = (spare.address() as AddressInfo).port;
    await new Promise((resolve) => spare.close(resolve));
    // Only the text for a refused connection is replaced, and that is the one this address
    // triggers.
    const { svc, events, until } = service({ joinFailureText: { refused: '无法连接主机，请重新扫描二维码' } });
    await svc.joinRoom(`ws://127.0.0.1:${port}/1234`);
    await until((e) => e.length >= 2);
    expect((events[1] as DisconnectedEvent).reason).toBe('无法连接主机，请重新扫描二维码');
  });

  it('a host that takes the connection but never answers is given up as unreachable', async () => {
    const clock = new ManualClock(1_000_000);
    const held: net.Socket[] = [];
    // The TCP connection is accepted but the upgrade is never answered. The sockets are kept
    // because closing the server waits for them, so the cleanup destroys them first.
    const silent = net.createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      for (const socket of held) socket.destroy();
      return new Promise<void>((resolve) => silent.close(() => resolve()));
    });
    const { svc, events, until } = service({ clock });
    await svc.joinRoom(`ws://127.0.0.1:${(silent.address() as AddressInfo).port}/1234`);
    // The manual clock moves only once the connection has reached the server, so the timeout is
    // tested on a host that accepted it and stayed silent.
    await until(() => held.length > 0);
    // One millisecond short of the limit nothing may have happened yet. The single millisecond
    // added later completes it, which pins the timeout down exactly.
    clock.advance(JOIN_TIMEOUT_MS - 1);
    await settle(50);
    expect(events.map((e) => e.kind)).toEqual(['connected']);
    clock.advance(1);
    await until((e) => e.length >= 2);
    expect((events[1] as DisconnectedEvent).reason).toBe(JOIN_FAILURE_TEXT.unreachable);
  });

  // The bracket opens an IPv6 address that is never closed, so URL parsing fails. Unlike a refused
  // port this rejects the call itself, and not even the connected event is emitted.
  it('a URL that cannot be parsed fails joinRoom in Chinese and emits nothing', async () => {
    const { svc, events } = service();
    await expect(svc.joinRoom('ws://[nope')).rejects.toThrow(INVALID_ADDRESS_ERROR);
    await settle(20);
    expect(events).toEqual([]);
    expect(svc.client).toBeNull();
  });

  it('pings right after "join" and then every 5 s; pongs feed the clock estimate', async () => {
    const clock = new ManualClock(1_000_000);
    const host = await scriptedHost();
    const { svc } = service({ clock });
    await svc.joinRoom(host.url);
    await settle(100);
    // The join has no clientTime, and the first ping carries the manual clock's unchanged start
    // value, so both were sent without any time passing.
    expect(host.received.map((m) => [m.type, m.payload.clientTime])).toEqual([
      ['join', undefined],
      ['ping', 1_000_000],
    ]);
    clock.advance(5_000);
    clock.tick(5_000);
    await settle(100);
    expect(host.received.map((m) => m.type)).toEqual(['join', 'ping', 'ping']);
    // The pong arrives at N with clientTime N - 40, a round trip of 40 ms whose middle is N - 20.
    // The host read N + 480 at that moment, so the offset is N + 480 - (N - 20) = 500.
    host.send({ type: 'pong', clientTime: clock.now() - 40, serverTime: clock.now() + 480 });
    await settle(50);
    expect(svc.clockSync.offset).toBe(500);
    expect(svc.clockSync.hostNow()).toBe(clock.now() + 500);
    await svc.leave();
    // Leaving has to stop the ping interval, or it would keep running for a connection that no
    // longer exists.
    expect(clock.activeIntervals).toEqual([]);
  });
  it('after the join answer, pings every 200 ms until five clean pongs, and not one behind the score', async () => {
    const clock = new ManualClock(1_000_000);
    const host = await scriptedHost([{ type: 'welcome', roomId: '1234', members: [] }]);
    const { svc } = service({ clock });
    await svc.joinRoom(host.url);
    await settle(100);
    const pings = () => host.received.filter((m) => m.type === 'ping').map((m) => m.payload.clientTime as number);
    // Pings are identified by their clientTime, which is enough because the clock advances between
    // them. Each one is answered once, however often answerAll runs.
    const answered = new Set<number>();
    // the host answers at once and reads its clock (500 ms ahead) in the middle of the trip
    const answerAll = () => {
      for (const c of pings()) if (!answered.has(c)) {
        answered.add(c);
        host.send({ type: 'pong', clientTime: c, serverTime: c + 500 });
      }
    };
    expect(pings()).toEqual([1_000_000]); // on open
    // the on-open ping's answer comes behind a large frame: never an estimate
    host.send({ type: 'load_score', fileName: 'a.gp', data: 'A'.repeat(40_000) });
    answerAll();
    await settle(50);
    // The host has answered, yet there is still no estimate: time spent queued behind the large
    // frame would be counted as travel time and shift the offset.
    expect(svc.clockSync.offset).toBeNull();
    // The steps reach 50, 250, 450 and so on up to 1450 ms. Pings are due at the first five of
    // them; the three steps after 850 ms show that the burst has ended after its fifth clean pong.
    for (let i = 0; i < 8; i++) {
      clock.advance(i === 0 ? 50 : 200);
      await settle(30);
      answerAll();
      await settle(30);
    }
    expect(pings().slice(1)).toEqual([50, 250, 450, 650, 850].map((ms) => 1_000_000 + ms));
    expect([svc.clockSync.offset, svc.clockSync.inBurst]).toEqual([500, false]);
    // This brings the total to 3450 ms, still short of the regular 5 s ping, so the count stays at
    // six: one on open and five in the burst.
    clock.advance(2000);
    await settle(50);
    expect(pings()).toHaveLength(6);
  });
});

describe('coming back to a room', () => {
  it('joining again with the same account takes the member\'s own place back, by the room\'s secret', async () => {
    const server = new RehearsalServer('1234', 0, { host: '127.0.0.1' });
    await server.start();
    cleanups.push(() => server.close());
    const url = `ws://127.0.0.1:${server.port}/1234`;
    const first = service({ identity: identity(31, 'cat', 'Cat') });
    await first.svc.joinRoom(url);
    await first.until((events) => events.some((e) => e.kind === 'welcome'));
    // The first connection is still open, as a dropped one looks to the room until it times out.
    const again = service({ identity: identity(31, 'cat', 'Cat') });
    await again.svc.joinRoom(url);
    await again.until((events) => events.some((e) => e.kind === 'welcome'));
    // The room ends the older connection once the place has moved, so the first service must see
    // itself disconnected.
    await first.until((events) => events.some((e) => e.kind === 'disconnected'));
    expect(again.count('roomError')).toBe(0);
    // One entry for the account, not two: the second join replaced the connection and did not add
    // a member.
    expect(server.members.map((m) => m.userId)).toEqual([31]);
  });
});

describe('messages become events', () => {
  it('turns each known message into its event and drops malformed ones', async () => {
    // Nineteen frames, of which ten must vanish without an event: a welcome with a numeric room
    // id, a member without an id, a mapping with the key x, a sync without state, a track without
    // an index, a score whose data is a number, a pong with a text time, a member's own join, a
    // numeric type and text that is not JSON. Nine events remain after the connected one, and none
    // of the bad frames may end the connection.
    const host = await scriptedHost([
      { type: 'welcome', roomId: '1234', members: [{ userId: 1, username: 'a', nickname: 'A' }] },
      { type: 'welcome', roomId: 1234, members: [] },
      { type: 'members', members: [{ userId: 1 }, { userId: 2, nickname: 'B' }] },
      { type: 'members', members: [{ nickname: 'no id' }] },
      { type: 'user_tracks', mapping: { '17': 2, '23': -1 } },
      { type: 'user_tracks', mapping: { '17': 2, x: 1 } },
      { type: 'sync_state' },
      { type: 'sync_state', state: { isPlaying: true, startPosition: 10.9, speed: 2 } },
      { type: 'tracks', tracks: [{ index: 0, name: 'Gt' }] },
      { type: 'tracks', tracks: [{ name: 'no index' }] },
      { type: 'load_score' },
      { type: 'load_score', data: 5 },
      { type: 'error' },
      { type: 'error', message: '房间已满' },
      { type: 'pong', clientTime: 'x', serverTime: 1 },
      { type: 'join', userId: 1 },
      '{"type":7}',
      'not json',
      { type: 'room_closed' },
    ]);
    const { svc, events, until, count } = service();
    await svc.joinRoom(host.url);
    // The closing message is the last frame on an ordered connection, so the ones before it have
    // been handled by then. Its event is a single shared instance, hence the comparison by
    // identity.
    await until((e) => e.some((x) => x === RoomClosedEvent.instance));
    for (const ws of host.sockets) ws.close();
    await settle(100);
    expect(events.map((e) => e.constructor)).toEqual([
      ConnectedEvent,
      WelcomeEvent,
      MembersEvent,
      UserTracksEvent,
      SyncStateEvent,
      TracksEvent,
      ScoreReceivedEvent,
      RoomErrorEvent,
      RoomErrorEvent,
      RoomClosedEvent,
    ]);
    // Missing names become empty strings, while a missing id, as in the dropped list, makes the
    // whole message invalid.
    expect((events[2] as MembersEvent).members).toMatchObject([
      { userId: 1, username: '', nickname: '' },
      { userId: 2, username: '', nickname: 'B' },
    ]);
    expect([...(events[3] as UserTracksEvent).mapping]).toEqual([
      [17, 2],
      [23, -1],
    ]);
    // The position 10.9 is cut to 10, and the absent revision reads as 0.
    expect((events[4] as SyncStateEvent).state).toMatchObject({ isPlaying: true, startPosition: 10, speed: 2, revision: 0 });
    expect((events[5] as TracksEvent).tracks).toEqual([new GpTrack({ index: 0, name: 'Gt', shortName: '', isPercussion: false })]);
    // An absent file name and absent data are filled in, whereas data of the wrong type was
    // dropped above. Missing and malformed are thus two different cases.
    expect(events[6]).toMatchObject({ fileName: '乐谱.gp', data: '' });
    expect((events[7] as RoomErrorEvent).message).toBe('未知错误');
    expect((events[8] as RoomErrorEvent).message).toBe('房间已满');
    expect(count('disconnected')).toBe(0); // closed by the host after "room_closed"
  });

  // The host closes without announcing it, so the service has to supply the reason. The pause
  // before the comparison would reveal a repeated event.
  it('a lost connection without "room_closed" says so once', async () => {
    const host = await scriptedHost();
    const { svc, until, events } = service();
    await svc.joinRoom(host.url);
    await settle(100);
    for (const ws of host.sockets) ws.close();
    await until((e) => e.some((x) => x instanceof DisconnectedEvent));
    await settle(50);
    expect(events.filter((e) => e instanceof DisconnectedEvent).map((e) => (e as DisconnectedEvent).reason)).toEqual(['与主机的连接已断开']);
  });

  it('events after dispose are dropped', async () => {
    const host = await scriptedHost();
    const { svc, events } = service();
    await svc.joinRoom(host.url);
    await settle(100);
    // The service is disposed without leaving, so the connection may still deliver the late error.
    // The cleanup then calls leave and dispose once more, which both have to tolerate.
    svc.dispose();
    host.send({ type: 'error', message: 'late' });
    await settle(100);
    expect(events.map((e) => e.kind)).toEqual(['connected']);
  });
});

describe('requests', () => {
  it('sends each request as its message', async () => {
    const host = await scriptedHost();
    const { svc } = service();
    await svc.joinRoom(host.url);
    // The host never sends a welcome, so these requests must go out on the open connection without
    // waiting for one.
    svc.play(1000);
    svc.pause(2000.0);
    svc.seek(3000);
    svc.selectTrack(-1);
    svc.uploadScore('a.gp', 'QUJD');
    svc.reportTracks([new GpTrack({ index: 0, name: 'Gt', shortName: 'G', isPercussion: false })]);
    await settle(150);
    // The join and the clock pings are left out; what remains must match in order as well as
    // content. A track index of -1 has to pass through unchanged.
    const requests = host.received.filter((m) => m.type !== 'join' && m.type !== 'ping');
    expect(requests.map((m) => ({ type: m.type, ...m.payload }))).toEqual([
      { type: 'play', position: 1000 },
      { type: 'pause', position: 2000 },
      { type: 'seek', position: 3000 },
      { type: 'select_track', trackIndex: -1 },
      { type: 'upload_gp', fileName: 'a.gp', data: 'QUJD' },
      { type: 'report_tracks', tracks: [{ index: 0, name: 'Gt', shortName: 'G', isPercussion: false }] },
    ]);
  });

  it('before joining and after leaving, requests are not sent and raise nothing', async () => {
    const host = await scriptedHost();
    const { svc, events } = service();
    // The same calls run once with no connection yet and once after leaving. Callers may therefore
    // issue requests without checking the connection first.
    const all = () => {
      svc.play(1);
      svc.pause(1);
      svc.seek(1);
      svc.selectTrack(1);
      svc.uploadScore('a.gp', '');
      svc.reportTracks([]);
    };
    expect(all).not.toThrow();
    await svc.joinRoom(host.url);
    await settle(100);
    await svc.leave();
    expect(all).not.toThrow();
    await settle(100);
    // Only the automatic join and first ping got through, so the requests were discarded and not
    // queued for later.
    expect(host.received.map((m) => m.type)).toEqual(['join', 'ping']);
    expect(events.map((e) => e.kind)).toEqual(['connected']);
  });

  it('a whole room: host and member see the same broadcast state', async () => {
    const host = service();
    const result = await host.svc.startHost();
    const member = service({ identity: identity(9, 'cat', 'Cat') });
    await member.svc.joinRoom(`ws://127.0.0.1:${result.port}/${result.roomId}`);
    await member.until((e) => e.some((x) => x instanceof WelcomeEvent));
    // The play request comes from the member, not the host, and the sender gets the resulting
    // state as a broadcast like everyone else. Revision 1 marks the first change to the playback
    // state.
    member.svc.play(1234);
    for (const side of [host, member]) {
      await side.until((e) => e.some((x) => x instanceof SyncStateEvent));
      const sync = side.events.find((x) => x instanceof SyncStateEvent) as SyncStateEvent;
      expect(sync.state).toMatchObject({ isPlaying: true, startPosition: 1234, revision: 1 });
    }
    // the room batches "members", so how many lists the host gets varies; the member is in one
    await host.until((e) => e.some((x) => x instanceof MembersEvent && x.members.some((m) => m.userId === 9)));
    await host.svc.leave();
    await member.until((e) => e.includes(RoomClosedEvent.instance));
    await settle(100);
    // After the room's closing message the end of the connection is expected and must not be
    // reported as a loss too.
    expect(member.count('disconnected')).toBe(0);
  });
});

describe('room code', () => {
  it('is uniform-looking over 1000..9999', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 5000; i++) {
      const code = randomRoomCode();
      expect(code).toBeGreaterThanOrEqual(1000);
      expect(code).toBeLessThanOrEqual(9999);
      // Only the leading digit is collected. Each digit covers 1000 of the 9000 codes, so 5000
      // even draws miss a given one with a chance of (8/9) to the power 5000, which is practically
      // zero.
      seen.add(Math.floor(code / 1000));
    }
    expect([...seen].sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});

describe('the clock estimate of a member joining over a slow link', () => {
  it('is within a few ms 2 s after the join, although the first pong queued behind a 1 MB score', async () => {
    const host = loopbackRehearsalService({ name: 'host', userId: 1, clock: systemClock });
    cleanups.push(async () => {
      await host.leave();
      host.dispose();
    });
    const started = await host.startHost();
    // Base64 turns 1,048,576 bytes into 1,398,104 characters, which at 4,000,000 bytes per second
    // take about 350 ms to pass the relay.
    const score = Buffer.alloc(1024 * 1024, 7).toString('base64');
    // Uploaded before the member joins, so the room already holds the score and it travels to the
    // member during the join, when the first pings are sent.
    host.uploadScore('big.gp', score);
    // about 4 MB/s down and 20 ms each way: the score takes ~350 ms to come through
    const relay = new LinkRelay({ host: '127.0.0.1', port: started.port }, { up: { delayMs: 20 }, down: { delayMs: 20, bytesPerSecond: 4_000_000 } });
    await relay.start();
    cleanups.push(() => relay.close());
    // the member's clock runs 3 s ahead of the host's
    const { svc, until } = service({ clock: offsetClock(3000, systemClock) });
    let firstPong: number | null = null;
    // Keeps the real method bound, so the replacement can note when the first pong came in and
    // still feed the estimate. The replacement must pass the tainted flag on, or delayed pongs
    // would count as clean ones.
    const record = svc.clockSync.recordPong.bind(svc.clockSync);
    svc.clockSync.recordPong = (c, s, tainted) => {
      firstPong ??= systemClock.now();
      record(c, s, tainted);
    };
    await svc.joinRoom(`ws://127.0.0.1:${relay.port}/${started.roomId}`);
    await until((events) => events.some((e) => e instanceof ScoreReceivedEvent), 10_000);
    expect(firstPong).not.toBeNull();
    await settle(2000);
    // host minus member is −3000 ms; the link is symmetric, so the estimate has no excuse
    expect(Math.abs(svc.clockSync.offset! + 3000)).toBeLessThanOrEqual(5);
  });
});

describe('a dropped connection', () => {
  /** A room on loopback with a member behind a relay: the member has the score, a choice and playback. */
  async function blip(options: { graceMs?: number; windowMs?: number } = {}) {
    // Two times are set apart here: the grace is how long the room keeps a lost member's place,
    // and the window below is how long the member keeps trying to return.
    const server = new RehearsalServer('2468', 0, { host: '127.0.0.1', reconnectGraceMs: options.graceMs ?? 60_000 });
    await server.start();
    cleanups.push(() => server.close());
    const relay = new LinkRelay({ host: '127.0.0.1', port: server.port }, { up: { delayMs: 2 }, down: { delayMs: 2 } });
    await relay.start();
    cleanups.push(() => relay.close());
    const other = service({ identity: identity(1, 'bob', 'Bob') });
    // This one connects straight to the server and not through the relay, so cutting the link
    // affects only the other member and this one can watch it go and return.
    await other.svc.joinRoom(`ws://127.0.0.1:${server.port}/2468`);
    await other.until((e) => e.some((x) => x instanceof WelcomeEvent));
    const member = service({ identity: identity(31, 'cat', 'Cat'), reconnectWindowMs: options.windowMs ?? 10_000 });
    await member.svc.joinRoom(`ws://127.0.0.1:${relay.port}/2468`);
    await member.until((e) => e.some((x) => x instanceof WelcomeEvent));
    member.svc.uploadScore('a.gp', Buffer.from('score').toString('base64'));
    await member.until((e) => e.some((x) => x instanceof ScoreReceivedEvent));
    member.svc.selectTrack(2);
    member.svc.play(1000);
    await member.until((e) => e.some((x) => x instanceof SyncStateEvent && x.state.isPlaying));
    // The first clock burst must be over before the link is cut, so that a later burst can only
    // come from the rejoin.
    await member.until(() => !member.svc.clockSync.inBurst);
    /** The link drops and stays down; resolves with the member's event count before it, once it reconnects. */
    const drop = async () => {
      const before = member.events.length;
      // Refusing starts before the cut because the first retry comes at once; in the other order
      // it could slip through and the link would never be seen as down.
      relay.refuse(true);
      relay.cut();
      await member.until((e) => e.slice(before).some((x) => x.kind === 'reconnecting'));
      return before;
    };
    return { server, relay, other, member, drop };
  }

  const memberOf = (server: RehearsalServer, userId: number) => server.members.find((m) => m.userId === userId);

  it('comes back by itself as the same member with its choice, without the score again or an end', async () => {
    const { server, relay, other, member, drop } = await blip();
    const offset = member.svc.clockSync.offset;
    const before = await drop();
    // The room marks the member as away and keeps it listed, which is what allows it to return to
    // the same place.
    await other.until(() => memberOf(server, 31)?.away === true);
    // away: requests are not sent, the estimate stays
    member.svc.seek(99_999);
    expect(member.svc.clockSync.offset).toBe(offset);
    await settle(500);
    relay.refuse(false);
    await member.until((e) => e.slice(before).some((x) => x instanceof WelcomeEvent));
    await member.until((e) => e.slice(before).some((x) => x instanceof SyncStateEvent));
    const after = member.events.slice(before);
    expect(after.filter((e) => e instanceof DisconnectedEvent)).toEqual([]);
    // The member still has the score it uploaded, so the rejoin must not transfer it again. The
    // test after this one covers a score that changed meanwhile.
    expect(after.filter((e) => e instanceof ScoreReceivedEvent)).toEqual([]);
    // Being present is the absence of the away flag, not the value false, and the order of joining
    // survives the return.
    expect(server.members.map((m) => [m.userId, m.away])).toEqual([[1, undefined], [31, undefined]]);
    const choices = after.filter((e): e is UserTracksEvent => e instanceof UserTracksEvent).at(-1)!;
    expect(choices.mapping.get(31)).toBe(2);
    // the seek made while away never reached the room
    const state = (after.filter((e) => e instanceof SyncStateEvent).at(-1) as SyncStateEvent).state;
    // Playback goes on while the member is gone, and its position is not the one sought while
    // offline, so that request was not held back and sent later.
    expect([state.isPlaying, state.startPosition === 99_999]).toEqual([true, false]);
    // a new burst refreshes the estimate it kept
    expect(member.svc.clockSync.inBurst).toBe(true);
    await member.until(() => !member.svc.clockSync.inBurst);
    // the others saw it away and back
    await other.until((e) => {
      // The flag for this member is followed through the successive lists: true must occur at some
      // point, and the latest list must no longer have it.
      const lists = e.filter((x): x is MembersEvent => x instanceof MembersEvent).map((x) => x.members.find((m) => m.userId === 31)?.away);
      return lists.includes(true) && lists.at(-1) === undefined;
    });
  });

  it('a score uploaded meanwhile comes with the rejoin', async () => {
    const { relay, other, member, drop } = await blip();
    const before = await drop();
    other.svc.uploadScore('b.gp', Buffer.from('other').toString('base64'));
    // The first score is the one uploaded during setup, the second is b.gp. Waiting for two makes
    // sure the room holds the new score before the member is let back in.
    await other.until((e) => e.filter((x) => x instanceof ScoreReceivedEvent).length >= 2);
    relay.refuse(false);
    await member.until((e) => e.slice(before).some((x) => x instanceof ScoreReceivedEvent));
    expect((member.events.slice(before).find((x) => x instanceof ScoreReceivedEvent) as ScoreReceivedEvent).fileName).toBe('b.gp');
  });

  it('a drop that outlasts the window ends as today, for the member and in the room', async () => {
    // Both limits are cut to one second so that the member gives up and the room releases its
    // place within the test's time.
    const { server, relay, other, member } = await blip({ graceMs: 1_000, windowMs: 1_000 });
    const before = member.events.length;
    relay.refuse(true);
    relay.cut();
    await member.until((e) => e.slice(before).some((x) => x instanceof DisconnectedEvent), 5_000);
    const after = member.events.slice(before);
    // The exact list shows that the failed attempts stay silent: one reconnecting event, then one
    // end.
    expect(after.map((e) => e.kind)).toEqual(['reconnecting', 'disconnected']);
    expect((after[1] as DisconnectedEvent).reason).toBe('与主机的连接已断开');
    // tried again and again meanwhile, first at once
    expect(relay.refusals).toBeGreaterThan(2);
    await other.until(() => server.members.length === 1, 5_000);
    expect(server.members.map((m) => m.userId)).toEqual([1]);
    // nothing is tried any more
    const tried = relay.connections + relay.refusals;
    relay.refuse(false);
    await settle(600);
    expect(relay.connections + relay.refusals).toBe(tried);
  });

  it('a host whose port refuses ends the reconnect at once: the room is gone', async () => {
    const { server, relay, member, drop } = await blip();
    const before = await drop();
    await server.close();
    // Until now the relay was still there to turn attempts away, which keeps the member retrying.
    // With its port closed the attempt is refused outright, and that is taken as the room being
    // gone. The 3 s limit lies well inside the 10 s window, so merely running out of time cannot
    // pass.
    await relay.close();
    await member.until((e) => e.slice(before).some((x) => x instanceof DisconnectedEvent), 3_000);
    expect((member.events.at(-1) as DisconnectedEvent).reason).toBe('主机已关闭排练室');
  });

  it('leaving while reconnecting cancels it: nothing more is tried or reported', async () => {
    const { relay, member, drop } = await blip();
    const before = await drop();
    await member.svc.leave();
    expect(member.svc.reconnecting).toBe(false);
    const tried = relay.connections + relay.refusals;
    relay.refuse(false);
    // Longer than the pause between retries but far within the 10 s window, so a retry that
    // survived the leave would show up in the count.
    await settle(2_500);
    expect(relay.connections + relay.refusals).toBe(tried);
    expect(member.events.slice(before).map((e) => e.kind)).toEqual(['reconnecting']);
  });
});

describe('a score over real sockets', () => {
  it('reaches the member named after its sender; a member that cannot load it is marked for the host', async () => {
    const host = service({ identity: identity(1, 'ming', '小明') });
    const started = await host.svc.startHost();
    const member = service({ identity: identity(2, 'li', '小李') });
    await member.svc.joinRoom(`ws://127.0.0.1:${started.port}/${started.roomId}`);
    await member.until((events) => events.some((e) => e instanceof WelcomeEvent));
    host.svc.uploadScore('夜曲.gp5', 'QUJD');
    await member.until((events) => events.some((e) => e instanceof ScoreReceivedEvent));
    const received = member.events.find((e) => e instanceof ScoreReceivedEvent) as ScoreReceivedEvent;
    // The sender is shown by its nickname, 小明, not by its username, and the file name with Chinese
    // characters arrives unaltered.
    expect([received.fileName, received.data, received.uploadedBy]).toEqual(['夜曲.gp5', 'QUJD', '小明']);

    member.svc.reportScoreFailed();
    // Reads only the latest member list, since the mark can be set and cleared again. Without any
    // list the result is undefined, which satisfies neither wait below.
    const markedOf = (events: RoomEvent[]) =>
      events.filter((e): e is MembersEvent => e instanceof MembersEvent).at(-1)?.members.filter((m) => m.scoreFailed).map((m) => m.userId);
    await host.until((events) => markedOf(events)?.length === 1);
    expect(markedOf(host.events)).toEqual([2]);
    // Reporting tracks clears the mark even when the list is empty, so the report itself counts as
    // having loaded the score.
    member.svc.reportTracks([]);
    await host.until((events) => markedOf(events)?.length === 0);
  });
});
