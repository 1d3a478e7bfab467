/*
 * Runs the same expectations against two WebSocket connectors, over real loopback sockets, so that
 * both behave alike towards their callers. A fresh HTTP server per test accepts upgrades on /echo,
 * refuses /busy with 429 and other paths with 404, and obeys a few text commands from the client.
 * The tests pass a recorder's handlers to `connect`, wait for log entries or the close, and then
 * compare the log, which pins down the order and the number of callbacks as well as their content.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import {
  BrowserWebSocketConnector,
  type BrowserSocket,
} from '../../src/core/platform/browser/browser-websocket-connector.js';
import type { WebSocketConnector, WebSocketHandlers } from '../../src/core/platform/websocket-client.js';
import { WebSocketConnectError } from '../../src/core/platform/connect-failure.js';
import { NodeWebSocketConnector } from './node-websocket-connector.js';
import { probeRoomAddress } from './room-probe.js';

// ws also speaks the browser's WebSocket API, so the browser adapter runs here over real sockets,
// with the device host's probe telling it why an opening failed.
const connectors: Array<[string, () => WebSocketConnector]> = [
  ['node', () => new NodeWebSocketConnector()],
  ['browser', () => new BrowserWebSocketConnector((url) => new WebSocket(url) as unknown as BrowserSocket, (url) => probeRoomAddress(url))],
];

let http: Server;
let wss: WebSocketServer;
let port: number;
let serverSide: WebSocket[];

beforeEach(async () => {
  serverSide = [];
  // Plain requests get the same status as refused upgrades, 429 for /busy and 404 for unknown
  // paths, so asking over HTTP gives a matching answer.
  http = createServer((req, res) => res.writeHead(req.url === '/busy' ? 429 : 404).end());
  // With `noServer`, the upgrade handler below picks the answer by path before a WebSocket
  // handshake takes place.
  wss = new WebSocketServer({ noServer: true });
  http.on('upgrade', (req, socket, head) => {
    if (req.url === '/busy') {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (req.url !== '/echo') {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      serverSide.push(ws);
      ws.on('message', (data, isBinary) => {
        const text = data.toString();
        if (text === 'binary please') ws.send(Buffer.from([1, 2, 3]));
        else if (text === 'bye') ws.close();
        else ws.send(`echo:${text}`, { binary: isBinary });
      });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  port = (http.address() as AddressInfo).port;
});

afterEach(async () => {
  // The HTTP server's close waits for open connections, upgraded ones included, so they must be
  // dropped first or this hook would hang.
  for (const ws of serverSide) ws.terminate();
  await new Promise<void>((resolve) => http.close(() => resolve()));
});

/**
 * Collects the callbacks of one connection as text entries in order of arrival. `until` waits for
 * an entry by its prefix, and `ended` resolves on close.
 */
function recorder() {
  const log: string[] = [];
  const errors: Error[] = [];
  let closed!: () => void;
  const ended = new Promise<void>((resolve) => (closed = resolve));
  const waiters: Array<[string, () => void]> = [];
  const push = (entry: string) => {
    log.push(entry);
    for (const [prefix, resolve] of [...waiters]) if (entry.startsWith(prefix)) resolve();
  };
  const handlers: WebSocketHandlers = {
    onText: (text) => push(`text ${text}`),
    onBinary: () => push('binary'),
    onError: (error) => {
      errors.push(error);
      push(`error ${error.message}`);
    },
    onClose: () => {
      push('close');
      closed();
    },
  };
  // Checks the log first, so an entry that arrived before the call is not waited for in vain.
  const until = (prefix: string) =>
    log.some((e) => e.startsWith(prefix)) ? Promise.resolve() : new Promise<void>((r) => waiters.push([prefix, r]));
  return { log, errors, handlers, ended, until };
}

describe.each(connectors)('%s WebSocket connector', (_name, make) => {
  it('holds text written before the handshake and sends it once open', async () => {
    const r = recorder();
    const connection = make().connect(`ws://127.0.0.1:${port}/echo`, r.handlers);
    // Nothing is awaited since `connect`, so both writes come before the handshake can complete.
    connection.send('one');
    connection.send('two');
    await r.until('text echo:two');
    expect(r.log).toEqual(['text echo:one', 'text echo:two']);
    await connection.close();
    expect(r.log).toEqual(['text echo:one', 'text echo:two', 'close']);
  });

  it('reports binary frames apart from text', async () => {
    const r = recorder();
    const connection = make().connect(`ws://127.0.0.1:${port}/echo`, r.handlers);
    connection.send('binary please');
    await r.until('binary');
    connection.send('after');
    await r.until('text echo:after');
    expect(r.log).toEqual(['binary', 'text echo:after']);
    await connection.close();
  });

  it.each([
    ['a wrong path', '/nope', 'wrongPath'],
    ['a refused connection', null, 'refused'],
    ['an address refused for a while', '/busy', 'blocked'],
  ])('%s gives an error that says so, then one close', async (_label, path, failure) => {
    let url = `ws://127.0.0.1:${port}${path}`;
    if (path === null) {
      // Takes a port from the system and releases it again, which leaves an address where nothing
      // listens.
      const free = createServer();
      await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
      url = `ws://127.0.0.1:${(free.address() as AddressInfo).port}/echo`;
      await new Promise<void>((resolve) => free.close(() => resolve()));
    }
    const r = recorder();
    const connection = make().connect(url, r.handlers);
    connection.send('lost');
    await r.ended;
    // Exactly one error and one close: the text written before the failure adds no entry of its
    // own.
    expect(r.log).toHaveLength(2);
    expect(r.log[0]).toMatch(/^error /);
    expect(r.log[1]).toBe('close');
    expect(r.errors[0]).toBeInstanceOf(WebSocketConnectError);
    expect((r.errors[0] as WebSocketConnectError).failure).toBe(failure);
    connection.send('after the end'); // dropped silently
    await connection.close();
  });

  it('the peer closing ends the connection; later writes are dropped', async () => {
    const r = recorder();
    const connection = make().connect(`ws://127.0.0.1:${port}/echo`, r.handlers);
    // The server answers this text by closing its side, so the close does not start with the
    // client.
    connection.send('bye');
    await r.ended;
    expect(() => connection.send('late')).not.toThrow();
    expect(r.log).toEqual(['close']);
  });

  it('close while connecting reports no error', async () => {
    const r = recorder();
    const connection = make().connect(`ws://127.0.0.1:${port}/echo`, r.handlers);
    await connection.close();
    // Leaves time for a late error or a second close to arrive, which would then show in the log.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(r.log).toEqual(['close']);
  });

  it('a URL that cannot be parsed throws at once', () => {
    // The error must come out of `connect` itself, not through `onError`.
    expect(() => make().connect('not a url', recorder().handlers)).toThrow();
  });
});
