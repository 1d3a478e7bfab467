// The room protocol: every message between a room and its members, one union over "type" with
// one schema. Members and the room decode and encode through this module only.
import * as v from 'valibot';
import { gpTrackSchema } from '../models/gp-track.js';
import { writeJson } from '../models/json-write.js';
import { playbackStateSchema } from '../models/playback-state.js';
import { countInBarsSchema, loopSettingSchema, practiceFields, trainerSettingSchema } from '../models/practice-settings.js';
import { roomMemberSchema } from '../models/room-member.js';
import { hasControlBytes, type TopValue } from './json-guard.js';
import {
  MAX_COUNT_IN_MS,
  MAX_ERROR_MESSAGE_LENGTH,
  MAX_FILE_NAME_LENGTH,
  MAX_LIST_FRAME_BYTES,
  MAX_NICKNAME_LENGTH,
  MAX_POSITION_MS,
  MAX_ROOM_MEMBERS,
  MAX_SCORE_FRAME_BYTES,
  MAX_SMALL_FRAME_BYTES,
  MAX_SPEED,
  MAX_TRACKS,
  MAX_USERNAME_LENGTH,
  MEMBER_SECRET_LENGTH,
  MIN_SPEED,
} from './wire-bounds.js';
import { decodeFrame, parseSpan, type FrameResult, type FrameRules } from './wire-codec.js';
import { decimalIntKey, int, intIn, jsonObject, realIn, text, withDefault } from './wire-fields.js';

export const DEFAULT_SCORE_FILE_NAME = '乐谱.gp';
export const DEFAULT_ERROR_MESSAGE = '未知错误';

/**
 * A JSON string kept as the raw UTF-8 of its body (no escapes in it): a score on its way
 * through the room, never decoded into text or encoded again.
 */
export class RawJsonText {
  constructor(readonly bytes: Uint8Array) {}

  get length(): number {
    return this.bytes.length;
  }

  get text(): string {
    return utf8Decoder.decode(this.bytes);
  }
}

/** A score's Base64 as a member sends it (text) or as the room's edge passes it on (raw). */
export type ScoreData = string | RawJsonText;

const position = intIn(0, MAX_POSITION_MS);
const optionalPosition = v.nullish(position);
const members = withDefault(v.pipe(v.array(roomMemberSchema), v.maxLength(MAX_ROOM_MEMBERS)), () => []);
const tracks = withDefault(v.pipe(v.array(gpTrackSchema), v.maxLength(MAX_TRACKS)), () => []);
const fileName = withDefault(text(MAX_FILE_NAME_LENGTH), DEFAULT_SCORE_FILE_NAME);
const memberSecret = v.nullish(text(MEMBER_SECRET_LENGTH));
/** Names one upload of a score in its room, so a member coming back need not get it again. */
const scoreId = v.nullish(text(MEMBER_SECRET_LENGTH));

// Member to room.
const join = v.pipe(
  v.object({
    type: v.literal('join'),
    userId: int,
    username: withDefault(text(MAX_USERNAME_LENGTH), ''),
    nickname: v.nullish(text(MAX_NICKNAME_LENGTH)),
    /** Proves a member coming back is the one the room knew (handed out in "welcome"). */
    memberSecret,
    /** The "scoreId" of the score this member holds; the room then leaves it out of the answer. */
    haveScore: scoreId,
  }),
  // A missing nickname is the username.
  v.transform((m) => ({ ...m, nickname: m.nickname ?? m.username })),
);
const ping = v.object({ type: v.literal('ping'), clientTime: int });
const uploadGp = v.object({
  type: v.literal('upload_gp'),
  fileName,
  data: withDefault(v.union([text(MAX_SCORE_FRAME_BYTES), v.instance(RawJsonText)]), ''),
});
const reportTracks = v.object({
  type: v.literal('report_tracks'),
  tracks,
  /** The score's length at speed 1; the room pauses there. */
  durationMs: v.nullish(position),
});
/** This member's page could not load the room's score; the member's next "report_tracks" clears it. */
const reportScoreFailed = v.object({ type: v.literal('report_score_failed') });
const selectTrack = v.object({ type: v.literal('select_track'), trackIndex: int });
const play = v.object({
  type: v.literal('play'),
  position: optionalPosition,
  /** With the room's count-in on: the clicks' length at the room's speed, which the member's page knows. */
  countInMs: v.nullish(intIn(0, MAX_COUNT_IN_MS)),
});
const pause = v.object({ type: v.literal('pause'), position: optionalPosition });
const seek = v.object({ type: v.literal('seek'), position: optionalPosition });
const setSpeed = v.object({ type: v.literal('set_speed'), speed: withDefault(realIn(MIN_SPEED, MAX_SPEED), 1.0) });
/** Practice settings; a missing or null loop or trainer switches it off. */
const setLoop = v.object({ type: v.literal('set_loop'), loop: withDefault(loopSettingSchema, null) });
const setTrainer = v.object({ type: v.literal('set_trainer'), trainer: withDefault(trainerSettingSchema, null) });
const setCountIn = v.object({ type: v.literal('set_count_in'), bars: countInBarsSchema });

