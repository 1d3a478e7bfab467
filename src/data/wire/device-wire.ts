// The device API between the app window and its device host: each call's request and answer,
// and the events pushed over `/device/events`. The host decodes requests with these schemas, the
// window decodes answers and events with them; nothing else reads them.
import * as v from 'valibot';
import { CONNECT_FAILURES } from '../../core/platform/connect-failure.js';
import { roomMemberSchema } from '../models/room-member.js';
import { MAX_ROOM_MEMBERS } from './wire-bounds.js';
import { decodeFrame, type FrameRules } from './wire-codec.js';
import { int, intIn, text, withDefault } from './wire-fields.js';

const KEY_LENGTH = 256;
const SECRET_LENGTH = 256;
const URL_LENGTH = 8 * 1024;
const HEADER_LENGTH = 8 * 1024;
/** The longest each app setting may be: the device host refuses longer ones at start. */
export const APP_SETTING_LENGTHS = {
  accountServerUrl: URL_LENGTH,
  downloadUrl: URL_LENGTH,
  communityGroupNumber: 256,
  communityJoinPhrase: 256,
  webHostName: 256,
} as const;

/** The app window's outer size in CSS pixels: smaller is no usable window, larger no screen. */
export const WINDOW_EDGE = { min: 200, max: 16_384 } as const;
const windowEdge = intIn(WINDOW_EDGE.min, WINDOW_EDGE.max);
export const windowSizeSchema = v.object({ width: windowEdge, height: windowEdge });
export type WindowSize = v.InferOutput<typeof windowSizeSchema>;

/** A stored value or secret, and a relayed body as Base64. */
const VALUE_LENGTH = 6 * 1024 * 1024;

const key = text(KEY_LENGTH);
const port = intIn(1, 65535);
/** A port to bind: 0 lets the system choose. */
const portToBind = intIn(0, 65535);
const storedValue = v.union([text(VALUE_LENGTH), v.boolean(), v.pipe(v.number(), v.finite())]);
const headers = v.record(text(256), text(HEADER_LENGTH));
const members = v.pipe(v.array(roomMemberSchema), v.maxLength(MAX_ROOM_MEMBERS));
const none = v.object({});
/** How phones reach a hosted room (see `MemberPageAccess`). */
const memberPage = v.variant('state', [
  v.object({ state: v.literal('on'), port }),
  v.object({ state: v.literal('disabled') }),
  v.object({ state: v.literal('unavailable') }),
]);
const found = <S extends v.GenericSchema>(value: S) => v.object({ found: v.boolean(), value: v.nullable(value) });

