/*
 * Exercises the link relay over real loopback sockets: byte order, delay, bandwidth, cutting,
 * refusing and proxy tunnels. A test starts a small TCP server as the far end, puts a relay in
 * front of it and connects through the relay's port, so bytes cross the up line and then the down
 * line. Timing checks are lower bounds only, since a busy machine can add time but never take it
 * away. Servers and relays are mostly registered in a shared cleanup list, which is unwound newest
 * first after each test.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { connectTarget, LinkRelay, type LinkShape } from './link-relay.js';

/** A room stand-in: answers every connection with what `serve` does to it. */
async function server(serve: (socket: net.Socket) => void): Promise<{ port: number; close: () => Promise<void> }> {
  // Half-open sockets let the server go on sending after the client has ended, but they also
  // oblige `serve` to end its own side. Piping a socket into itself does so once its input ends.
  const s = net.createServer({ allowHalfOpen: true }, serve);
  await new Promise<void>((done) => s.listen(0, '127.0.0.1', () => done()));
  return {
    port: (s.address() as net.AddressInfo).port,
    // Resolves only when the server's last connection is gone, so whatever holds connections to it
    // has to be closed first.
    close: () => new Promise<void>((done) => s.close(() => done())),
  };
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((done, fail) => {
    // Half-open here too: the socket stays up after the far side ends, which is why tests destroy
    // it themselves.
    const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true }, () => done(socket));
    socket.once('error', fail);
  });
}

