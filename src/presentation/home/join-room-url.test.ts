import { describe, expect, it } from 'vitest';
import {
  HOST_IP_EMPTY,
  HOST_IP_INVALID,
  JOIN_FIELD_RULES,
  joinRoomUrl,
  parseRoomAddress,
  PORT_EMPTY,
  PORT_INVALID,
  ROOM_CODE_EMPTY,
  ROOM_CODE_INVALID,
} from './join-room-url.js';

describe('a pasted room address', () => {
  it.each<[string, string, ReturnType<typeof parseRoomAddress>]>([
    ['as the panel copies it', 'ws://192.168.1.10:5000/1234', { hostIp: '192.168.1.10', port: '5000', roomCode: '1234' }],
    ['without ws://', '192.168.1.10:5001/4321', { hostIp: '192.168.1.10', port: '5001', roomCode: '4321' }],
    ['with spaces anywhere', '  ws:// 10.0.0.7 : 5002 / 9876 \n', { hostIp: '10.0.0.7', port: '5002', roomCode: '9876' }],
    ['in capitals, with a trailing slash', 'WS://10.0.0.7:5002/9876/', { hostIp: '10.0.0.7', port: '5002', roomCode: '9876' }],
    ['with wrong parts (the fields then say what is wrong)', 'ws://999.1.1.1:abc/12', { hostIp: '999.1.1.1', port: 'abc', roomCode: '12' }],
    ['a bare IP is no address', '192.168.1.10', null],
    ['an IP and port without a code', '192.168.1.10:5000', null],
    ['ws://ws:// is not doubled up', 'ws://ws://1.2.3.4:5000/1234', null],
    ['empty', '', null],
  ])('%s', (_label, text, fields) => {
    expect(parseRoomAddress(text)).toEqual(fields);
  });

  it('builds back to the address it came from', () => {
    const fields = parseRoomAddress(' ws://192.168.1.10:5000/1234 ')!;
    expect(joinRoomUrl(fields.hostIp, fields.port, fields.roomCode)).toBe('ws://192.168.1.10:5000/1234');
    expect(joinRoomUrl(' 192.168.1.10 ', ' 5000', '1234 ')).toBe('ws://192.168.1.10:5000/1234');
  });
});

describe('the join fields', () => {
  it.each<[keyof typeof JOIN_FIELD_RULES, string, string | null]>([
    ['hostIp', '', HOST_IP_EMPTY],
    ['hostIp', '   ', HOST_IP_EMPTY],
    ['hostIp', '192.168.1.10', null],
    ['hostIp', ' 10.0.0.1 ', null],
    ['hostIp', '0.0.0.0', null],
    ['hostIp', '255.255.255.255', null],
    ['hostIp', '256.1.1.1', HOST_IP_INVALID],
    ['hostIp', '192.168.1', HOST_IP_INVALID],
    ['hostIp', '192.168.01.1', HOST_IP_INVALID],
    ['hostIp', 'host.local', HOST_IP_INVALID],
    ['hostIp', 'ws://192.168.1.10', HOST_IP_INVALID],
    ['port', '', PORT_EMPTY],
    ['port', '5000', null],
    ['port', '1', null],
    ['port', '65535', null],
    ['port', '0', PORT_INVALID],
    ['port', '65536', PORT_INVALID],
    ['port', 'abc', PORT_INVALID],
    ['port', '50 00', PORT_INVALID],
    ['port', '-1', PORT_INVALID],
    ['roomCode', '', ROOM_CODE_EMPTY],
    ['roomCode', '1234', null],
    ['roomCode', ' 1234 ', null],
    ['roomCode', '123', ROOM_CODE_INVALID],
    ['roomCode', '12345', ROOM_CODE_INVALID],
    ['roomCode', '12a4', ROOM_CODE_INVALID],
  ])('%s %j → %j', (field, text, message) => {
    expect(JOIN_FIELD_RULES[field](text)).toBe(message);
  });
});
