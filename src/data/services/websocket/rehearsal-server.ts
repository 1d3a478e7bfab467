import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { systemClock, type Clock, type TimerHandle } from '../../../core/platform/clock.js';
import type { HostedRoom } from '../../../core/platform/room-hosting.js';
import type { GpTrack } from '../../models/gp-track.js';
import { PlaybackState } from '../../models/playback-state.js';
import { RoomMember } from '../../models/room-member.js';
import {
  readJoin,
  readPing,
  readPosition,
  readReportTracks,
  readSelectTrack,
  readSetSpeed,
  readUploadGp,
  RoomMessage,
} from './room-message.js';

export const DRIFT_CORRECTION_INTERVAL_MS = 10_000;
/** Large enough for any real score as Base64 (a 20 MB file is about 27 MB of text). */
export const DEFAULT_MAX_FRAME_BYTES = 64 * 1024 * 1024;
/** How long `close` waits for one member to answer the close handshake before cutting it. */
const CLOSE_HANDSHAKE_WAIT_MS = 3_000;

export interface RehearsalServerOptions {
  /** Address to listen on; all IPv4 interfaces by default. */
  host?: string;
  clock?: Clock;
  /** A larger frame ends that one connection with status 1009. */
  maxFrameBytes?: number;
  /** Developer log for connection-level failures; never gets payloads. */
  log?: (line: string) => void;
}

/** The room: accepts members on one path, keeps the shared state, applies requests, broadcasts. */
export class RehearsalServer implements HostedRoom {
  readonly roomId: string;
  private requestedPort: number;
  private readonly host: string;
  private readonly clock: Clock;
  private readonly maxFrameBytes: number;
  private readonly log: (line: string) => void;

  private httpServer: Server | null = null;
  private wss: WebSocketServer | null = null;
  private readonly memberTable = new Map<WebSocket, RoomMember>();
  /** Every upgraded socket, joined or not, so the last step of `close` can cut stragglers. */
  private readonly sockets = new Set<WebSocket>();
  private tracks: GpTrack[] = [];
  private readonly userTracks = new Map<number, number>();
  private state: PlaybackState = PlaybackState.initial;
  private revision = 0;
  private fileName: string | null = null;
  private data: string | null = null;
  /** The "load_score" frame of the stored score, encoded once per upload for every receiver. */
  private scoreFrame: Buffer | null = null;
  private driftTimer: TimerHandle | null = null;

  onMemberJoined?: (member: RoomMember) => void;
  onMemberLeft?: (member: RoomMember) => void;

  constructor(roomId: string, port: number, options: RehearsalServerOptions = {}) {
    this.roomId = roomId;
    this.requestedPort = port;
    this.host = options.host ?? '0.0.0.0';
    this.clock = options.clock ?? systemClock;
    this.maxFrameBytes = options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
    this.log = options.log ?? (() => {});
  }

  /** The port asked for, or once started the one actually bound (port 0 picks a free one). */
  get port(): number {
    const address = this.httpServer?.address();
    return address && typeof address === 'object' ? (address as AddressInfo).port : this.requestedPort;
  }

  get members(): RoomMember[] {
    return [...this.memberTable.values()];
  }

