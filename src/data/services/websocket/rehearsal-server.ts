// The room's socket edge: listening, upgrades, limits and transport. What the room does with a
// message is `RehearsalRoom`'s business; this class only feeds it and carries out its answers.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { systemClock, type Clock, type TimerHandle } from '../../../core/platform/clock.js';
import type { HostedRoom } from '../../../core/platform/room-hosting.js';
import type { RoomMember } from '../../models/room-member.js';
import { MAX_ROOM_MEMBERS, MAX_SCORE_FRAME_BYTES, MAX_SMALL_FRAME_BYTES } from '../../wire/wire-bounds.js';
import { decodeMemberRequest, EncodedFrame, encodeRoomMessage } from '../../wire/room-wire.js';
import { AttemptLimiter } from './attempt-limiter.js';
import { isAllowedOrigin } from './room-origin.js';
import { POLICY_VIOLATION, RehearsalRoom, type ConnId, type Outbound, type RoomInput, type RoomOutput } from './rehearsal-room.js';
import { TokenBucket } from './token-bucket.js';

export { DRIFT_CORRECTION_INTERVAL_MS } from './rehearsal-room.js';

/** The bounds of the edge; every one has a default (see the README's limits table). */
export interface RoomLimits {
  /** Largest frame of any type; larger ones end the connection with 1009. */
  maxFrameBytes: number;
  /** Joined members at most. */
  maxMembers: number;
  /** Open WebSockets that have not joined yet, at most; past it one is let go (see below). */
  maxPending: number;
  /** TCP connections still in their HTTP request, at most; past it the oldest is cut. */
  maxHandshaking: number;
  /** TCP connections from one address at most (HTTP, upgrading, joined). */
  maxConnectionsPerAddress: number;
  /** An HTTP request or upgrade must be complete within this. */
  handshakeTimeoutMs: number;
  /** An upgraded connection must join within this. */
  joinDeadlineMs: number;
  /** A member whose unsent data passes max(this, 2 scores) is dropped with 1008. */
  maxSendBufferBytes: number;
  /** Messages per second from one connection, and the burst above that. */
  messagesPerSecond: number;
  messageBurst: number;
  /** Frames dropped for the rate before the connection is ended with 1008. */
  floodDrops: number;
  /** Wrong room codes one address may try per `wrongCodeWindowMs` ... */
  wrongCodes: number;
  wrongCodeWindowMs: number;
  /** ... before it is refused this long. */
  wrongCodeBlockMs: number;
}

export const DEFAULT_ROOM_LIMITS: RoomLimits = {
  maxFrameBytes: MAX_SCORE_FRAME_BYTES,
  maxMembers: MAX_ROOM_MEMBERS,
  maxPending: 256,
  maxHandshaking: 128,
  maxConnectionsPerAddress: 16,
  handshakeTimeoutMs: 5_000,
  joinDeadlineMs: 10_000,
  maxSendBufferBytes: 64 * 1024 * 1024,
  messagesPerSecond: 1_000,
  messageBurst: 2_000,
  floodDrops: 1_000,
  wrongCodes: 30,
  wrongCodeWindowMs: 60_000,
  wrongCodeBlockMs: 5 * 60_000,
};

export interface RehearsalServerOptions {
  /** Address to listen on; all IPv4 interfaces by default. */
  host?: string;
  clock?: Clock;
  limits?: Partial<RoomLimits>;
  /** The app's own page origins, besides any loopback http origin and requests without one. */
  allowedOrigins?: readonly string[];
  /** The member page's origins: admitted too, and whoever joins from one is a guest. */
  guestOrigins?: readonly string[];
  /** Whether guests may join at first (true by default); `setGuestsAllowed` changes it. */
  guestsAllowed?: boolean;
  /** Developer log for connection-level events; never gets payloads, names or codes. */
  log?: (line: string) => void;
  /** A member whose connection drops keeps its place this long (60 s by default; 0 = none). */
  reconnectGraceMs?: number;
}

