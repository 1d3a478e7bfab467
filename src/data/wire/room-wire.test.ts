/*
 * Tests the room protocol's codec: the exact text it writes, what it reads with which defaults,
 * and what it refuses. Small hand-made frames go through `decode` or straight into the decoders,
 * and one bad field is expected to drop the whole message without an exception. Frame size is
 * limited by message type, and a large upload takes a separate path that keeps its score data as
 * received bytes. The generators near the end build random messages for a round-trip property, and
 * random text and bytes for a property that decoding does not throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GpTrack } from '../models/gp-track.js';
import { PlaybackState } from '../models/playback-state.js';
import { RoomMember } from '../models/room-member.js';
import {
  decodeMemberRequest,
  decodeRoomAnswer,
  decodeRoomFrame,
  decodeRoomMessage,
  encodeRoomMessage,
  encodeScoreFrame,
  RawJsonText,
  RoomMessage,
} from './room-wire.js';
import { MAX_LIST_FRAME_BYTES, MAX_POSITION_MS, MAX_SMALL_FRAME_BYTES } from './wire-bounds.js';

/**
 * Good for frames that are valid JSON. Tests about the text itself, such as escapes, spacing or
 * broken syntax, write the string by hand, since `JSON.stringify` could not produce it.
 */
const decode = (json: unknown) => decodeRoomMessage(JSON.stringify(json));

describe('encoding', () => {
  // The expectations are whole strings, because comparing parsed objects would not notice a
  // changed key order.
  it('writes "type" first, then the fields in build order', () => {
    expect(encodeRoomMessage({ type: 'seek', position: 83250 })).toBe('{"type":"seek","position":83250}');
    expect(encodeRoomMessage({ type: 'pong', clientTime: 1, serverTime: 2 })).toBe('{"type":"pong","clientTime":1,"serverTime":2}');
  });

  it('"room_closed" is "type" alone; a field left undefined is not written', () => {
    expect(encodeRoomMessage(new RoomMessage('room_closed'))).toBe('{"type":"room_closed"}');
    // The key disappears instead of being written as null, so a play without a position is the
    // shortest possible frame.
    expect(encodeRoomMessage({ type: 'play', position: undefined })).toBe('{"type":"play"}');
  });

  it('writes the speed with a fraction and integers without', () => {
    // The zeros stay plain integers while the speed, also a whole number, becomes 1.0: the form
    // depends on the field, not on the value.
    expect(encodeRoomMessage({ type: 'sync_state', state: PlaybackState.initial })).toBe(
      '{"type":"sync_state","state":{"isPlaying":false,"startPosition":0,"startServerTime":0,"speed":1.0,"revision":0}}',
    );
    expect(encodeRoomMessage(new RoomMessage('set_speed', { speed: 0.75 }))).toBe('{"type":"set_speed","speed":0.75}');
  });

  it('writes user ids as decimal keys', () => {
    // `JSON.stringify` turns a Map into `{}`, so the encoder has to build the object itself.
    // Negative ids and values must survive too.
    const text = encodeRoomMessage({ type: 'user_tracks', mapping: new Map([[17, 2], [-1, -1]]) });
    expect(JSON.parse(text)).toEqual({ type: 'user_tracks', mapping: { '17': 2, '-1': -1 } });
  });
});

