/*
 * Runs probeRoomAddress against real loopback sockets: a running room, a TCP server that accepts
 * but stays mute, and a port freed just before the tests. The table pairs an address on each with
 * the failure expected.
 */
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RehearsalServer } from '../../src/data/services/websocket/rehearsal-server.js';
import { probeRoomAddress } from './room-probe.js';

let room: RehearsalServer;
let silent: TcpServer;
let silentPort: number;
let closedPort: number;
const held: Socket[] = [];

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens.
 */
function listen(server: TcpServer): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
}

beforeAll(async () => {
  room = new RehearsalServer('4321', 0, { host: '127.0.0.1' });
  await room.start();
  // takes the connection and never says a word: a host that does not answer
  silent = createTcpServer((socket) => held.push(socket));
  silentPort = await listen(silent);
  // Listening and closing again yields a port number with no listener behind it.
  const gone = createTcpServer();
  closedPort = await listen(gone);
  await new Promise<void>((resolve) => gone.close(() => resolve()));
});

afterAll(async () => {
  // A net server's close finishes only when its connections have ended, so the held sockets go
  // first.
  for (const socket of held) socket.destroy();
  await Promise.all([room.close(), new Promise<void>((resolve) => silent.close(() => resolve()))]);
});

describe('probing a room address', () => {
  // The addresses are functions because the table is built before beforeAll has set the ports.
  it.each([
    ['a wrong room code', () => `ws://127.0.0.1:${room.port}/1111`, 'wrongPath'],
    ['the right room (its failure lay elsewhere)', () => `ws://127.0.0.1:${room.port}/4321`, 'unknown'],
    ['a port nobody listens on', () => `ws://127.0.0.1:${closedPort}/4321`, 'refused'],
    ['a host that never answers', () => `ws://127.0.0.1:${silentPort}/4321`, 'unreachable'],
    ['no room address', () => 'http://127.0.0.1/4321', 'unknown'],
    ['no URL', () => 'ws://', 'unknown'],
  ])('%s', async (_label, url, failure) => {
    expect(await probeRoomAddress(url(), 300)).toBe(failure);
  });
});