/** How long `close` waits for one member to answer the close handshake before cutting it. */
const CLOSE_HANDSHAKE_WAIT_MS = 3_000;
/** A dropped member's socket is cut this long after its close frame was queued. */
const DROP_GRACE_MS = 1_000;

interface Connection {
  id: ConnId;
  ws: WebSocket;
  address: string;
  joinTimer: TimerHandle | null;
  messages: TokenBucket;
  dropped: number;
  ended: boolean;
}

/** The room server: one room code, one port; a `RehearsalRoom` behind a guarded socket edge. */
export class RehearsalServer implements HostedRoom {
  readonly roomId: string;
  private requestedPort: number;
  private readonly host: string;
  private readonly clock: Clock;
  private readonly limits: RoomLimits;
  private readonly allowedOrigins: readonly string[];
  private readonly guestOrigins: readonly string[];
  private readonly log: (line: string) => void;
  private readonly room: RehearsalRoom;
  private readonly wrongCodes: AttemptLimiter;

  private httpServer: Server | null = null;
  private wss: WebSocketServer | null = null;
  private readonly connections = new Map<ConnId, Connection>();
  private readonly perAddress = new Map<string, number>();
  /** TCP connections that are not WebSockets yet, oldest first. */
  private readonly handshaking = new Set<Socket>();
  private nextId = 1;
  private wakeTimer: TimerHandle | null = null;
  private wakeAt: number | null = null;
  private closing = false;

  onMemberJoined?: (member: RoomMember) => void;
  onMemberLeft?: (member: RoomMember) => void;

  constructor(roomId: string, port: number, options: RehearsalServerOptions = {}) {
    this.roomId = roomId;
    this.requestedPort = port;
    this.host = options.host ?? '0.0.0.0';
    this.clock = options.clock ?? systemClock;
    this.limits = { ...DEFAULT_ROOM_LIMITS, ...options.limits };
    this.guestOrigins = options.guestOrigins ?? [];
    this.allowedOrigins = [...(options.allowedOrigins ?? []), ...this.guestOrigins];
    this.log = options.log ?? (() => {});
    this.room = new RehearsalRoom(roomId, {
      newSecret: () => randomBytes(16).toString('hex'),
      startedAt: this.clock.now(),
      maxMembers: this.limits.maxMembers,
      graceMs: options.reconnectGraceMs,
      guestsAllowed: options.guestsAllowed,
    });
    this.wrongCodes = new AttemptLimiter({
      maxFailures: this.limits.wrongCodes,
      windowMs: this.limits.wrongCodeWindowMs,
      blockMs: this.limits.wrongCodeBlockMs,
      maxAddresses: 4096,
    });
  }

  /** The port asked for, or once started the one actually bound (port 0 picks a free one). */
  get port(): number {
    const address = this.httpServer?.address();
    return address && typeof address === 'object' ? (address as AddressInfo).port : this.requestedPort;
  }

  /** Joined members, in order of joining. */
  get members(): RoomMember[] {
    return this.room.members;
  }

  /** Lets guests join from now on, or turns new ones away (members already in stay). */
  async setGuestsAllowed(allowed: boolean): Promise<void> {
    if (!this.closing) this.step({ kind: 'guests', allowed });
  }