  /** Binds and starts the drift timer; rejects with the bind error and then starts nothing. */
  async start(): Promise<void> {
    if (this.httpServer) throw new Error('room server already started');
    const httpServer = createServer((req, res) => this.handlePlainRequest(req, res));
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
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      maxPayload: this.maxFrameBytes,
      perMessageDeflate: false,
      // The room speaks no subprotocol: never echo one a client offers.
      handleProtocols: () => false,
    });
    httpServer.on('upgrade', (req, socket, head) => this._handleConnection(req, socket, head));
    this.httpServer = httpServer;
    this.driftTimer = this.clock.setInterval(() => this._broadcastDriftCorrection(), DRIFT_CORRECTION_INTERVAL_MS);
  }

  /** "room_closed" to all, then every connection closed one by one, then the listener. */
  async close(): Promise<void> {
    if (this.driftTimer !== null) {
      this.clock.clearInterval(this.driftTimer);
      this.driftTimer = null;
    }
    this.broadcast(RoomMessage.roomClosedMsg());
    for (const socket of [...this.memberTable.keys()]) {
      await closeSocket(socket);
    }
    this.memberTable.clear();
    const httpServer = this.httpServer;
    if (httpServer) {
      for (const socket of this.sockets) socket.terminate();
      this.sockets.clear();
      await new Promise<void>((resolve) => {
        httpServer.close(() => resolve());
        httpServer.closeAllConnections();
      });
      this.httpServer = null;
    }
    this.wss = null;
  }

  /** Encodes once and writes the same bytes to every connection in the table right now. */
  broadcast(message: RoomMessage): void {
    this.broadcastBytes(Buffer.from(message.encode(), 'utf8'));
  }

  private broadcastBytes(bytes: Buffer): void {
    for (const socket of [...this.memberTable.keys()]) {
      sendTo(socket, bytes);
    }
  }

  private send(socket: WebSocket, message: RoomMessage): void {
    sendTo(socket, message.encode());
  }

  private handlePlainRequest(req: IncomingMessage, res: ServerResponse): void {
    // Only WebSocket upgrades are served; the right path without one is refused too.
    const status = pathOf(req.url) === `/${this.roomId}` ? 426 : 404;
    res.writeHead(status, { 'Content-Length': '0', Connection: 'close' });
    res.end();
  }

  private _handleConnection(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const wss = this.wss;
    if (pathOf(req.url) !== `/${this.roomId}` || !wss) {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    this.sockets.add(ws);
    this.memberTable.set(ws, RoomMember.placeholder);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this._handleSocketClosed(ws);
    };
    ws.on('message', (frame, isBinary) => {
      if (ended) return;
      try {
        this._handleSocketMessage(ws, frame, isBinary);
      } catch (error) {
        // A fault while handling one frame (an owner's callback, say) must not end the room.
        this.log(`room request failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    ws.on('error', (error) => {
      // ws has already sent the fitting close status (1009 for an oversized frame).
      this.log(`room connection error: ${error.message}`);
      end();
    });
    ws.on('close', () => {
      this.sockets.delete(ws);
      end();
    });
  }

  private _handleSocketMessage(ws: WebSocket, frame: RawData, isBinary: boolean): void {
    if (isBinary) return;
    const bytes = rawBytes(frame);
    const message = RoomMessage.fromJson(bytes.toString('utf8'));
    const member = this.memberTable.get(ws);
    if (!member) return;
    switch (message.type) {
      case 'join':
        return this.onJoin(ws, message);
      case 'upload_gp':
        // Without a backslash in the frame, no string in it needed escaping.
        return this.onUploadGp(message, !bytes.includes(0x5c));
      case 'report_tracks':
        return this.onReportTracks(message);
      case 'select_track':
        return this.onSelectTrack(member, message);
      case 'play':
      case 'pause':
        return this.onPlayOrPause(message, message.type === 'play');
      case 'seek':
        return this.onSeek(message);
      case 'set_speed':
        return this.onSetSpeed(message);
      case 'ping':
        return this.onPing(ws, message);
      default:
        return;
    }
  }

  private onJoin(ws: WebSocket, message: RoomMessage): void {
    const fields = readJoin(message);
    if (!fields) return;
    const member = new RoomMember(fields);
    this.memberTable.set(ws, member);
    this.onMemberJoined?.(member);
    this.send(ws, RoomMessage.welcomeMsg(this.roomId, this.members));
    this.broadcast(RoomMessage.membersMsg(this.members));
    if (this.scoreFrame !== null) sendTo(ws, this.scoreFrame);
    if (this.tracks.length > 0) this.send(ws, RoomMessage.tracksMsg(this.tracks));
    if (this.userTracks.size > 0) this.send(ws, RoomMessage.userTracksMsg(this.userTracks));
    if (this.state.startServerTime > 0) this.send(ws, RoomMessage.syncStateMsg(this.state));
  }

  private onUploadGp(message: RoomMessage, dataIsPlain: boolean): void {
    const score = readUploadGp(message);
    if (!score) return;
    this.fileName = score.fileName;
    this.data = score.data;
    this.scoreFrame = encodeLoadScore(score.fileName, score.data, dataIsPlain);
    this.setState(false, 0, this.clock.now(), this.state.speed);
    this.tracks = [];
    this.userTracks.clear();
    this.broadcast(RoomMessage.userTracksMsg(this.userTracks));
    this.broadcastBytes(this.scoreFrame);
  }

  private onReportTracks(message: RoomMessage): void {
    if (this.tracks.length > 0) return;
    const tracks = readReportTracks(message);
    if (!tracks) return;
    this.tracks = tracks;
    this.broadcast(RoomMessage.tracksMsg(this.tracks));
  }

  private onSelectTrack(member: RoomMember, message: RoomMessage): void {
    const fields = readSelectTrack(message);
    if (!fields) return;
    this.userTracks.set(member.userId, fields.trackIndex);
    this.broadcast(RoomMessage.userTracksMsg(this.userTracks));
  }

  private onPlayOrPause(message: RoomMessage, playing: boolean): void {
    const fields = readPosition(message);
    if (!fields) return;
    const position = fields.position ?? this.state.startPosition;
    this.setState(playing, position, this.clock.now(), this.state.speed);
  }

  private onSeek(message: RoomMessage): void {
    const fields = readPosition(message);
    if (!fields) return;
    this.setState(this.state.isPlaying, fields.position ?? 0, this.clock.now(), this.state.speed);
  }

  private onSetSpeed(message: RoomMessage): void {
    const fields = readSetSpeed(message);
    if (!fields) return;
    const now = this.clock.now();
    this.setState(this.state.isPlaying, this._positionAt(now), now, fields.speed);
  }

  private onPing(ws: WebSocket, message: RoomMessage): void {
    const fields = readPing(message);
    if (!fields) return;
    this.send(ws, RoomMessage.pongMsg(fields.clientTime, this.clock.now()));
  }

  /** A state change caused by a request: next revision, then "sync_state" to all. */
  private setState(isPlaying: boolean, startPosition: number, startServerTime: number, speed: number): void {
    this.revision += 1;
    this.state = new PlaybackState({ isPlaying, startPosition, startServerTime, speed, revision: this.revision });
    this.broadcast(RoomMessage.syncStateMsg(this.state));
  }

  private _positionAt(time: number): number {
    return this.state.positionAt(time);
  }

  private _broadcastDriftCorrection(): void {
    if (!this.state.isPlaying || this.state.startServerTime === 0) return;
    const now = this.clock.now();
    this.state = new PlaybackState({
      isPlaying: true,
      startPosition: this._positionAt(now),
      startServerTime: now,
      speed: this.state.speed,
      revision: this.state.revision,
    });
    this.broadcast(RoomMessage.syncStateMsg(this.state));
  }

  private _handleSocketClosed(ws: WebSocket): void {
    const member = this.memberTable.get(ws);
    if (!member) return;
    this.memberTable.delete(ws);
    if (member.userId <= 0) return;
    this.userTracks.delete(member.userId);
    this.onMemberLeft?.(member);
    this.broadcast(RoomMessage.membersMsg(this.members));
  }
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

/**
 * The bytes of `loadScoreMsg(fileName, data).encode()`. When `data` is known to need no JSON
 * escaping (the usual Base64), its text goes into the frame as is instead of through the JSON
 * writer: a score is megabytes, and this runs on the room's only thread.
 */
export function encodeLoadScore(fileName: string, data: string, dataIsPlain: boolean): Buffer {
  if (!dataIsPlain) return Buffer.from(RoomMessage.loadScoreMsg(fileName, data).encode(), 'utf8');
  const empty = RoomMessage.loadScoreMsg(fileName, '').encode(); // ends with "data":""}
  return Buffer.concat([
    Buffer.from(empty.slice(0, -2), 'utf8'),
    Buffer.from(data, 'utf8'),
    Buffer.from('"}', 'utf8'),
  ]);
}

/** A failed write on one connection never disturbs the others. */
function sendTo(socket: WebSocket, data: string | Buffer): void {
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