describe('decoding', () => {
  // The rows fail at different stages: some are not JSON at all, some are JSON but no object, and
  // some are objects whose "type" is missing, not a string or unknown. Each has to end in null,
  // and an exception would fail the test as well.
  it.each([
    ['not JSON', '{nope'],
    ['an array', '[1,2]'],
    ['a string', '"join"'],
    ['a number', '5'],
    ['null', 'null'],
    ['"type" 7', '{"type":7,"position":5}'],
    ['no "type"', '{"position":5}'],
    ['an unknown type', '{"type":"dance"}'],
    ['text after the object', '{"type":"room_closed"} x'],
    ['a missing colon', '{"type" "room_closed"}'],
  ])('%s is dropped', (_label, text) => {
    expect(decodeRoomMessage(text)).toBeNull();
  });

  it('a "__proto__" key stays plain data', () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, but assigning that key onto another
    // object would replace its prototype, and `position` would then be readable by inheritance.
    // The second check makes sure the result still has the standard prototype.
    const message = decodeRoomMessage('{"type":"play","__proto__":{"position":5}}');
    expect(message).toEqual({ type: 'play' });
    expect(Object.getPrototypeOf(message)).toBe(Object.prototype);
  });

  it('an escaped "type" key is still the type', () => {
    // The doubled backslash leaves a JSON escape for "t" in the text, so a plain search for the
    // word "type" in the frame would miss this key.
    expect(decodeRoomMessage('{"\\u0074ype":"ping","clientTime":5}')).toEqual({ type: 'ping', clientTime: 5 });
  });

  it('join: the nickname defaults to the username, names to ""', () => {
    expect(decode({ type: 'join', userId: 5, username: 'ann' })).toMatchObject({ userId: 5, username: 'ann', nickname: 'ann' });
    // A fractional id is cut to an integer, 5.9 to 5. The nickname falls back to the username
    // after that has received its own default, so both end up empty.
    expect(decode({ type: 'join', userId: 5.9 })).toMatchObject({ userId: 5, username: '', nickname: '' });
    // An empty nickname that was sent is kept. The fallback applies to a missing one, not to every
    // falsy value.
    expect(decode({ type: 'join', userId: 5, username: 'ann', nickname: '' })).toMatchObject({ nickname: '' });
  });

  it('defaults apply when keys are missing or null', () => {
    expect(decode({ type: 'load_score', data: null })).toEqual({ type: 'load_score', fileName: '乐谱.gp', data: '' });
    // A position has no default: a play without one stays without one, and does not become a play
    // from 0.
    expect(decode({ type: 'play' })).toEqual({ type: 'play' });
    expect(decode({ type: 'pause', position: 10.9 })).toEqual({ type: 'pause', position: 10 });
    expect(decode({ type: 'set_speed' })).toEqual({ type: 'set_speed', speed: 1 });
    expect(decode({ type: 'welcome' })).toEqual({ type: 'welcome', roomId: '', members: [] });
    expect(decode({ type: 'tracks', tracks: null })).toEqual({ type: 'tracks', tracks: [] });
    expect(decode({ type: 'error' })).toEqual({ type: 'error', message: '未知错误' });
  });

  it('the score\'s sender and a member\'s failed score are optional; older frames read as before', () => {
    expect(decode({ type: 'load_score', fileName: 'a.gp', uploadedBy: 'x'.repeat(64), data: 'QUJD' })).toMatchObject({ uploadedBy: 'x'.repeat(64) });
    // Unlike `data` above, a null sender does not turn into a default; it stays null in the
    // message.
    expect(decode({ type: 'load_score', fileName: 'a.gp', uploadedBy: null, data: 'QUJD' })).toEqual({ type: 'load_score', fileName: 'a.gp', uploadedBy: null, data: 'QUJD' });
    const members = decode({ type: 'members', members: [{ userId: 1, scoreFailed: true }, { userId: 2, scoreFailed: null }, { userId: 3 }] });
    // Comparing with `true` treats null and a missing flag alike, as not failed.
    expect((members as { members: RoomMember[] }).members.map((m) => m.scoreFailed === true)).toEqual([true, false, false]);
    // Keys the message does not define are dropped on reading, so `reason` does not reach the
    // result.
    expect(decode({ type: 'report_score_failed', reason: 'ignored' })).toEqual({ type: 'report_score_failed' });
  });

  it('a member is written with its flag only when its page failed the score', () => {
    // `withScoreFailed` must return a new member. If it changed `ok` in place, the first entry
    // below would carry the flag too.
    const ok = new RoomMember({ userId: 1, username: 'a', nickname: 'b' });
    expect(encodeRoomMessage({ type: 'members', members: [ok, ok.withScoreFailed(true)] })).toBe(
      '{"type":"members","members":[{"userId":1,"username":"a","nickname":"b"},{"userId":1,"username":"a","nickname":"b","scoreFailed":true}]}',
    );
    // Clearing the flag leads back to a member equal to one that never had it.
    expect(ok.withScoreFailed(true).withScoreFailed(false)).toEqual(ok);
  });

  it('models come out as the model classes', () => {
    const welcome = decode({ type: 'welcome', members: [{ userId: 7 }] });
    expect(welcome).toMatchObject({ members: [new RoomMember({ userId: 7, username: '', nickname: '' })] });
    // `toMatchObject` compares fields, so the class gets a check of its own; callers rely on the
    // methods of the models.
    expect((welcome as { members: unknown[] }).members[0]).toBeInstanceOf(RoomMember);
    const sync = decode({ type: 'sync_state', state: { isPlaying: true, speed: 2 } });
    // Calling `positionAt` works only on a real PlaybackState. The frame left out its start
    // position and start time, and the state still gives a number, 0 at instant 0.
    expect((sync as { state: PlaybackState }).state.positionAt(0)).toBe(0);
  });

  it('user_tracks {"17": 2, "23": -1.5} reads as an integer map', () => {
    // JSON keys are strings, so they are converted to numbers. Fractional values are cut toward
    // zero: -1.5 becomes -1, where rounding down would give -2.
    const message = decode({ type: 'user_tracks', mapping: { '17': 2, '23': -1.5 } }) as { mapping: ReadonlyMap<number, number> };
    expect([...message.mapping]).toEqual([
      [17, 2],
      [23, -1],
    ]);
  });

  // One misfit anywhere drops the whole message, even a single bad element in an otherwise good
  // list, as with the second track here. Numbers are not parsed from strings, and values out of
  // range are not clamped. Lengths are tested one past the limit, such as 65 characters where 64
  // still pass. The id 2 ** 60 lies above the largest integer a number holds exactly, 2 ** 53 - 1.
  it.each([
    ['join without userId', { type: 'join', username: 'a' }],
    ['join with a string userId', { type: 'join', userId: '5' }],
    ['join with a numeric username', { type: 'join', userId: 5, username: 3 }],
    ['join with an unsafe user id', { type: 'join', userId: 2 ** 60 }],
    ['a 65-character nickname', { type: 'join', userId: 5, nickname: 'x'.repeat(65) }],
    ['a 256-character file name', { type: 'upload_gp', fileName: 'x'.repeat(256) }],
    ['position as a string', { type: 'seek', position: '5' }],
    ['a negative position', { type: 'play', position: -1 }],
    ['a position past a day', { type: 'play', position: MAX_POSITION_MS + 1 }],
    ['speed as a string', { type: 'set_speed', speed: '2' }],
    ['speed 0.2', { type: 'set_speed', speed: 0.2 }],
    ['speed 4.5', { type: 'set_speed', speed: 4.5 }],
    ['data as a number', { type: 'load_score', fileName: 'a.gp', data: 5 }],
    ['tracks not an array', { type: 'tracks', tracks: {} }],
    ['a track without index', { type: 'tracks', tracks: [{ index: 1 }, { name: 'x' }] }],
    ['a track that is a number', { type: 'tracks', tracks: [1] }],
    ['257 tracks', { type: 'report_tracks', tracks: Array.from({ length: 257 }, (_, index) => ({ index })) }],
    ['a duration past a day', { type: 'report_tracks', tracks: [], durationMs: MAX_POSITION_MS + 1 }],
    ['a member without userId', { type: 'members', members: [{ username: 'x' }] }],
    ['welcome with a numeric roomId', { type: 'welcome', roomId: 1234, members: [] }],
    ['sync_state without state', { type: 'sync_state' }],
    ['sync_state with a string state', { type: 'sync_state', state: 'x' }],
    ['a state at speed 10', { type: 'sync_state', state: { speed: 10 } }],
    ['a state that is a list', { type: 'sync_state', state: [] }],
    ['a mapping key "x"', { type: 'user_tracks', mapping: { '17': 2, x: 1 } }],
    ['a mapping key "1.5"', { type: 'user_tracks', mapping: { '1.5': 1 } }],
    ['a mapping value as a string', { type: 'user_tracks', mapping: { '17': '2' } }],
    ['a mapping as a list', { type: 'user_tracks', mapping: [1] }],
    ['a 65-character sender of a score', { type: 'load_score', uploadedBy: 'x'.repeat(65) }],
    ['a sender that is a number', { type: 'load_score', uploadedBy: 7 }],
    ['a member flag as a string', { type: 'members', members: [{ userId: 1, scoreFailed: 'yes' }] }],
  ])('%s drops the message', (_label, json) => {
    expect(decode(json)).toBeNull();
  });

  it('each side reads only the other side\'s messages', () => {
    // `tooLarge` is false, so a caller can tell a message from the wrong side apart from one
    // refused for its size.
    expect(decodeMemberRequest('{"type":"welcome"}')).toEqual({ ok: false, tooLarge: false });
    expect(decodeRoomAnswer('{"type":"join","userId":1}')).toBeNull();
    expect(decodeRoomAnswer('{"type":"room_closed"}')).toEqual({ type: 'room_closed' });
  });
});

