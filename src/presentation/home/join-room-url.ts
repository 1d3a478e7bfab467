import { parseMemberPageLink } from '../../data/wire/member-page-link.js';

/** The room address the join dialog produces: "ws://" + IP + ":" + port + "/" + code, each part trimmed. */
export function joinRoomUrl(hostIp: string, port: string, roomCode: string): string {
  return `ws://${hostIp.trim()}:${port.trim()}/${roomCode.trim()}`;
}

/** The three fields of the join dialog. */
export interface RoomAddressFields {
  hostIp: string;
  port: string;
  roomCode: string;
}

/**
 * A room address as the room info panel copies it ("ws://IP:PORT/CODE"), with or without
 * "ws://", or the member page link of its QR code ("http://IP:PORT/#host=…&port=…&code=…");
 * spaces anywhere. Null when the text is neither (a bare IP, say).
 */
export function parseRoomAddress(text: string): RoomAddressFields | null {
  const linked = parseMemberPageLink(text);
  if (linked) return linked;
  const compact = text.replace(/\s+/g, '').replace(/^ws:\/\//i, '');
  const m = /^([^:/]+):([^:/]+)\/([^:/]+)\/?$/.exec(compact);
  return m ? { hostIp: m[1]!, port: m[2]!, roomCode: m[3]! } : null;
}

export const HOST_IP_EMPTY = '请输入主机 IP';
export const HOST_IP_INVALID = '请输入有效的 IP 地址';
export const PORT_EMPTY = '请输入端口';
export const PORT_INVALID = '端口应为 1–65535';
export const ROOM_CODE_EMPTY = '请输入房间码';
export const ROOM_CODE_INVALID = '房间号为 4 位数字';

/** Each field's first failing rule, or null; spaces around a value do not count. */
export const JOIN_FIELD_RULES: Readonly<Record<keyof RoomAddressFields, (text: string) => string | null>> = {
  hostIp: (text) => {
    const value = text.trim();
    if (value === '') return HOST_IP_EMPTY;
    return isIPv4(value) ? null : HOST_IP_INVALID;
  },
  port: (text) => {
    const value = text.trim();
    if (value === '') return PORT_EMPTY;
    return /^\d{1,5}$/.test(value) && Number(value) >= 1 && Number(value) <= 65535 ? null : PORT_INVALID;
  },
  roomCode: (text) => {
    const value = text.trim();
    if (value === '') return ROOM_CODE_EMPTY;
    return /^\d{4}$/.test(value) ? null : ROOM_CODE_INVALID;
  },
};

/** Four decimal parts of 0 to 255, as a LAN address is written. */
function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255);
}
