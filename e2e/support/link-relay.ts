// A network link between one member and the room, on loopback: a TCP relay that delays each
// direction (with jitter) and can hold it to a bandwidth, so a Wi-Fi member can be played on one
// machine. Bytes keep their order; nothing is dropped, unless the link is cut (every connection
// dropped at once, as a lost Wi-Fi does) or refuses new connections (the host is unreachable).
// As a browser's proxy it carries each connection to where its `CONNECT` names: a phone's own
// Wi-Fi in front of whatever it opens, with no address changed.
import net from 'node:net';

/** One direction of the link. */
export interface LinkDirection {
  /** Mean one-way delay in ms. */
  delayMs: number;
  /** Each piece's delay varies uniformly by up to this much either way (default 0). */
  jitterMs?: number;
  /** Bytes per second the link carries; unlimited when absent. */
  bytesPerSecond?: number;
}

export interface LinkShape {
  /** Member → room. */
  up: LinkDirection;
  /** Room → member. */
  down: LinkDirection;
}

/** A throttled link sends in pieces this large, so a big frame streams instead of landing whole. */
const PIECE_BYTES = 16 * 1024;

/** Timers fire up to this early: a piece due within it goes out with the current batch. */
const DUE_SLACK_MS = 0.5;

/** One direction: serialises pieces at the link's rate, then delivers each after its delay. */
class LinkLine {
  /** A null piece is the end of the stream. */
  private queue: { at: number; piece: Buffer | null }[] = [];
  private timer: NodeJS.Timeout | null = null;
  /** When the link has finished sending what it was given so far. */
  private freeAt = 0;
  /** Delivery time of the last piece: a later piece never overtakes it. */
  private lastAt = 0;
  private stopped = false;

  constructor(
    private readonly shape: LinkDirection,
    private readonly random: () => number,
    private readonly deliver: (piece: Buffer) => void,
    private readonly ended: () => void,
  ) {}

  push(chunk: Buffer): void {
    const rate = this.shape.bytesPerSecond;
    for (const piece of rate === undefined ? [chunk] : split(chunk, PIECE_BYTES)) this.enqueue(piece, piece.length);
  }

  /** The sender closed: the end arrives behind every byte already on the way. */
  end(): void {
    this.enqueue(null, 0);
  }

  private enqueue(piece: Buffer | null, bytes: number): void {
    if (this.stopped) return;
    const rate = this.shape.bytesPerSecond;
    this.freeAt = Math.max(this.freeAt, performance.now()) + (rate === undefined ? 0 : (bytes / rate) * 1000);
    const jitter = this.shape.jitterMs ?? 0;
    const delay = Math.max(0, this.shape.delayMs + (this.random() * 2 - 1) * jitter);
    this.lastAt = Math.max(this.lastAt, this.freeAt + delay);
    this.queue.push({ at: this.lastAt, piece });
    if (this.timer === null) this.schedule();
  }

  private schedule(): void {
    const head = this.queue[0];
    if (!head || this.stopped) return;
    this.timer = setTimeout(() => this.flush(), Math.max(0, head.at - performance.now()));
  }

  private flush(): void {
    this.timer = null;
    const now = performance.now();
    while (this.queue.length > 0 && this.queue[0]!.at <= now + DUE_SLACK_MS) {
      const { piece } = this.queue.shift()!;
      if (piece === null) this.ended();
      else this.deliver(piece);
    }
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.queue = [];
  }
}

function split(chunk: Buffer, size: number): Buffer[] {
  if (chunk.length <= size) return [chunk];
  const pieces: Buffer[] = [];
  for (let i = 0; i < chunk.length; i += size) pieces.push(chunk.subarray(i, Math.min(chunk.length, i + size)));
  return pieces;
}

/** The proxy's first request: the largest head it reads before giving up on a client. */
const CONNECT_HEAD_MAX = 8 * 1024;

/** The target of a `CONNECT host:port` head, or null for anything else. */
export function connectTarget(head: string): { host: string; port: number } | null {
  const m = /^CONNECT (\[[0-9a-fA-F:.]+\]|[^\s:[\]]+):(\d{1,5}) HTTP\/1\.[01]\r\n/.exec(head);
  if (!m) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65_535) return null;
  return { host: m[1]!.replace(/^\[(.*)\]$/, '$1'), port };
}

