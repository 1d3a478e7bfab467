/*
 * Checks both directions of the room link: a page fragment read into host, port and code, and
 * those three joined into a WebSocket URL. One table lists fragments that must be understood, the
 * other those that must give null.
 */
import { describe, expect, it } from 'vitest';
import { roomFromFragment, roomUrlOf } from './member-link.js';

describe('the room in a member page link', () => {
  // Two shapes are accepted: named parameters in any order, and a whole address, which may be
  // percent-encoded or lack its scheme.
  it.each([
    ['the QR code link', '#host=192.168.1.20&port=5001&code=4821', { hostIp: '192.168.1.20', port: '5001', roomCode: '4821' }],
    ['its parameters in another order', '#code=4821&host=192.168.1.20&port=5001', { hostIp: '192.168.1.20', port: '5001', roomCode: '4821' }],
    ['a copied room address', '#ws://10.0.0.7:5000/1234', { hostIp: '10.0.0.7', port: '5000', roomCode: '1234' }],
    ['a room address a messenger encoded', '#ws%3A%2F%2F10.0.0.7%3A5000%2F1234', { hostIp: '10.0.0.7', port: '5000', roomCode: '1234' }],
    ['an address without ws://', '#10.0.0.7:5000/1234', { hostIp: '10.0.0.7', port: '5000', roomCode: '1234' }],
  ])('%s', (_label, hash, room) => {
    expect(roomFromFragment(hash)).toEqual(room);
  });

  // The last row ends in a cut-off escape, on which decodeURIComponent throws; null is expected,
  // not an exception. Port 70000 lies above the highest possible port, 65535.
  it.each([
    ['no fragment', ''],
    ['an empty one', '#'],
    ['a part missing', '#host=192.168.1.20&port=5001'],
    ['a host that is no IPv4 address', '#host=example.com&port=5001&code=4821'],
    ['a port out of range', '#host=192.168.1.20&port=70000&code=4821'],
    ['a room code of three digits', '#host=192.168.1.20&port=5001&code=482'],
    ['something else', '#ticket=abc'],
    ['broken percent escapes', '#ws%3A%2F%2F10.0.0.7%3A5000%2F%E0%A4%A'],
  ])('%s names no room', (_label, hash) => {
    expect(roomFromFragment(hash)).toBeNull();
  });

  it('gives the address the rehearsal service joins', () => {
    expect(roomUrlOf({ hostIp: '192.168.1.20', port: '5001', roomCode: '4821' })).toBe('ws://192.168.1.20:5001/4821');
  });
});