/** Every call: what the window sends, what the host answers (HTTP 200). */
export const deviceCalls = {
  session: { request: v.object({ ticket: text(SECRET_LENGTH) }), answer: v.object({ secret: text(SECRET_LENGTH) }) },
  'kv/get': { request: v.object({ key }), answer: found(storedValue) },
  'kv/set': { request: v.object({ key, value: storedValue }), answer: none },
  'kv/remove': { request: v.object({ key }), answer: none },
  'secure/read': { request: v.object({ key }), answer: found(text(VALUE_LENGTH)) },
  'secure/write': { request: v.object({ key, value: text(VALUE_LENGTH) }), answer: none },
  'secure/delete': { request: v.object({ key }), answer: none },
  network: {
    request: none,
    answer: v.object({
      wifiIPv4: v.nullable(text(64)),
      interfaces: v.array(v.object({ name: text(256), ipv4: v.array(text(64)) })),
    }),
  },
  'rooms/start': {
    request: v.object({ roomId: text(16), port: portToBind, guestsAllowed: withDefault(v.boolean(), true) }),
    answer: v.variant('ok', [
      v.object({ ok: v.literal(true), roomId: text(16), port, members, memberPage: withDefault(memberPage, () => ({ state: 'disabled' as const })) }),
      v.object({ ok: v.literal(false), error: v.object({ message: text(1024), code: v.nullable(text(64)) }) }),
    ]),
  },
  'rooms/close': { request: v.object({ port }), answer: none },
  'rooms/members': { request: v.object({ port }), answer: v.object({ members }) },
  /** Whether guests (the member page) may join the room from now on. */
  'rooms/guests': { request: v.object({ port, allowed: v.boolean() }), answer: none },
  /** Why a room address did not open: the window's WebSocket cannot tell. */
  'rooms/probe': { request: v.object({ url: text(URL_LENGTH) }), answer: v.object({ failure: v.picklist(CONNECT_FAILURES) }) },
  http: {
    request: v.object({
      // The relay itself says which methods it sends.
      method: text(16),
      url: text(URL_LENGTH),
      headers: withDefault(headers, () => ({})),
      body: v.nullish(text(VALUE_LENGTH)),
    }),
    answer: v.object({ status: int, headers, body: v.string() }),
  },
  app: {
    request: none,
    answer: v.object({
      version: text(64),
      assetServerPort: v.nullable(port),
      settings: v.object({
        accountServerUrl: text(APP_SETTING_LENGTHS.accountServerUrl),
        downloadUrl: text(APP_SETTING_LENGTHS.downloadUrl),
        communityGroupNumber: text(APP_SETTING_LENGTHS.communityGroupNumber),
        communityJoinPhrase: text(APP_SETTING_LENGTHS.communityJoinPhrase),
        webHostName: text(APP_SETTING_LENGTHS.webHostName),
        // a device host from before the setting has the default
        reconnectWindowSeconds: withDefault(intIn(1, 3600), 60),
        roomPort: withDefault(portToBind, null),
      }),
    }),
  },
  'open-url': { request: v.object({ url: text(URL_LENGTH) }), answer: v.object({ opened: v.boolean() }) },
  quit: { request: none, answer: none },
  /** The window was resized: the next start opens it at this size. */
  'window/size': { request: windowSizeSchema, answer: none },
} as const;

export type DeviceCall = keyof typeof deviceCalls;
export type DeviceRequest<C extends DeviceCall> = v.InferInput<(typeof deviceCalls)[C]['request']>;
export type DeviceRequestFields<C extends DeviceCall> = v.InferOutput<(typeof deviceCalls)[C]['request']>;
export type DeviceAnswer<C extends DeviceCall> = v.InferOutput<(typeof deviceCalls)[C]['answer']>;

export function isDeviceCall(name: string): name is DeviceCall {
  return Object.hasOwn(deviceCalls, name);
}

/** A refused call's body, with any status other than 200. */
export const deviceErrorSchema = v.object({ error: text(4096) });

/** The first message on the event socket. */
export const deviceAuthSchema = v.object({ type: v.literal('auth'), secret: text(SECRET_LENGTH) });

const memberEvent = <T extends 'member_joined' | 'member_left'>(type: T) =>
  v.object({ type: v.literal(type), port, member: roomMemberSchema, members });

/** What the device host pushes over `/device/events`. */
export const deviceEventSchema = v.variant('type', [
  v.object({ type: v.literal('ready') }),
  memberEvent('member_joined'),
  memberEvent('member_left'),
  v.object({ type: v.literal('room_closed'), port }),
]);

export type DeviceEvent = v.InferOutput<typeof deviceEventSchema>;

/** Request bodies (a relayed body as Base64 is the largest) and everything else the host sends. */
export const MAX_DEVICE_BODY_BYTES = 8 * 1024 * 1024;
const deviceRules: FrameRules = { maxBytes: MAX_DEVICE_BODY_BYTES, limitFor: () => MAX_DEVICE_BODY_BYTES };

/** Decodes a JSON text or body with one of this module's schemas; null when it does not fit. */
export function decodeDeviceJson<const S extends v.GenericSchema>(schema: S, frame: string | Uint8Array): v.InferOutput<S> | null {
  const result = decodeFrame(schema, frame, deviceRules);
  return result.ok ? result.message : null;
}

/** A pushed event's text, or null when it is not one. */
export function decodeDeviceEvent(text: string): DeviceEvent | null {
  return decodeDeviceJson(deviceEventSchema, text);
}
