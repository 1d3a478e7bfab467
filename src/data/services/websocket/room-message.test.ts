/*
 * Pins the room protocol's message codec from three sides: the exact text `encode` writes, what
 * `RoomMessage.fromJson` makes of good and broken text, and what the read functions take from a
 * decoded payload. Fixed examples settle key order, number format and defaults, while fast-check
 * properties cover round trips and arbitrary input. Two kinds of failure are kept apart: broken
 * text still decodes to a message with type "", whereas a known message with a bad field makes its
 * reader return null.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GpTrack } from '../../models/gp-track.js';
import { PlaybackState } from '../../models/playback-state.js';
import { RoomMember } from '../../models/room-member.js';
import {
  readJoin,
  readLoadScore,
  readMembers,
  readPosition,
  readSetSpeed,
  readSyncState,
  readTracks,
  readUserTracks,
  readWelcome,
  RoomMessage,
} from './room-message.js';

/**
 * Input passes through real JSON text, so a reader sees what a frame could carry; keys set to
 * undefined, for instance, vanish on the way.
 */
const decode = (json: unknown) => RoomMessage.fromJson(JSON.stringify(json));
const INVALID = { type: '', payload: { error: '非法消息' } };

describe('RoomMessage encoding', () => {
  it('writes "type" first, then the payload in build order', () => {
    // Comparing the whole string pins key order and the lack of spaces, which a comparison of
    // parsed objects would miss.
    expect(RoomMessage.seekMsg(83250).encode()).toBe('{"type":"seek","position":83250}');
    expect(RoomMessage.pongMsg(1, 2).encode()).toBe('{"type":"pong","clientTime":1,"serverTime":2}');
  });

  it('an empty payload, "room_closed" included, encodes to "type" alone', () => {
    expect(new RoomMessage('x').encode()).toBe('{"type":"x"}');
    expect(RoomMessage.roomClosedMsg().encode()).toBe('{"type":"room_closed"}');
  });

  it('writes the speed with a fraction and integers without', () => {
    // The check is on text because 1.0 and 1 parse to the same number. Plain JSON.stringify would
    // write 1 here, so the encoder has to treat speed differently from the integer fields.
    const text = RoomMessage.syncStateMsg(PlaybackState.initial).encode();
    expect(text).toBe('{"type":"sync_state","state":{"isPlaying":false,"startPosition":0,"startServerTime":0,"speed":1.0,"revision":0}}');
  });

  it('writes user ids as decimal keys', () => {
    // JSON object keys are strings, so the number 17 travels as "17". The text is parsed before
    // comparing, which leaves the order of the entries open.
    const text = RoomMessage.userTracksMsg(new Map([[17, 2], [-1, -1]])).encode();
    expect(JSON.parse(text)).toEqual({ type: 'user_tracks', mapping: { '17': 2, '-1': -1 } });
  });
});

describe('RoomMessage.fromJson', () => {
  it.each([
    ['not JSON', '{nope'],
    ['an array', '[1,2]'],
    ['a string', '"join"'],
    ['a number', '5'],
    ['null', 'null'],
    ['"type" 7', '{"type":7,"position":5}'],
    ['"type" an object', '{"type":{}}'],
  ])('%s decodes to the invalid message', (_label, text) => {
    // A wrong "type" costs the message its payload too: {"type":7,"position":5} yields the error
    // payload, not position 5.
    expect(RoomMessage.fromJson(text)).toMatchObject(INVALID);
  });

  it('no "type" gives "" and keeps the payload', () => {
    // A missing or null type differs from one of the wrong kind: the other keys survive, and only
    // the type falls back to "".
    expect(RoomMessage.fromJson('{"position":5}')).toMatchObject({ type: '', payload: { position: 5 } });
    expect(RoomMessage.fromJson('{"type":null,"a":1}')).toMatchObject({ type: '', payload: { a: 1 } });
  });

  it('a "__proto__" key stays plain data', () => {
    // The text is written by hand because `__proto__` in an object literal would set the prototype
    // and never reach the JSON. If decoding assigned this key onto a plain object, position 5
    // would be inherited and read as if it had been sent.
    const message = RoomMessage.fromJson('{"type":"play","__proto__":{"position":5}}');
    expect(readPosition(message)).toEqual({ position: undefined });
    expect(Object.getPrototypeOf(message.payload)).toBe(Object.prototype);
  });

  it('never throws on arbitrary text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.jsonValue().map((v) => JSON.stringify(v))), (text) => {
        const message = RoomMessage.fromJson(text);
        expect(typeof message.type).toBe('string');
      }),
      { numRuns: 2000 },
    );
  });
});