describe('frame limits by type', () => {
  // `pad` is a key no message defines, so it changes nothing but the size. The rest of the object
  // adds some bytes, which puts a pad of exactly the limit just over it. The same small pad that
  // is too much for a ping fits a track list, and a score may exceed the list limit.
  it.each([
    ['a ping', { type: 'ping', clientTime: 1, pad: 'x'.repeat(MAX_SMALL_FRAME_BYTES) }, true],
    ['a track list', { type: 'report_tracks', tracks: [], pad: 'x'.repeat(MAX_SMALL_FRAME_BYTES) }, false],
    ['a failed score report', { type: 'report_score_failed', pad: 'x'.repeat(MAX_SMALL_FRAME_BYTES) }, true],
    ['a track list over its limit', { type: 'report_tracks', tracks: [], pad: 'x'.repeat(MAX_LIST_FRAME_BYTES) }, true],
    ['a score', { type: 'upload_gp', data: 'x'.repeat(MAX_LIST_FRAME_BYTES) }, false],
  ])('%s', (_label, json, tooLarge) => {
    // The limit depends on the type, so the decoder must learn the type even of a frame it then
    // refuses. A frame that decodes counts as not too large.
    const result = decodeRoomFrame(Buffer.from(JSON.stringify(json)));
    expect(result.ok ? false : result.tooLarge).toBe(tooLarge);
  });
});

