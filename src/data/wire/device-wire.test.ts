/*
 * Feeds JSON text to the device API's decoders and checks what comes out: a typed message, or null
 * for text that does not fit. Requests and answers are looked up by call name in `deviceCalls` and
 * go through `decodeDeviceJson`; pushed events go through `decodeDeviceEvent`, which hands its own
 * schema to that same function. The cases run on text alone, with no host or socket, and share no
 * changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { RoomMember } from '../models/room-member.js';
import { decodeDeviceEvent, decodeDeviceJson, deviceAuthSchema, deviceCalls, isDeviceCall } from './device-wire.js';

describe('device API requests', () => {
  it.each([
    ['kv/set', { key: 'user_id', value: 42 }, true],
    ['kv/set', { key: 'user_id', value: Infinity }, false],
    ['kv/set', { key: 'nickname', value: null }, false],
    ['kv/get', { key: 5 }, false],
    ['rooms/start', { roomId: '1234', port: 5000.9 }, true],
    ['rooms/start', { roomId: '1234', port: 70_000 }, false],
    ['rooms/start', { roomId: '1234', port: 0 }, true],
    ['rooms/start', { roomId: '1234', port: -1 }, false],
    ['http', { method: 'GET', url: 'https://a/x' }, true],
    ['http', { method: 'GET', url: 'https://a/x', headers: { a: 1 } }, false],
    ['network', {}, true],
    ['rooms/start', { roomId: '1234', port: 5000, guestsAllowed: false }, true],
    ['rooms/start', { roomId: '1234', port: 5000, guestsAllowed: 'no' }, false],
    ['rooms/guests', { port: 5000, allowed: true }, true],
    ['rooms/guests', { port: 5000 }, false],
    ['rooms/guests', { port: 5000, allowed: 1 }, false],
  ] as const)('%s %j fits: %s', (call, body, fits) => {
    // Going through JSON.stringify turns Infinity into null, so that row reaches the decoder as
    // `"value":null` and is refused because a stored value is text, a boolean or a finite number.
    // Port 0 fits here since a start request names a port to bind, whose range is 0 to 65535.
    expect(decodeDeviceJson(deviceCalls[call].request, JSON.stringify(body)) !== null).toBe(fits);
  });

  it('a body of nested arrays is refused before it is parsed', () => {
    // The text is about 200,000 characters, far below the 8 MiB body limit, so its size is not
    // what gets it refused.
    expect(decodeDeviceJson(deviceCalls['kv/get'].request, `{"key":${'['.repeat(100_000)}${']'.repeat(100_000)}}`)).toBeNull();
  });

  // `isDeviceCall` looks at own properties; an `in` check would also find these two names on
  // Object.prototype.
  it('only the listed calls exist, prototype names included', () => {
    expect(isDeviceCall('kv/get')).toBe(true);
    expect(isDeviceCall('constructor')).toBe(false);
    expect(isDeviceCall('__proto__')).toBe(false);
  });
});

describe('device API answers and events', () => {
  it('a start answer is one of its two forms', () => {
    const answer = deviceCalls['rooms/start'].answer;
    expect(decodeDeviceJson(answer, JSON.stringify({ ok: true, roomId: '1', port: 5000, members: [{ userId: 1 }] }))).toMatchObject({
      ok: true,
      members: [new RoomMember({ userId: 1, username: '', nickname: '' })],
    });
    expect(decodeDeviceJson(answer, JSON.stringify({ ok: false, error: { message: 'in use', code: 'EADDRINUSE' } }))).toMatchObject({ ok: false });
    // `ok` selects the form, so `ok: true` without a room id and members fails instead of falling
    // back to the other form.
    expect(decodeDeviceJson(answer, JSON.stringify({ ok: true, port: 5000 }))).toBeNull();
  });

  it.each([
    ['the member page on its port', { state: 'on', port: 5100 }, { state: 'on', port: 5100 }],
    ['no member page by the setting', { state: 'disabled' }, { state: 'disabled' }],
    ['a member page that could not be served', { state: 'unavailable' }, { state: 'unavailable' }],
    ['nothing said (an older device host)', undefined, { state: 'disabled' }],
  ])('a start answer says how phones reach the room: %s', (_what, memberPage, expected) => {
    // JSON.stringify leaves out a property that is undefined, so the last case sends no
    // `memberPage` key and the schema's default fills in "disabled".
    const decoded = decodeDeviceJson(deviceCalls['rooms/start'].answer, JSON.stringify({ ok: true, roomId: '1', port: 5000, members: [], memberPage }));
    expect(decoded).toMatchObject({ ok: true, memberPage: expected });
  });

  // The default covers a missing member page, not a wrong one: "on" needs a port from 1 to 65535,
  // and an unknown state matches no form, so the whole answer becomes null.
  it.each([{ state: 'on' }, { state: 'on', port: 0 }, { state: 'open', port: 5100 }])('a start answer with the member page %j is dropped', (memberPage) => {
    expect(decodeDeviceJson(deviceCalls['rooms/start'].answer, JSON.stringify({ ok: true, roomId: '1', port: 5000, members: [], memberPage }))).toBeNull();
  });

  const settings = { accountServerUrl: '', downloadUrl: '', communityGroupNumber: '', communityJoinPhrase: '', webHostName: '' };
  it.each([
    ['a first port', { roomPort: 6000 }, 6000],
    ['any free port', { roomPort: 0 }, 0],
    ['the default range', { roomPort: null }, null],
    ['nothing said (an older device host)', {}, null],
  ])('the app answer carries the room port setting: %s', (_what, roomPort, expected) => {
    const decoded = decodeDeviceJson(deviceCalls.app.answer, JSON.stringify({ version: '1', assetServerPort: null, settings: { ...settings, ...roomPort } }));
    // A refused answer would give undefined here, which `toBe(null)` does not accept, so the null
    // cases also prove that the answer decoded.
    expect(decoded?.settings.roomPort).toBe(expected);
  });

  it('an app answer with a room port out of range is dropped', () => {
    // 65536 is one past the highest port; it is refused, not replaced by the null default.
    expect(decodeDeviceJson(deviceCalls.app.answer, JSON.stringify({ version: '1', assetServerPort: null, settings: { ...settings, roomPort: 65536 } }))).toBeNull();
  });

  it.each([
    ['{"type":"ready"}', { type: 'ready' }],
    ['{"type":"room_closed","port":5001}', { type: 'room_closed', port: 5001 }],
    ['{"type":"member_left","port":5001,"member":{"userId":3},"members":[]}', { type: 'member_left', port: 5001, members: [] }],
  ])('event %s decodes', (text, expected) => {
    expect(decodeDeviceEvent(text)).toMatchObject(expected);
  });

  it.each([
    ['not JSON', '{'],
    ['an unknown type', '{"type":"reboot"}'],
    ['a member without an id', '{"type":"member_joined","port":5001,"member":{},"members":[]}'],
    ['a port as text', '{"type":"room_closed","port":"5001"}'],
  ])('event with %s is dropped', (_label, text) => {
    // A port sent as text is not converted to a number, and broken JSON gives null where
    // JSON.parse would throw.
    expect(decodeDeviceEvent(text)).toBeNull();
  });

  it('the event socket\'s first message carries the secret', () => {
    expect(decodeDeviceJson(deviceAuthSchema, '{"type":"auth","secret":"s"}')).toEqual({ type: 'auth', secret: 's' });
    expect(decodeDeviceJson(deviceAuthSchema, '{"type":"auth","secret":5}')).toBeNull();
  });
});