/**
 * Reaches past 32 bits, so a cut to 32-bit integers would show, yet stays below 2^53, where a
 * double still holds each integer exactly.
 */
const int = fc.integer({ min: -(2 ** 40), max: 2 ** 40 });
const text = fc.string();
const member = fc.record({ userId: int, username: text, nickname: text }).map((f) => new RoomMember(f));
const track = fc.record({ index: int, name: text, shortName: text, isPercussion: fc.boolean() }).map((f) => new GpTrack(f));
/**
 * NaN and the infinities are left out since JSON cannot hold them; JSON.stringify turns them into
 * null and no round trip could match.
 */
const state = fc
  .record({ isPlaying: fc.boolean(), startPosition: int, startServerTime: int, speed: fc.double({ noNaN: true, noDefaultInfinity: true }), revision: int })
  .map((f) => new PlaybackState(f));

/**
 * The round-trip property covers just the factories listed here, so a new one needs its own entry.
 * Repeated ids drawn for the user track map collapse, the last pair winning.
 */
const anyBuiltMessage: fc.Arbitrary<RoomMessage> = fc.oneof(
  fc.tuple(int, text, text).map(([id, u, n]) => RoomMessage.joinMsg(id, u, n)),
  int.map((t) => RoomMessage.pingMsg(t)),
  fc.tuple(int, int).map(([c, s]) => RoomMessage.pongMsg(c, s)),
  fc.tuple(text, fc.array(member)).map(([id, ms]) => RoomMessage.welcomeMsg(id, ms)),
  fc.array(member).map((ms) => RoomMessage.membersMsg(ms)),
  state.map((s) => RoomMessage.syncStateMsg(s)),
  fc.array(fc.tuple(int, int)).map((entries) => RoomMessage.userTracksMsg(new Map(entries))),
  fc.array(track).map((ts) => RoomMessage.tracksMsg(ts)),
  fc.tuple(text, fc.base64String()).map(([f, d]) => RoomMessage.loadScoreMsg(f, d)),
  fc.tuple(text, fc.base64String()).map(([f, d]) => RoomMessage.uploadGpMsg(f, d)),
  fc.array(track).map((ts) => RoomMessage.reportTracksMsg(ts)),
  int.map((i) => RoomMessage.selectTrackMsg(i)),
  int.map((p) => RoomMessage.playMsg(p)),
  int.map((p) => RoomMessage.pauseMsg(p)),
  int.map((p) => RoomMessage.seekMsg(p)),
  fc.constant(RoomMessage.roomClosedMsg()),
);

describe('every factory survives encode then fromJson', () => {
  it('keeps type and payload', () => {
    fc.assert(
      fc.property(anyBuiltMessage, (message) => {
        const decoded = RoomMessage.fromJson(message.encode());
        expect(decoded.type).toBe(message.type);
        // -0 has no JSON form of its own; everything else is equal
        expect(decoded.payload).toEqual(JSON.parse(JSON.stringify(message.payload)));
      }),
      { numRuns: 1000 },
    );
  });

  it('models read back equal', () => {
    fc.assert(
      fc.property(state, fc.array(track), fc.array(member), (s, ts, ms) => {
        // Adding 0 turns a speed of -0 into 0. JSON.stringify writes -0 as 0, and `toEqual` tells
        // the two apart.
        expect(readSyncState(decode(RoomMessage.syncStateMsg(s).toJson()))?.state).toEqual(
          new PlaybackState({ ...s, speed: s.speed + 0 }),
        );
        expect(readTracks(RoomMessage.fromJson(RoomMessage.tracksMsg(ts).encode()))).toEqual(ts);
        expect(readMembers(RoomMessage.fromJson(RoomMessage.membersMsg(ms).encode()))).toEqual(ms);
      }),
    );
  });
});