  /** Binds; rejects with the bind error and then starts nothing. */
  async start(): Promise<void> {
    if (this.httpServer) throw new Error('room server already started');
    const httpServer = createServer(
      {
        headersTimeout: this.limits.handshakeTimeoutMs,
        requestTimeout: this.limits.handshakeTimeoutMs,
        connectionsCheckingInterval: Math.min(1_000, this.limits.handshakeTimeoutMs),
      },
      (req, res) => this.handlePlainRequest(req, res),
    );
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => {
        httpServer.removeListener('listening', onListening);
        reject(error);
      };
      const onListening = () => {
        httpServer.removeListener('error', onError);
        resolve();
      };
      httpServer.once('error', onError);
      httpServer.once('listening', onListening);
      httpServer.listen(this.requestedPort, this.host);
    });
    httpServer.on('error', (error) => this.log(`room server error: ${error.message}`));
    httpServer.on('clientError', (_error, socket) => socket.destroy());
    httpServer.on('connection', (socket) => this.onTcpConnection(socket));
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      maxPayload: this.limits.maxFrameBytes,
      perMessageDeflate: false,
      // The room speaks no subprotocol: never echo one a client offers.
      handleProtocols: () => false,
    });
    httpServer.on('upgrade', (req, socket, head) => this.handleUpgrade(req, socket, head));
    this.httpServer = httpServer;
    this.armWake();
  }

  /**
   * "room_closed" to all, then every connection closed, then the listener. The connections close
   * side by side, each given a few seconds for its handshake: one by one, every member that
   * stopped answering (a phone off the Wi-Fi) would add its whole wait to the host's.
   */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.step({ kind: 'close' });
    this.disarmWake();
    await Promise.all([...this.connections.values()].map((conn) => closeSocket(conn.ws)));
    const httpServer = this.httpServer;
    if (httpServer) {
      for (const conn of this.connections.values()) conn.ws.terminate();
      await new Promise<void>((resolve) => {
        httpServer.close(() => resolve());
        httpServer.closeAllConnections();
      });
      this.httpServer = null;
    }
    this.connections.clear();
    this.wss = null;
  }

  // ---- TCP and HTTP ----

  private onTcpConnection(socket: Socket): void {
    const address = addressOf(socket);
    const count = (this.perAddress.get(address) ?? 0) + 1;
    this.perAddress.set(address, count);
    socket.once('close', () => {
      this.handshaking.delete(socket);
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left <= 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
    });
    if (count > this.limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    // A connection that never finishes its request must not hold a descriptor; ws clears this
    // timeout once the socket is a WebSocket. Many at once cut the oldest: a descriptor for a
    // newcomer, who may be a member, is always there.
    socket.setTimeout(this.limits.handshakeTimeoutMs, () => socket.destroy());
    this.handshaking.add(socket);
    if (this.handshaking.size > this.limits.maxHandshaking) {
      const oldest = this.handshaking.values().next().value!;
      this.handshaking.delete(oldest);
      oldest.destroy();
    }
  }

  private handlePlainRequest(req: IncomingMessage, res: ServerResponse): void {
    const status = this.admit(req);
    // Only WebSocket upgrades are served; the right path without one is refused too.
    answer(res, status ?? 426);
  }

  /** null when the request may become a member connection, else the HTTP status refusing it. */
  private admit(req: IncomingMessage): number | null {
    const address = addressOf(req.socket);
    const now = this.clock.now();
    if (this.wrongCodes.isBlocked(address, now)) return 429;
    if (pathOf(req.url) !== `/${this.roomId}`) {
      if (this.wrongCodes.fail(address, now) === 'blocked-now') {
        this.log(`refusing ${address} for ${Math.round(this.limits.wrongCodeBlockMs / 1000)} s after ${this.limits.wrongCodes} wrong room codes`);
      }
      return 404;
    }
    if (!isAllowedOrigin(req.headers.origin, this.allowedOrigins)) return 403;
    return null;
  }

  private handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const wss = this.wss;
    const status = this.closing || !wss ? 503 : this.admit(req);
    if (status !== null) {
      socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Refused'}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      return;
    }
    this.handshaking.delete(req.socket);
    const guest = req.headers.origin !== undefined && this.guestOrigins.includes(req.headers.origin);
    wss!.handleUpgrade(req, socket, head, (ws) => this.accept(ws, addressOf(req.socket), guest));
  }

  /**
   * Too many connections wait to join: the oldest of the address with the most waiting goes, so
   * a newcomer from an address of its own is never the one let go.
   */
  private makeRoomForPending(): void {
    const byAddress = new Map<string, Connection[]>();
    let pending = 0;
    for (const conn of this.connections.values()) {
      if (conn.ended || this.room.isMember(conn.id)) continue;
      pending++;
      const list = byAddress.get(conn.address);
      if (list) list.push(conn);
      else byAddress.set(conn.address, [conn]);
    }
    if (pending < this.limits.maxPending) return;
    let most: Connection[] = [];
    for (const list of byAddress.values()) if (list.length > most.length) most = list;
    if (most[0]) this.end(most[0], POLICY_VIOLATION, 'too many connections waiting to join');
  }

  // ---- WebSocket connections ----

  private accept(ws: WebSocket, address: string, guest: boolean): void {
    this.makeRoomForPending();
    const now = this.clock.now();
    const conn: Connection = {
      id: this.nextId++,
      ws,
      address,
      joinTimer: null,
      messages: new TokenBucket(this.limits.messageBurst, this.limits.messagesPerSecond, now),
      dropped: 0,
      ended: false,
    };
    this.connections.set(conn.id, conn);
    // Before joining, only "join" and "ping" count: no large frame is taken in.
    setMaxPayload(ws, Math.min(MAX_SMALL_FRAME_BYTES, this.limits.maxFrameBytes));
    conn.joinTimer = setTimeout(() => {
      conn.joinTimer = null;
      if (!this.room.isMember(conn.id)) this.end(conn, POLICY_VIOLATION, 'join expected');
    }, this.limits.joinDeadlineMs);
    ws.on('message', (frame, isBinary) => {
      if (conn.ended) return;
      try {
        this.onFrame(conn, frame, isBinary);
      } catch (error) {
        // A fault while handling one frame (an owner's callback, say) must not end the room.
        this.log(`room request failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    ws.on('error', (error) => {
      // ws has already sent the fitting close status (1009 for an oversized frame).
      this.log(`room connection error: ${error.message}`);
      // ws's own errors are the peer breaking the protocol; the others are the network failing
      this.gone(conn, !String((error as NodeJS.ErrnoException).code ?? '').startsWith('WS_ERR'));
    });
    // 1006: no close frame either way, the link was lost
    ws.on('close', (code) => this.gone(conn, code === 1006));
    this.step({ kind: 'opened', conn: conn.id, guest });
  }

  private onFrame(conn: Connection, frame: RawData, isBinary: boolean): void {
    if (isBinary) return;
    const bytes = rawBytes(frame);
    const now = this.clock.now();
    if (!conn.messages.take(now)) {
      if (++conn.dropped >= this.limits.floodDrops) this.end(conn, POLICY_VIOLATION, 'too many messages');
      return;
    }
    const result = decodeMemberRequest(bytes);
    if (!result.ok) {
      if (result.tooLarge) this.end(conn, 1009, 'frame too large for its type');
      return;
    }
    const wasMember = this.room.isMember(conn.id);
    this.step({ kind: 'message', conn: conn.id, message: result.message });
    if (!wasMember && this.room.isMember(conn.id)) {
      if (conn.joinTimer) clearTimeout(conn.joinTimer);
      conn.joinTimer = null;
      setMaxPayload(conn.ws, this.limits.maxFrameBytes);
    }
  }

  /** The connection ended (closed, failed or cut): the room forgets it. */
  private gone(conn: Connection, dropped = false): void {
    if (!this.connections.has(conn.id)) return;
    this.connections.delete(conn.id);
    conn.ended = true;
    if (conn.joinTimer) clearTimeout(conn.joinTimer);
    if (!this.closing) this.step({ kind: 'closed', conn: conn.id, dropped });
  }

  /** Ends a connection on the edge's or the room's request; the room hears of it at once. */
  private end(conn: Connection, code: number, reason: string): void {
    if (conn.ended) return;
    conn.ended = true;
    try {
      conn.ws.close(code, reason);
    } catch {
      conn.ws.terminate();
    }
    // A peer that does not read would never see the close frame: cut it after a moment.
    const cut = setTimeout(() => conn.ws.terminate(), DROP_GRACE_MS);
    conn.ws.once('close', () => clearTimeout(cut));
    this.gone(conn);
  }

  // ---- the room ----

  private step(input: RoomInput): void {
    const outputs = this.room.handle(input, this.clock.now());
    this.carryOut(outputs);
    if (!this.closing) this.armWake();
  }

  private carryOut(outputs: readonly RoomOutput[]): void {
    const overflowing: Connection[] = [];
    for (const output of outputs) {
      switch (output.kind) {
        case 'send': {
          const bytes = frameBytes(output.message);
          const limit = Math.max(this.limits.maxSendBufferBytes, 2 * this.room.scoreBytes);
          for (const id of output.to) {
            const conn = this.connections.get(id);
            if (!conn || conn.ended) continue;
            sendTo(conn.ws, bytes);
            if (conn.ws.bufferedAmount > limit) overflowing.push(conn);
          }
          break;
        }
        case 'end': {
          const conn = this.connections.get(output.conn);
          if (conn) this.end(conn, output.code, output.reason);
          break;
        }
        case 'joined':
          this.notify(this.onMemberJoined, output.member);
          break;
        case 'left':
          this.notify(this.onMemberLeft, output.member);
          break;
      }
    }
    for (const conn of overflowing) {
      this.log('dropping a member that does not read (send buffer full)');
      this.end(conn, POLICY_VIOLATION, 'send buffer full');
    }
  }

  private notify(callback: ((member: RoomMember) => void) | undefined, member: RoomMember): void {
    try {
      callback?.(member);
    } catch (error) {
      this.log(`room callback failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private armWake(): void {
    const at = this.room.nextWake();
    if (at === this.wakeAt) return;
    this.disarmWake();
    if (at === null) return;
    this.wakeAt = at;
    this.wakeTimer = this.clock.setTimeout(() => {
      this.wakeTimer = null;
      this.wakeAt = null;
      this.step({ kind: 'tick' });
    }, Math.max(0, at - this.clock.now()));
  }

  private disarmWake(): void {
    if (this.wakeTimer !== null) this.clock.clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
    this.wakeAt = null;
  }
}

const STATUS_TEXT: Record<number, string> = {
  403: 'Forbidden',
  404: 'Not Found',
  426: 'Upgrade Required',
  429: 'Too Many Requests',
  503: 'Service Unavailable',
};

function answer(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': '0', Connection: 'close' });
  res.end();
}

function addressOf(socket: { remoteAddress?: string | undefined }): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

function pathOf(url: string | undefined): string {
  const raw = url ?? '';
  const q = raw.indexOf('?');
  return q === -1 ? raw : raw.slice(0, q);
}

function rawBytes(frame: RawData): Buffer {
  if (Buffer.isBuffer(frame)) return frame;
  if (Array.isArray(frame)) return Buffer.concat(frame);
  return Buffer.from(frame);
}

function frameBytes(message: Outbound): Uint8Array {
  return message instanceof EncodedFrame ? message.bytes : Buffer.from(encodeRoomMessage(message), 'utf8');
}

/**
 * ws takes one payload limit per server; a connection's own limit lives on its receiver. Lowered
 * until the connection joins, so a stranger with the code cannot make the room buffer a score.
 */
function setMaxPayload(ws: WebSocket, bytes: number): void {
  const receiver = (ws as unknown as { _receiver?: { _maxPayload?: number } })._receiver;
  if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = bytes;
}

/** A failed write on one connection never disturbs the others. */
function sendTo(socket: WebSocket, data: Uint8Array): void {
  if (socket.readyState !== WebSocket.OPEN) return;
  try {
    socket.send(data, { binary: false }, () => {});
  } catch {
    // the socket ended between the check and the write
  }
}

function closeSocket(socket: WebSocket): Promise<void> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      socket.terminate();
      resolve();
    }, CLOSE_HANDSHAKE_WAIT_MS);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      socket.close(1000);
    } catch {
      socket.terminate();
    }
  });
}