// Room to member.
const welcome = v.object({
  type: v.literal('welcome'),
  roomId: withDefault(text(16), ''),
  members,
  memberSecret,
});
const membersMessage = v.object({ type: v.literal('members'), members });
const loadScore = v.object({
  type: v.literal('load_score'),
  fileName,
  scoreId,
  /** Who sent the score, as the room knows the sender (older rooms leave it out). */
  uploadedBy: v.nullish(text(MAX_NICKNAME_LENGTH)),
  data: withDefault(text(MAX_SCORE_FRAME_BYTES), ''),
});
const tracksMessage = v.object({ type: v.literal('tracks'), tracks });
const userTracks = v.object({
  type: v.literal('user_tracks'),
  mapping: withDefault(
    v.pipe(
      jsonObject(v.pipe(v.record(decimalIntKey, int), v.maxEntries(MAX_ROOM_MEMBERS))),
      v.transform((json): ReadonlyMap<number, number> => new Map(Object.entries(json).map(([k, t]) => [Number(k) + 0, t]))),
    ),
    () => ({}),
  ),
});
const syncState = v.object({ type: v.literal('sync_state'), state: playbackStateSchema });
const pong = v.object({ type: v.literal('pong'), clientTime: int, serverTime: int });
const roomClosed = v.object({ type: v.literal('room_closed') });
const error = v.object({ type: v.literal('error'), message: withDefault(text(MAX_ERROR_MESSAGE_LENGTH), DEFAULT_ERROR_MESSAGE) });
const practice = v.object({ type: v.literal('practice'), ...practiceFields });

export const memberRequestSchema = v.variant('type', [
  join,
  ping,
  uploadGp,
  reportTracks,
  reportScoreFailed,
  selectTrack,
  play,
  pause,
  seek,
  setSpeed,
  setLoop,
  setTrainer,
  setCountIn,
]);
export const roomAnswerSchema = v.variant('type', [
  welcome,
  membersMessage,
  loadScore,
  tracksMessage,
  userTracks,
  syncState,
  pong,
  roomClosed,
  error,
  practice,
]);
export const roomMessageSchema = v.variant('type', [memberRequestSchema, roomAnswerSchema]);

/** What a member sends to the room. */
export type MemberRequest = v.InferOutput<typeof memberRequestSchema>;
/** What the room sends to its members. */
export type RoomAnswer = v.InferOutput<typeof roomAnswerSchema>;
/** One message of the room protocol. */
export type RoomMessage = MemberRequest | RoomAnswer;
export type RoomMessageType = RoomMessage['type'];
export type RoomMessageOf<T extends RoomMessageType> = Extract<RoomMessage, { type: T }>;

type FieldsOf<T extends RoomMessageType> = Omit<RoomMessageOf<T>, 'type'>;

interface RoomMessageBuilder {
  /** One message of the union from its type word and fields, like the object literal. */
  new <T extends RoomMessageType>(type: T, ...fields: {} extends FieldsOf<T> ? [FieldsOf<T>?] : [FieldsOf<T>]): RoomMessageOf<T>;
}

export const RoomMessage = function RoomMessage(type: string, fields: object = {}) {
  return { type, ...fields };
} as unknown as RoomMessageBuilder;

