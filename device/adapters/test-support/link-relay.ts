/**
 * A TCP relay on loopback between members and a room that behaves like a real link: each
 * direction has a one-way delay (with optional jitter) and an optional bandwidth, bytes keep their
 * order, and the link can be cut (every connection through it dropped) or refuse new ones.
 */
import net from 'node:net';

export interface LinkDirection {
  /** One-way delay in ms. */
  delayMs?: number;
  /** Extra delay drawn uniformly from [0, jitterMs) per chunk (order is kept). */
  jitterMs?: number;
  /** Bytes per second; unlimited when absent. */
  bytesPerSecond?: number;
}

export interface LinkRelayOptions {
  /** member → room */
  up?: LinkDirection;
  /** room → member */
  down?: LinkDirection;
  random?: () => number;
}

/** Delays and paces one direction's chunks, in order. */
class LinkLine {
  private queue: { at: number; chunk: Buffer }[] = [];
  private timer: NodeJS.Timeout | null = null;
  /** When the previous chunk has fully passed (delivery and pacing). */
  private free = 0;

  constructor(
    private readonly direction: LinkDirection,
    private readonly random: () => number,
    private readonly deliver: (chunk: Buffer) => void,
  ) {}

  push(chunk: Buffer): void {
    const now = performance.now();
    const d = this.direction;
    const sent = Math.max(now, this.free);
    const wire = d.bytesPerSecond ? (chunk.length * 1000) / d.bytesPerSecond : 0;
    this.free = sent + wire;
    const at = sent + wire + (d.delayMs ?? 0) + (d.jitterMs ? d.jitterMs * this.random() : 0);
    const last = this.queue[this.queue.length - 1];
    this.queue.push({ at: last ? Math.max(last.at, at) : at, chunk });
    if (this.queue.length === 1) this.schedule();
  }

  private schedule(): void {
    const head = this.queue[0];
    if (!head) return;
    this.timer = setTimeout(() => this.flush(), Math.max(0, head.at - performance.now()));
  }

  private flush(): void {
    this.timer = null;
    const now = performance.now();
    while (this.queue.length > 0 && this.queue[0]!.at <= now + 0.5) this.deliver(this.queue.shift()!.chunk);
    this.schedule();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.queue = [];
  }
}

export class LinkRelay {
  private readonly server = net.createServer((member) => this.accept(member));
  private readonly pairs = new Set<{ member: net.Socket; room: net.Socket; lines: LinkLine[] }>();
  private refusing = false;
  /** Connections accepted so far (refused ones not counted). */
  connections = 0;
  port = 0;

  constructor(
    private readonly targetPort: number,
    private readonly options: LinkRelayOptions = {},
    private readonly targetHost = '127.0.0.1',
  ) {}

  async start(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as net.AddressInfo).port;
    return this.port;
  }

  /** Drops every connection through the link at once, as a lost Wi-Fi does (no close handshake). */
  cut(): void {
    for (const pair of this.pairs) this.drop(pair);
  }

  /** While set, new connections are reset at once (the host is unreachable). */
  refuse(refusing: boolean): void {
    this.refusing = refusing;
  }

  private accept(member: net.Socket): void {
    if (this.refusing) {
      member.resetAndDestroy();
      return;
    }
    this.connections++;
    const room = net.connect(this.targetPort, this.targetHost);
    const random = this.options.random ?? Math.random;
    const up = new LinkLine(this.options.up ?? {}, random, (chunk) => room.write(chunk));
    const down = new LinkLine(this.options.down ?? {}, random, (chunk) => member.write(chunk));
    const pair = { member, room, lines: [up, down] };
    this.pairs.add(pair);
    for (const s of [member, room]) {
      s.setNoDelay(true);
      s.on('error', () => this.drop(pair));
      s.on('close', () => this.drop(pair));
    }
    member.on('data', (chunk) => up.push(chunk));
    room.on('data', (chunk) => down.push(chunk));
  }

  private drop(pair: { member: net.Socket; room: net.Socket; lines: LinkLine[] }): void {
    if (!this.pairs.delete(pair)) return;
    for (const line of pair.lines) line.stop();
    pair.member.destroy();
    pair.room.destroy();
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