describe('a large upload passes through raw', () => {
  // Four characters times half the list limit make twice that limit, so these frames are far
  // bigger than any list frame may be.
  const data = 'QUJD'.repeat(MAX_LIST_FRAME_BYTES / 2);

  it('its data stays the received bytes; its "load_score" frame is what encoding would write', () => {
    // Irregular on purpose: spaces around the colon, the file name before the type, escaped
    // quotes, and a nested value after the data. The raw path must find its fields in any order
    // and step over what it does not know.
    const frame = Buffer.from(`{ "fileName" : "a \\"b\\".gp", "type":"upload_gp","data":"${data}", "extra": [1, {"x": 2}] }`);
    const message = decodeMemberRequest(frame);
    expect(message.ok).toBe(true);
    // Narrows the union for the compiler. A refused frame has already failed at the `expect`
    // above.
    if (!message.ok || message.message.type !== 'upload_gp') return;
    expect(message.message.fileName).toBe('a "b".gp');
    expect(message.message.data).toBeInstanceOf(RawJsonText);
    const score = encodeScoreFrame(message.message.fileName, message.message.data);
    // Both ways of building the frame must agree to the last byte, which includes escaping the
    // quotes in the file name again.
    expect(Buffer.from(score.bytes).toString()).toBe(encodeRoomMessage({ type: 'load_score', fileName: 'a "b".gp', data }));
    expect(decodeRoomAnswer(score.bytes)).toEqual({ type: 'load_score', fileName: 'a "b".gp', data });
  });

  // The last column says whether the upload is accepted. An escape is valid JSON, so that upload
  // is taken, but its bytes are not the final text and have to be decoded. The other rows are
  // refused although the frame is large: a number where text belongs, a broken token in another
  // field, and control characters that JSON forbids unescaped inside a string.
  it.each([
    ['data with an escape', `{"type":"upload_gp","data":"\\u0041${data}"}`, true],
    ['data of another kind', `{"type":"upload_gp","data":5,"pad":"${data}"}`, false],
    ['a broken value', `{"type":"upload_gp","fileName":tru,"data":"${data}"}`, false],
    // JSON.parse refuses it in a small frame; the raw path must too, or no member could read the score
    ['a raw line break in the data', `{"type":"upload_gp","data":"${data.slice(0, 5000)}\n${data.slice(5000)}"}`, false],
    ['a raw tab in the data', `{"type":"upload_gp","data":"${data}\t"}`, false],
  ])('%s', (_label, text, ok) => {
    const result = decodeMemberRequest(Buffer.from(text));
    expect(result.ok).toBe(ok);
    // escaped data is read as text, not passed on raw
    if (result.ok && result.message.type === 'upload_gp') expect(typeof result.message.data).toBe('string');
  });
});

