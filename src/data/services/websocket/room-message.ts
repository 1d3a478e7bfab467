import { GpTrack } from '../../models/gp-track.js';
import {
  asInt,
  asObject,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  JsonReadError,
  readInt,
  readListOr,
  readObject,
  readObjectOr,
  readOptionalInt,
  readRealOr,
  readStringOr,
} from '../../models/json-read.js';
import { writeJson } from '../../models/json-write.js';
import { PlaybackState } from '../../models/playback-state.js';
import { RoomMember } from '../../models/room-member.js';

/** Keys whose numbers travel as real numbers (1.0), everything else numeric is an integer. */
const REAL_KEYS: ReadonlySet<string> = new Set(['speed']);

export const INVALID_MESSAGE_ERROR = '非法消息';
export const DEFAULT_SCORE_FILE_NAME = '乐谱.gp';

/** One message of the room protocol: a type word and its fields, sent as one flat JSON object. */
export class RoomMessage {
  readonly type: string;
  readonly payload: Readonly<JsonObject>;

  constructor(type: string, payload: JsonObject = {}) {
    this.type = type;
    this.payload = payload;
  }

  toJson(): JsonObject {
    // Spread defines own keys, so a received "__proto__" key stays plain data.
    const { type: _ignored, ...rest } = this.payload;
    return { type: this.type, ...rest };
  }

  encode(): string {
    return writeJson(this.toJson(), REAL_KEYS);
  }

  /** Decodes one received text frame; never throws. */
  static fromJson(text: string): RoomMessage {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return RoomMessage.invalid();
    }
    if (!isJsonObject(parsed)) return RoomMessage.invalid();
    const type = parsed.type;
    if (type !== undefined && type !== null && typeof type !== 'string') return RoomMessage.invalid();
    const { type: _type, ...payload } = parsed;
    return new RoomMessage(type ?? '', payload);
  }

  private static invalid(): RoomMessage {
    return new RoomMessage('', { error: INVALID_MESSAGE_ERROR });
  }

  static joinMsg(userId: number, username: string, nickname: string): RoomMessage {
    return new RoomMessage('join', { userId, username, nickname });
  }

  static pingMsg(clientTime: number): RoomMessage {
    return new RoomMessage('ping', { clientTime });
  }

  static pongMsg(clientTime: number, serverTime: number): RoomMessage {
    return new RoomMessage('pong', { clientTime, serverTime });
  }

  static welcomeMsg(roomId: string, members: readonly RoomMember[]): RoomMessage {
    return new RoomMessage('welcome', { roomId, members: members.map((m) => m.toJson()) });
  }

  static membersMsg(members: readonly RoomMember[]): RoomMessage {
    return new RoomMessage('members', { members: members.map((m) => m.toJson()) });
  }

  static syncStateMsg(state: PlaybackState): RoomMessage {
    return new RoomMessage('sync_state', { state: state.toJson() });
  }

  static userTracksMsg(mapping: ReadonlyMap<number, number>): RoomMessage {
    const json: JsonObject = {};
    for (const [userId, trackIndex] of mapping) json[String(userId)] = trackIndex;
    return new RoomMessage('user_tracks', { mapping: json });
  }

  static tracksMsg(tracks: readonly GpTrack[]): RoomMessage {
    return new RoomMessage('tracks', { tracks: tracks.map((t) => t.toJson()) });
  }

  static loadScoreMsg(fileName: string, data: string): RoomMessage {
    return new RoomMessage('load_score', { fileName, data });
  }

  static uploadGpMsg(fileName: string, data: string): RoomMessage {
    return new RoomMessage('upload_gp', { fileName, data });
  }

  /** `durationMs`, the score's length at speed 1, is an addition older rooms ignore. */
  static reportTracksMsg(tracks: readonly GpTrack[], durationMs: number | null = null): RoomMessage {
    const payload: JsonObject = { tracks: tracks.map((t) => t.toJson()) };
    if (durationMs !== null) payload.durationMs = durationMs;
    return new RoomMessage('report_tracks', payload);
  }

  static selectTrackMsg(trackIndex: number): RoomMessage {
    return new RoomMessage('select_track', { trackIndex });
  }

  static playMsg(position: number): RoomMessage {
    return new RoomMessage('play', { position });
  }

  static pauseMsg(position: number): RoomMessage {
    return new RoomMessage('pause', { position });
  }

  static seekMsg(position: number): RoomMessage {
    return new RoomMessage('seek', { position });
  }

  static roomClosedMsg(): RoomMessage {
    return new RoomMessage('room_closed');
  }
}