/** Everything the socket receives until its other side ends, and when the last byte came. */
function readAll(socket: net.Socket): Promise<{ bytes: Buffer; lastAt: number }> {
  // Settles only on an orderly end; a socket that is reset never resolves it. With no data,
  // `lastAt` stays at the time of the call.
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
  // Reverse order closes a relay before the server behind it, because the server was registered
  // first and waits for the relay's connections. Splicing empties the list, so nothing is closed
  // twice.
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
    // Delays range over 1 to 9 ms up and 0 to 6 ms down, so a later piece can draw a shorter delay
    // than the one before it. The order then rests on the relay never scheduling a piece ahead of
    // its predecessor.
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
    // The relay may send a piece up to 0.5 ms before it is due, hence the 1 ms of tolerance.
    expect(lastAt - sentAt).toBeGreaterThanOrEqual(40 - 1);
    member.destroy();
  });

  it('holds a direction to its bandwidth', async () => {
    const payload = randomBytes(400_000);
    const room = await server((s) => s.end(payload));
    cleanups.push(room.close);
    // At this rate a full 16,384-byte piece occupies the link for about 8.2 ms, and the whole
    // payload for 400,000 / 2,000,000 s = 200 ms.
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
      // A cut resets this side as well, and an error event without a listener would be thrown.
      socket.on('error', () => {});
      socket.on('end', () => socket.end());
      socket.on('data', (c) => socket.write(c));
    });
    const relay = new LinkRelay({ host: '127.0.0.1', port: room.port }, { up: { delayMs: 1 }, down: { delayMs: 1 } });
    await relay.start();
    try {
      // A client's connect can resolve before the relay has run its accept handler, and a cut
      // reaches only connections already accepted. Counting and registering happen in the same
      // synchronous step, so a count of 2 means both can be cut.
      const [a, b] = await Promise.all([connect(relay.port), connect(relay.port)]);
      // the relay has taken both once it counts them
      while (relay.connections < 2) await new Promise((r) => setTimeout(r, 5));
      const closed = [a, b].map((s) => new Promise<void>((done) => s.once('close', () => done())));
      // The reset can surface as an error before the close; without a lasting listener it could be
      // thrown.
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
      // The relay's port still accepts at the TCP level and then resets, so the client may see
      // either an error or a plain close.
      expect(['ECONNRESET', 'closed']).toContain(refused);
      // Refused connections are counted separately, so this stays at the first two.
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

/** Opens a tunnel through the proxy to `port`; resolves with the socket and the proxy's answer line. */
function tunnel(proxyPort: number, head: string): Promise<{ socket: net.Socket; answer: string }> {
  return new Promise((done, fail) => {
    const socket = net.connect({ port: proxyPort, host: '127.0.0.1' }, () => socket.write(head));
    socket.once('error', fail);
    let got = '';
    // The answer may arrive in several chunks, so they are gathered until the blank line. Latin-1
    // maps each byte to one character, so a chunk boundary cannot garble the text.
    const read = (c: Buffer) => {
      got += c.toString('latin1');
      const end = got.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', read);
      done({ socket, answer: got.slice(0, got.indexOf('\r\n')) });
    };
    socket.on('data', read);
  });
}

describe('LinkRelay as a proxy', () => {
  // Ports 0 and 65536 fit the pattern's five digits and fail the 1 to 65535 range check instead. A
  // host with colons must be in brackets, which are stripped from the result, so `a:b:5000` is
  // rejected.
  it.each([
    ['CONNECT 192.168.1.20:5000 HTTP/1.1\r\nHost: 192.168.1.20:5000\r\n', { host: '192.168.1.20', port: 5000 }],
    ['CONNECT [::1]:5000 HTTP/1.1\r\n', { host: '::1', port: 5000 }],
    ['CONNECT host.test:1 HTTP/1.0\r\n', { host: 'host.test', port: 1 }],
    ['CONNECT 127.0.0.1:0 HTTP/1.1\r\n', null],
    ['CONNECT 127.0.0.1:65536 HTTP/1.1\r\n', null],
    ['CONNECT 127.0.0.1 HTTP/1.1\r\n', null],
    ['GET http://127.0.0.1:5100/ HTTP/1.1\r\n', null],
    ['CONNECT a:b:5000 HTTP/1.1\r\n', null],
  ])('%j names %j', (head, target) => {
    expect(connectTarget(head)).toEqual(target);
  });

  it('tunnels each connection to the target its CONNECT names (bytes sent with the head too), and a cut drops them all', async () => {
    const rooms = await Promise.all(
      ['a', 'b'].map((name) =>
        server((socket) => {
          socket.on('error', () => {});
          socket.on('data', (c) => socket.write(`${name}:${c.toString()}`));
        }),
      ),
    );
    for (const room of rooms) cleanups.push(room.close);
    const relay = new LinkRelay('proxy', { up: { delayMs: 1 }, down: { delayMs: 1 } });
    await relay.start();
    cleanups.push(() => relay.close());
    // The second client sends "early" in the same write as its head; the relay must pass on what
    // follows the blank line as the tunnel's first bytes.
    const opened = await Promise.all(
      rooms.map((room, i) => tunnel(relay.port, `CONNECT 127.0.0.1:${room.port} HTTP/1.1\r\nHost: 127.0.0.1:${room.port}\r\n\r\n${i === 1 ? 'early' : ''}`)),
    );
    expect(opened.map((o) => o.answer)).toEqual(['HTTP/1.1 200 Connection Established', 'HTTP/1.1 200 Connection Established']);
    // Both sides are sorted because the two tunnels open concurrently and either may be recorded
    // first.
    expect([...relay.tunnels].sort()).toEqual(rooms.map((r) => `127.0.0.1:${r.port}`).sort());
    const [a, b] = opened.map((o) => o.socket) as [net.Socket, net.Socket];
    const fromB = new Promise<string>((done) => b.once('data', (d) => done(d.toString())));
    // The prefix shows which server replied, so this checks the routing as well as the early
    // bytes.
    expect(await fromB).toBe('b:early');
    const fromA = new Promise<string>((done) => a.once('data', (d) => done(d.toString())));
    a.write('ping');
    expect(await fromA).toBe('a:ping');
    const closed = [a, b].map((s) => new Promise<void>((done) => s.once('close', () => done())));
    a.on('error', () => {});
    b.on('error', () => {});
    relay.cut();
    await Promise.all(closed);
  });

  it('answers anything but a tunnel with 405 and carries nothing', async () => {
    let reached = 0;
    const room = await server((socket) => {
      reached++;
      socket.destroy();
    });
    cleanups.push(room.close);
    const relay = new LinkRelay('proxy', { up: { delayMs: 0 }, down: { delayMs: 0 } });
    await relay.start();
    cleanups.push(() => relay.close());
    const { socket, answer } = await tunnel(relay.port, `GET http://127.0.0.1:${room.port}/ HTTP/1.1\r\nHost: 127.0.0.1:${room.port}\r\n\r\n`);
    expect(answer).toBe('HTTP/1.1 405 Method Not Allowed');
    socket.destroy();
    // The relay answers before opening any connection onward, so the server's counter must not
    // move.
    expect(reached).toBe(0);
    expect(relay.tunnels).toEqual([]);
  });
});
