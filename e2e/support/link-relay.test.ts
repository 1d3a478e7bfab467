import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { LinkRelay, type LinkShape } from './link-relay.js';

/** A room stand-in: answers every connection with what `serve` does to it. */
async function server(serve: (socket: net.Socket) => void): Promise<{ port: number; close: () => Promise<void> }> {
  const s = net.createServer({ allowHalfOpen: true }, serve);
  await new Promise<void>((done) => s.listen(0, '127.0.0.1', () => done()));
  return {
    port: (s.address() as net.AddressInfo).port,
    close: () => new Promise<void>((done) => s.close(() => done())),
  };
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((done, fail) => {
    const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true }, () => done(socket));
    socket.once('error', fail);
  });
}

/** Everything the socket receives until its other side ends, and when the last byte came. */
function readAll(socket: net.Socket): Promise<{ bytes: Buffer; lastAt: number }> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let lastAt = performance.now();
    socket.on('data', (c: Buffer) => {
      chunks.push(c);
      lastAt = performance.now();
    });
    socket.on('end', () => done({ bytes: Buffer.concat(chunks), lastAt }));
  });
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function relayTo(port: number, shape: LinkShape): Promise<LinkRelay> {
  const relay = new LinkRelay({ host: '127.0.0.1', port }, shape);
  await relay.start();
  cleanups.push(() => relay.close());
  return relay;
}

describe('LinkRelay', () => {
  it('carries bytes both ways whole and in order, and an end only behind them', async () => {
    const echo = await server((s) => {
      s.pipe(s);
    });
    cleanups.push(echo.close);
    const relay = await relayTo(echo.port, { up: { delayMs: 5, jitterMs: 4 }, down: { delayMs: 3, jitterMs: 3 } });
    const member = await connect(relay.port);
    const sent = randomBytes(300_000);
    const back = readAll(member);
    for (let i = 0; i < sent.length; i += 1000) member.write(sent.subarray(i, i + 1000));
    member.end();
    expect((await back).bytes.equals(sent)).toBe(true);
    member.destroy();
  });

  it.each([
    ['up', { up: { delayMs: 40 }, down: { delayMs: 0 } }],
    ['down', { up: { delayMs: 0 }, down: { delayMs: 40 } }],
  ] as const)('holds bytes back by the %s delay', async (_dir, shape) => {
    const echo = await server((s) => {
      s.pipe(s);
    });
    cleanups.push(echo.close);
    const relay = await relayTo(echo.port, shape);
    const member = await connect(relay.port);
    const back = readAll(member);
    const sentAt = performance.now();
    member.end(Buffer.from('ping'));
    const { bytes, lastAt } = await back;
    expect(bytes.toString()).toBe('ping');
    expect(lastAt - sentAt).toBeGreaterThanOrEqual(40 - 1);
    member.destroy();
  });

  it('holds a direction to its bandwidth', async () => {
    const payload = randomBytes(400_000);
    const room = await server((s) => s.end(payload));
    cleanups.push(room.close);
    const relay = await relayTo(room.port, { up: { delayMs: 0 }, down: { delayMs: 0, bytesPerSecond: 2_000_000 } });
    const openedAt = performance.now();
    const member = await connect(relay.port);
    const { bytes, lastAt } = await readAll(member);
    expect(bytes.equals(payload)).toBe(true);
    // 400 kB at 2 MB/s cannot arrive in less than 200 ms
    expect(lastAt - openedAt).toBeGreaterThanOrEqual(200 - 1);
    member.destroy();
  });
});

describe('LinkRelay cut and refuse', () => {
  it('a cut drops every connection at once; a refusing link resets new ones until it accepts again', async () => {
    const room = await server((socket) => {
      socket.on('error', () => {});
      socket.on('end', () => socket.end());
      socket.on('data', (c) => socket.write(c));
    });
    const relay = new LinkRelay({ host: '127.0.0.1', port: room.port }, { up: { delayMs: 1 }, down: { delayMs: 1 } });
    await relay.start();
    try {
      const [a, b] = await Promise.all([connect(relay.port), connect(relay.port)]);
      // the relay has taken both once it counts them
      while (relay.connections < 2) await new Promise((r) => setTimeout(r, 5));
      const closed = [a, b].map((s) => new Promise<void>((done) => s.once('close', () => done())));
      a.on('error', () => {});
      b.on('error', () => {});
      relay.cut();
      await Promise.all(closed);
      relay.refuse(true);
      const refused = await new Promise<string>((done) => {
        const s = net.connect({ port: relay.port, host: '127.0.0.1' });
        s.once('error', (e: NodeJS.ErrnoException) => done(e.code ?? 'error'));
        s.once('close', () => done('closed'));
      });
      expect(['ECONNRESET', 'closed']).toContain(refused);
      expect(relay.connections).toBe(2);
      relay.refuse(false);
      const c = await connect(relay.port);
      const echoed = new Promise<string>((done) => c.once('data', (d) => done(d.toString())));
      c.write('again');
      expect(await echoed).toBe('again');
      c.destroy();
    } finally {
      await relay.close();
      await room.close();
    }
  });
});