// Field readers, one per message type. Each gives null when the message must be dropped: a
// required field missing or of the wrong kind, a defaulted field of another kind, bad list items.

function guarded<T>(read: () => T): T | null {
  try {
    return read();
  } catch (error) {
    if (error instanceof JsonReadError) return null;
    throw error;
  }
}

function readItems<T>(payload: Readonly<JsonObject>, key: string, read: (json: JsonObject) => T): T[] {
  return readListOr(payload, key, []).map((item) => read(asObject(item, key)));
}

export interface JoinFields {
  userId: number;
  username: string;
  nickname: string;
}

export function readJoin(m: RoomMessage): JoinFields | null {
  return guarded(() => {
    const userId = readInt(m.payload, 'userId');
    const username = readStringOr(m.payload, 'username', '');
    const nickname = readStringOr(m.payload, 'nickname', username);
    return { userId, username, nickname };
  });
}

export function readPing(m: RoomMessage): { clientTime: number } | null {
  return guarded(() => ({ clientTime: readInt(m.payload, 'clientTime') }));
}

export function readPong(m: RoomMessage): { clientTime: number; serverTime: number } | null {
  return guarded(() => ({
    clientTime: readInt(m.payload, 'clientTime'),
    serverTime: readInt(m.payload, 'serverTime'),
  }));
}

export function readScore(m: RoomMessage): { fileName: string; data: string } | null {
  return guarded(() => ({
    fileName: readStringOr(m.payload, 'fileName', DEFAULT_SCORE_FILE_NAME),
    data: readStringOr(m.payload, 'data', ''),
  }));
}

/** "upload_gp" and "load_score" carry the same fields. */
export const readUploadGp = readScore;
export const readLoadScore = readScore;

export function readTrackList(m: RoomMessage): GpTrack[] | null {
  return guarded(() => readItems(m.payload, 'tracks', GpTrack.fromJson));
}

/** "report_tracks" and "tracks" carry the same list. */
export const readReportTracks = readTrackList;
export const readTracks = readTrackList;

export function readSelectTrack(m: RoomMessage): { trackIndex: number } | null {
  return guarded(() => ({ trackIndex: readInt(m.payload, 'trackIndex') }));
}

/** "play", "pause", "seek": the position, or undefined when absent (the host picks the default). */
export function readPosition(m: RoomMessage): { position: number | undefined } | null {
  return guarded(() => ({ position: readOptionalInt(m.payload, 'position') }));
}

export function readSetSpeed(m: RoomMessage): { speed: number } | null {
  return guarded(() => ({ speed: readRealOr(m.payload, 'speed', 1.0) }));
}

export function readMemberList(m: RoomMessage): RoomMember[] | null {
  return guarded(() => readItems(m.payload, 'members', RoomMember.fromJson));
}

export const readMembers = readMemberList;

export function readWelcome(m: RoomMessage): { members: RoomMember[] } | null {
  return guarded(() => {
    readStringOr(m.payload, 'roomId', ''); // only checked: a string or absent
    return { members: readItems(m.payload, 'members', RoomMember.fromJson) };
  });
}

export function readSyncState(m: RoomMessage): { state: PlaybackState } | null {
  return guarded(() => ({ state: PlaybackState.fromJson(readObject(m.payload, 'state')) }));
}

const DECIMAL_INTEGER = /^-?\d+$/;

export function readUserTracks(m: RoomMessage): { mapping: Map<number, number> } | null {
  return guarded(() => {
    const json = readObjectOr(m.payload, 'mapping', {});
    const mapping = new Map<number, number>();
    for (const [key, value] of Object.entries(json)) {
      const userId = Number(key);
      if (!DECIMAL_INTEGER.test(key) || !Number.isSafeInteger(userId)) {
        throw new JsonReadError(`user id "${key}" is not a decimal integer`);
      }
      mapping.set(userId + 0, asInt(value, key));
    }
    return { mapping };
  });
}

export function readError(m: RoomMessage): { message: string } | null {
  return guarded(() => ({ message: readStringOr(m.payload, 'message', '未知错误') }));
}

export type { JsonValue };