describe('field readers', () => {
  it('join: nickname defaults to the username, names to ""', () => {
    expect(readJoin(decode({ type: 'join', userId: 5, username: 'ann' }))).toEqual({ userId: 5, username: 'ann', nickname: 'ann' });
    expect(readJoin(decode({ type: 'join', userId: 5.9 }))).toEqual({ userId: 5, username: '', nickname: '' });
    // An empty nickname that was sent is kept. The username stands in only for an absent one, so a
    // fallback with `||` would break this.
    expect(readJoin(decode({ type: 'join', userId: 5, username: 'ann', nickname: '' }))?.nickname).toBe('');
  });

  // Each row has one missing or mistyped field, and the whole message is refused. In the track
  // list { index: 1 } is valid, but its bad neighbour still discards it; no partial list comes
  // back.
  it.each([
    ['join without userId', readJoin, { type: 'join', username: 'a' }],
    ['join with a string userId', readJoin, { type: 'join', userId: '5' }],
    ['join with a numeric username', readJoin, { type: 'join', userId: 5, username: 3 }],
    ['position as a string', readPosition, { type: 'seek', position: '5' }],
    ['speed as a string', readSetSpeed, { type: 'set_speed', speed: '2' }],
    ['data as a number', readLoadScore, { type: 'load_score', fileName: 'a.gp', data: 5 }],
    ['tracks not an array', readTracks, { type: 'tracks', tracks: {} }],
    ['a track without index', readTracks, { type: 'tracks', tracks: [{ index: 1 }, { name: 'x' }] }],
    ['a track that is a number', readTracks, { type: 'tracks', tracks: [1] }],
    ['a member without userId', readMembers, { type: 'members', members: [{ username: 'x' }] }],
    ['welcome with a numeric roomId', readWelcome, { type: 'welcome', roomId: 1234, members: [] }],
    ['sync_state without state', readSyncState, { type: 'sync_state' }],
    ['sync_state with a string state', readSyncState, { type: 'sync_state', state: 'x' }],
    ['a mapping key "x"', readUserTracks, { type: 'user_tracks', mapping: { '17': 2, x: 1 } }],
    ['a mapping key "1.5"', readUserTracks, { type: 'user_tracks', mapping: { '1.5': 1 } }],
    ['a mapping value as a string', readUserTracks, { type: 'user_tracks', mapping: { '17': '2' } }],
    ['a mapping as a list', readUserTracks, { type: 'user_tracks', mapping: [1] }],
  ] as const)('%s drops the message', (_label, read, json) => {
    // The cast gives the differing readers one call signature.
    expect((read as (m: RoomMessage) => unknown)(decode(json))).toBeNull();
  });

  it('defaults apply when keys are missing or null', () => {
    expect(readLoadScore(decode({ type: 'load_score', data: null }))).toEqual({ fileName: '乐谱.gp', data: '' });
    // A missing position stays undefined and does not become 0, which would be a real place in the
    // score.
    expect(readPosition(decode({ type: 'play' }))).toEqual({ position: undefined });
    // Fractions are cut toward zero: -10.9 gives -10, where rounding down would give -11.
    expect(readPosition(decode({ type: 'play', position: -10.9 }))).toEqual({ position: -10 });
    expect(readSetSpeed(decode({ type: 'set_speed' }))).toEqual({ speed: 1 });
    expect(readWelcome(decode({ type: 'welcome' }))).toEqual({ members: [] });
    expect(readTracks(decode({ type: 'tracks', tracks: null }))).toEqual([]);
  });

  it('user_tracks {"17": 2, "23": -1} reads as an integer map', () => {
    const mapping = readUserTracks(decode({ type: 'user_tracks', mapping: { '17': 2, '23': -1.5 } }))?.mapping;
    // The default sort compares entries as text, "17,2" before "23,-1", which makes the order
    // fixed. With `?? []` a null mapping fails as a mismatch instead of throwing on the spread.
    expect([...(mapping ?? [])].sort()).toEqual([
      [17, 2],
      [23, -1],
    ]);
  });
});