/** Frame limits by type: a score is large, lists are middling, everything else is small. */
export function roomFrameLimit(type: string | undefined): number {
  switch (type) {
    case 'upload_gp':
    case 'load_score':
      return MAX_SCORE_FRAME_BYTES;
    case 'report_tracks':
    case 'tracks':
    case 'welcome':
    case 'members':
    case 'user_tracks':
      return MAX_LIST_FRAME_BYTES;
    default:
      return MAX_SMALL_FRAME_BYTES;
  }
}

const roomRules: FrameRules = {
  maxBytes: MAX_SCORE_FRAME_BYTES,
  limitFor: roomFrameLimit,
  // A large upload is read from its spans: the score's bytes are passed on as they arrived.
  fromSpans(frame, type, spans) {
    if (type !== 'upload_gp' || frame.length <= MAX_LIST_FRAME_BYTES) return undefined;
    return uploadFromSpans(frame, spans);
  },
};

function uploadFromSpans(frame: Uint8Array, spans: Map<string, TopValue>): object {
  const value: Record<string, unknown> = {};
  for (const [key, span] of spans) {
    // Keys other than these are not read; an unparsable one still drops the message. The score
    // is passed on unparsed, so it is held to what JSON.parse would ask: no raw control bytes.
    if (key === 'data' && span.plainString) {
      const data = frame.subarray(span.start + 1, span.end - 1);
      value[key] = hasControlBytes(data) ? INVALID : new RawJsonText(data);
    } else {
      value[key] = parseSpan(frame, span) ?? INVALID;
    }
  }
  return value;
}

const INVALID = Symbol('invalid');

/** Decodes one received text frame, as text or as its UTF-8 bytes; never throws. */
export function decodeRoomFrame(frame: string | Uint8Array): FrameResult<RoomMessage> {
  return decodeFrame(roomMessageSchema, frame, roomRules);
}

/** The room's side: a member's request; any other type is dropped. */
export function decodeMemberRequest(frame: string | Uint8Array): FrameResult<MemberRequest> {
  return decodeFrame(memberRequestSchema, frame, roomRules);
}

/** A member's side: the room's answer; any other type is dropped. */
export function decodeRoomAnswer(frame: string | Uint8Array): RoomAnswer | null {
  const result = decodeFrame(roomAnswerSchema, frame, roomRules);
  return result.ok ? result.message : null;
}

/** The message a frame holds, or null when it is to be dropped. */
export function decodeRoomMessage(frame: string | Uint8Array): RoomMessage | null {
  const result = decodeRoomFrame(frame);
  return result.ok ? result.message : null;
}

const REAL_KEYS: ReadonlySet<string> = new Set(['speed', 'speedStep', 'targetSpeed', 'startSpeed', 'step']);

/** The frame text of a message: "type" first, then its fields; speeds with a fraction (1.0). */
export function encodeRoomMessage(message: RoomMessage): string {
  if (message.type === 'upload_gp' && message.data instanceof RawJsonText) {
    return encodeRoomMessage({ ...message, data: message.data.text });
  }
  return writeJson(message, REAL_KEYS);
}

/** An encoded message, written as is to every member it goes to. */
export class EncodedFrame {
  constructor(
    readonly type: RoomMessageType,
    readonly bytes: Uint8Array,
  ) {}

  static of(message: RoomMessage): EncodedFrame {
    return new EncodedFrame(message.type, utf8Encoder.encode(encodeRoomMessage(message)));
  }

  get byteLength(): number {
    return this.bytes.byteLength;
  }
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** The "load_score" frame of a score, its raw bytes spliced in rather than encoded again. */
export function encodeScoreFrame(fileName: string, data: ScoreData, scoreId?: string, uploader = ''): EncodedFrame {
  // a sender without a name is left out, as older rooms do
  const uploadedBy = uploader === '' ? undefined : uploader;
  if (typeof data === 'string') return EncodedFrame.of({ type: 'load_score', fileName, scoreId, uploadedBy, data });
  const empty = encodeRoomMessage({ type: 'load_score', fileName, scoreId, uploadedBy, data: '' }); // ends with "data":""}
  const head = utf8Encoder.encode(empty.slice(0, -2));
  const tail = utf8Encoder.encode('"}');
  const bytes = new Uint8Array(head.length + data.length + tail.length);
  bytes.set(head, 0);
  bytes.set(data.bytes, head.length);
  bytes.set(tail, head.length + data.length);
  return new EncodedFrame('load_score', bytes);
}