/**
 * Listens on 127.0.0.1 and carries every connection over the shaped link: to `target`, or as an
 * HTTP proxy (`'proxy'`, for tunnels only) to the `CONNECT` target of each.
 */
export class LinkRelay {
  // half-open: a member's end must not cut what the room still has on the way to it
  private readonly server = net.createServer({ allowHalfOpen: true }, (member) => this.accept(member));
  private readonly lines = new Set<LinkLine>();
  private readonly sockets = new Set<net.Socket>();
  private readonly cuts = new Set<(reset?: boolean) => void>();
  private refusing = false;
  /** Connections carried so far (refused ones not counted). */
  connections = 0;
  /** Connections refused so far. */
  refusals = 0;
  /** As a proxy: the `host:port` of each tunnel asked for, in order. */
  readonly tunnels: string[] = [];

  constructor(
    private readonly target: { host: string; port: number } | 'proxy',
    readonly shape: LinkShape,
    private readonly random: () => number = Math.random,
  ) {}

  /** Starts listening on a free port; resolves with it. */
  start(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve(this.port));
    });
  }

  get port(): number {
    const address = this.server.address();
    return address && typeof address === 'object' ? address.port : 0;
  }

  /** Drops every connection on the link at once, without a close handshake. */
  cut(): void {
    for (const cut of [...this.cuts]) cut(true);
  }

  /** While set, a new connection is reset at once. */
  refuse(refusing: boolean): void {
    this.refusing = refusing;
  }

  private accept(member: net.Socket): void {
    if (this.refusing) {
      this.refusals++;
      member.resetAndDestroy();
      return;
    }
    this.connections++;
    if (this.target !== 'proxy') {
      this.carry(member, this.target, null);
      return;
    }
    this.sockets.add(member);
    member.on('close', () => this.sockets.delete(member));
    member.on('error', () => member.destroy());
    let head = Buffer.alloc(0);
    const read = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > CONNECT_HEAD_MAX) member.destroy();
        return;
      }
      member.off('data', read);
      const target = connectTarget(head.subarray(0, end + 2).toString('latin1'));
      if (!target) {
        member.end('HTTP/1.1 405 Method Not Allowed\r\nAllow: CONNECT\r\nConnection: close\r\n\r\n');
        return;
      }
      this.tunnels.push(`${target.host}:${target.port}`);
      member.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      this.carry(member, target, head.subarray(end + 4));
    };
    member.on('data', read);
  }

  /** Carries one member connection to `target`; `early` is what the member sent ahead of it. */
  private carry(member: net.Socket, target: { host: string; port: number }, early: Buffer | null): void {
    const room = net.connect({ port: target.port, host: target.host, allowHalfOpen: true });
    const up = new LinkLine(this.shape.up, this.random, (piece) => room.write(piece), () => room.end());
    const down = new LinkLine(this.shape.down, this.random, (piece) => member.write(piece), () => member.end());
    this.lines.add(up).add(down);
    const cut = (reset = false) => {
      this.cuts.delete(cut);
      up.stop();
      down.stop();
      this.lines.delete(up);
      this.lines.delete(down);
      // a lost link answers nothing more: both ends learn it from a reset, not a goodbye
      if (reset) {
        member.resetAndDestroy();
        room.resetAndDestroy();
      } else {
        member.destroy();
        room.destroy();
      }
    };
    this.cuts.add(cut);
    let open = 2;
    for (const socket of [member, room]) {
      socket.setNoDelay(true);
      this.sockets.add(socket);
      socket.on('error', () => cut());
      socket.on('close', () => {
        this.sockets.delete(socket);
        if (--open === 0) cut();
      });
    }
    if (early && early.length > 0) up.push(early);
    member.on('data', (chunk: Buffer) => up.push(chunk));
    room.on('data', (chunk: Buffer) => down.push(chunk));
    member.on('end', () => up.end());
    room.on('end', () => down.end());
  }

  async close(): Promise<void> {
    for (const line of this.lines) line.stop();
    this.lines.clear();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
