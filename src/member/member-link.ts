import { linkedRoomOfFragment } from '../data/wire/member-page-link.js';
import { JOIN_FIELD_RULES, joinRoomUrl, parseRoomAddress, type RoomAddressFields } from '../presentation/home/join-room-url.js';

/**
 * The room a member page was opened for, from its own fragment (which reaches no server log):
 * the QR code's `#host=IP&port=PORT&code=CODE`, or a copied room address `#ws://IP:PORT/CODE`.
 * Null when the fragment names no room, or a part of it fails the join dialog's rules.
 */
export function roomFromFragment(hash: string): RoomAddressFields | null {
  const raw = hash.replace(/^#/, '');
  const params = new URLSearchParams(raw);
  let fields: RoomAddressFields | null;
  if (params.has('host') || params.has('port') || params.has('code')) {
    fields = linkedRoomOfFragment(raw);
  } else {
    const text = safeDecode(raw);
    fields = text === null ? null : parseRoomAddress(text);
  }
  if (!fields) return null;
  const valid = (Object.keys(JOIN_FIELD_RULES) as (keyof RoomAddressFields)[]).every((f) => JOIN_FIELD_RULES[f](fields[f]) === null);
  return valid ? { hostIp: fields.hostIp.trim(), port: fields.port.trim(), roomCode: fields.roomCode.trim() } : null;
}

/** The room's address for the rehearsal service. */
export function roomUrlOf(room: RoomAddressFields): string {
  return joinRoomUrl(room.hostIp, room.port, room.roomCode);
}

function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}