/**
 * Stays well inside the range of integers that a number holds exactly, so no id or time is refused
 * as unsafe. Negative values are included.
 */
const int = fc.integer({ min: -(2 ** 40), max: 2 ** 40 });
const position = fc.integer({ min: 0, max: MAX_POSITION_MS });
/**
 * At most 64 characters, the longest nickname the decoder takes; a longer one would drop the
 * message and break the round trip.
 */
const name = fc.string({ maxLength: 64 });
const member = fc.record({ userId: int, username: name, nickname: name, scoreFailed: fc.boolean() }).map((f) => new RoomMember(f));
const track = fc.record({ index: int, name, shortName: name, isPercussion: fc.boolean() }).map((f) => new GpTrack(f));
/**
 * The speeds keep to 0.25 up to 4, inside what the decoder accepts, and NaN is left out because
 * JSON cannot express it.
 */
const state = fc
  .record({ isPlaying: fc.boolean(), startPosition: position, startServerTime: int, speed: fc.double({ min: 0.25, max: 4, noNaN: true }), revision: int })
  .map((f) => new PlaybackState(f));

/**
 * Each generated message must be one the decoder accepts, or the round trip would compare against
 * null. The `as const` on each type keeps the literal, without which the records would not fit the
 * RoomMessage union. Random mappings may repeat a key; the Map then keeps the last value before
 * anything is encoded.
 */
const anyMessage: fc.Arbitrary<RoomMessage> = fc.oneof(
  fc.record({ type: fc.constant('join' as const), userId: int, username: name, nickname: name }),
  fc.record({ type: fc.constant('ping' as const), clientTime: int }),
  fc.record({ type: fc.constant('pong' as const), clientTime: int, serverTime: int }),
  fc.record({ type: fc.constant('welcome' as const), roomId: fc.string({ maxLength: 16 }), members: fc.array(member, { maxLength: 5 }) }),
  fc.record({ type: fc.constant('members' as const), members: fc.array(member, { maxLength: 5 }) }),
  fc.record({ type: fc.constant('sync_state' as const), state }),
  fc.array(fc.tuple(int, int), { maxLength: 5 }).map((e) => ({ type: 'user_tracks' as const, mapping: new Map(e) })),
  fc.record({ type: fc.constant('tracks' as const), tracks: fc.array(track, { maxLength: 5 }) }),
  fc.record({ type: fc.constant('load_score' as const), fileName: name, uploadedBy: name, data: fc.base64String() }),
  fc.constant({ type: 'report_score_failed' as const }),
  fc.record({ type: fc.constant('upload_gp' as const), fileName: name, data: fc.base64String() }),
  fc.record({ type: fc.constant('report_tracks' as const), tracks: fc.array(track, { maxLength: 5 }), durationMs: position }),
  fc.record({ type: fc.constant('select_track' as const), trackIndex: int }),
  fc.record({ type: fc.constantFrom('play' as const, 'pause' as const, 'seek' as const), position }),
  fc.record({ type: fc.constant('set_speed' as const), speed: fc.double({ min: 0.25, max: 4, noNaN: true }) }),
  fc.constant({ type: 'room_closed' as const }),
  fc.record({ type: fc.constant('error' as const), message: name }),
);

describe('properties', () => {
  it('every message reads back equal after encoding', () => {
    fc.assert(
      fc.property(anyMessage, (message) => {
        // -0 has no JSON form of its own
        const plain = (m: unknown) => JSON.parse(encodeRoomMessage(m as RoomMessage));
        // The decoded message is encoded once more and both sides are compared as parsed JSON.
        // That way models and Maps are compared by what they write, not by class or identity.
        expect(plain(decodeRoomMessage(encodeRoomMessage(message)))).toEqual(plain(message));
      }),
      { numRuns: 1000 },
    );
  });

  it('no text or bytes make decoding throw', () => {
    // Mixes arbitrary strings, valid JSON of any shape, and random bytes that need not be valid
    // UTF-8, so syntax, structure and text decoding are all exercised.
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.json(), fc.jsonValue().map((v) => JSON.stringify(v)), fc.uint8Array().map((b) => Buffer.from(b))),
        (frame) => {
          const result = decodeRoomFrame(frame);
          // Bad input has to come back as a result with a boolean `ok`; an exception from the call
          // above would fail the property.
          expect(typeof result.ok).toBe('boolean');
        },
      ),
      { numRuns: 2000 },
    );
  });
});
