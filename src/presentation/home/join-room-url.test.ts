/*
 * Pins down how the join dialog reads, checks and writes room addresses. The first group feeds
 * whole addresses to parseRoomAddress and rebuilds one with joinRoomUrl, the second runs a
 * generated member page link through the same parser, and the last tries each field rule at its
 * limits. Parsing and checking are tested apart because the parser accepts wrong parts and leaves
 * it to the rules to name them.
 */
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
import { memberPageLink } from '../../data/wire/member-page-link.js';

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
    ['the QR code\'s member page link', 'http://192.168.1.10:5100/#host=192.168.1.10&port=5003&code=4821', { hostIp: '192.168.1.10', port: '5003', roomCode: '4821' }],
    ['the link with its page path and spaces', ' http://192.168.1.10:5101/index.html # host=10.0.0.2 & port=5000 & code=1234 ', { hostIp: '10.0.0.2', port: '5000', roomCode: '1234' }],
    ['the link in capitals, keys in any order', 'HTTP://10.0.0.2:5100/#code=1234&port=5000&host=10.0.0.2', { hostIp: '10.0.0.2', port: '5000', roomCode: '1234' }],
    ['the link with wrong parts (the fields then say what is wrong)', 'http://1.2.3.4:5100/#host=1.2.3&port=0&code=12', { hostIp: '1.2.3', port: '0', roomCode: '12' }],
    ['the link without a code', 'http://192.168.1.10:5100/#host=192.168.1.10&port=5000', null],
    ['the member page without a fragment', 'http://192.168.1.10:5100/', null],
    ['the room in the query, which a server would log', 'http://192.168.1.10:5100/?host=192.168.1.10&port=5000&code=1234', null],
    ['another scheme', 'ftp://192.168.1.10:5100/#host=192.168.1.10&port=5000&code=1234', null],
  ])('%s', (_label, text, fields) => {
    expect(parseRoomAddress(text)).toEqual(fields);
  });

  it('builds back to the address it came from', () => {
    // The outer spaces do not survive the round trip.
    const fields = parseRoomAddress(' ws://192.168.1.10:5000/1234 ')!;
    expect(joinRoomUrl(fields.hostIp, fields.port, fields.roomCode)).toBe('ws://192.168.1.10:5000/1234');
    // Built from padded parts this time, which shows that joinRoomUrl trims each one without the
    // parser's help.
    expect(joinRoomUrl(' 192.168.1.10 ', ' 5000', '1234 ')).toBe('ws://192.168.1.10:5000/1234');
  });
});

describe('the member page link', () => {
  it('holds the room only in its fragment, and reads back to the room', () => {
    // The two ports differ on purpose, so mixing up the page's port and the room's would fail the
    // checks below.
    const link = memberPageLink({ host: '192.168.1.10', pagePort: 5100, roomPort: 5003, roomCode: '4821' });
    expect(link).toBe('http://192.168.1.10:5100/#host=192.168.1.10&port=5003&code=4821');
    const url = new URL(link);
    // Path and query are what a browser sends to the server; the fragment stays on the device, so
    // an address of just "/" shows that the room is not sent.
    expect(url.pathname + url.search).toBe('/');
    expect(parseRoomAddress(link)).toEqual({ hostIp: '192.168.1.10', port: '5003', roomCode: '4821' });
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
    // toBe on the message also tells the empty case from the invalid one: three spaces must give
    // HOST_IP_EMPTY, not HOST_IP_INVALID.
    expect(JOIN_FIELD_RULES[field](text)).toBe(message);
  });
});
