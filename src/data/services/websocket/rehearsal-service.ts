import type { Clock, TimerHandle } from '../../../core/platform/clock.js';
import type { NetworkInfo } from '../../../core/platform/network-info.js';
import { platform } from '../../../core/platform/platform.js';
import type { HostedRoom, RoomHosting } from '../../../core/platform/room-hosting.js';
import type { WebSocketConnector } from '../../../core/platform/websocket-client.js';
import { TokenStorage } from '../../../core/storage/token-storage.js';
import type { GpTrack } from '../../models/gp-track.js';
import { BroadcastStream } from './broadcast-stream.js';
import { ClockSync } from './clock-sync.js';
import { RehearsalClient } from './rehearsal-client.js';
import {
  ConnectedEvent,
  DisconnectedEvent,
  MembersEvent,
  RoomClosedEvent,
  RoomErrorEvent,
  type RoomEvent,
  ScoreReceivedEvent,
  ServerStartedEvent,
  SyncStateEvent,
  TracksEvent,
  UserTracksEvent,
  WelcomeEvent,
} from './room-event.js';
import type { RoomAnswer } from './room-message.js';

export type RehearsalMode = 'host' | 'join';

export interface HostStartResult {
  /** "ws://" + LAN address + ":" + port + "/" + roomId, for the other members */
  url: string;
  roomId: string;
  port: number;
}

/** Who this device signs in as; the token storage by default. */
export interface RehearsalIdentity {
  getUserId(): Promise<number | null | undefined>;
  getUsername(): Promise<string | null | undefined>;
  getNickname(): Promise<string | null | undefined>;
}

export interface RehearsalServiceOptions {
  connector?: WebSocketConnector;
  hosting?: RoomHosting;
  network?: NetworkInfo;
  clock?: Clock;
  identity?: RehearsalIdentity;
  /** First port tried when hosting; the next nine follow. */
  port?: number;
}

export const DEFAULT_BASE_PORT = 5000;
export const PING_INTERVAL_MS = 5_000;
/** After the join answer, pings go out this often until the clock estimate's burst is done. */
export const BURST_PING_INTERVAL_MS = 200;
const BURST_FIRST_PING_MS = 50;
/** A burst never sends more pings than this (a host that never answers cleanly). */
const BURST_PING_LIMIT = 25;
/** A frame this long (a score, a big member list) delays what arrives behind it. */
export const LARGE_FRAME_CHARS = 16 * 1024;
const PORT_ATTEMPTS = 10;

export const NO_LAN_ADDRESS_ERROR = '无法获取本机局域网 IP，请先连接 Wi-Fi';
export const SERVER_START_ERROR = '服务器启动失败，请检查端口占用';
export const NETWORK_ERROR_PREFIX = '网络错误: ';
export const CONNECTION_LOST_REASON = '与主机的连接已断开';

/** How this device takes part in a room: hosts one or joins one, and reports it as events. */
export class RehearsalService {
  readonly events = new BroadcastStream<RoomEvent>();
  readonly clockSync: ClockSync;

  server: HostedRoom | null = null;
  client: RehearsalClient | null = null;
  isHost = false;
  closedByHost = false;
  port: number;
  roomId = '';
  userId: number | undefined = undefined;
  username: string | undefined = undefined;
  nickname: string | undefined = undefined;

  private pingTimer: TimerHandle | null = null;
  private burstTimer: TimerHandle | null = null;
  /** Frames so far that held this device up (a large one, the join answer). */
  private busyFrames = 0;
  /** For each ping in flight (by its client time): `busyFrames` when it was sent. */
  private readonly pingMarks = new Map<number, number>();
  private leaving = false;
  private readonly clock: Clock;
  private readonly options: RehearsalServiceOptions;

  constructor(options: RehearsalServiceOptions = {}) {
    this.options = options;
    this.clock = options.clock ?? platform('clock');
    this.clockSync = new ClockSync(this.clock);
    this.port = options.port ?? DEFAULT_BASE_PORT;
  }

  // Platform services are looked up when first needed, so a joining device needs no hosting.
  private get connector(): WebSocketConnector {
    return this.options.connector ?? platform('webSocket');
  }

  private get hosting(): RoomHosting {
    return this.options.hosting ?? platform('roomHosting');
  }

  private get network(): NetworkInfo {
    return this.options.network ?? platform('network');
  }

  private get identity(): RehearsalIdentity {
    return this.options.identity ?? TokenStorage;
  }

  /** Loads the current sign-in. */
  async init(): Promise<void> {
    const identity = this.identity;
    this.userId = (await identity.getUserId()) ?? undefined;
    this.username = (await identity.getUsername()) ?? undefined;
    this.nickname = (await identity.getNickname()) ?? undefined;
  }

  async startHost(): Promise<HostStartResult> {
    await this.init();
    const address = await this._getLocalIp();
    if (address === null) throw new Error(NO_LAN_ADDRESS_ERROR);
    const roomId = String(randomRoomCode());
    this.roomId = roomId;
    let room: HostedRoom | null = null;
    for (let i = 0; i < PORT_ATTEMPTS && room === null; i++) {
      try {
        room = await this.hosting.start(roomId, this.port + i);
      } catch {
        // taken; try the next port
      }
    }
    if (room === null) throw new Error(SERVER_START_ERROR);
    this.port = room.port;
    this.server = room;
    const hosted = room;
    room.onMemberJoined = () => this._emit(new MembersEvent(hosted.members));
    room.onMemberLeft = () => this._emit(new MembersEvent(hosted.members));
    this.isHost = true;
    await this._connectClient(`ws://127.0.0.1:${this.port}/${roomId}`);
    this._emit(new ServerStartedEvent());
    return { url: `ws://${address}:${this.port}/${roomId}`, roomId, port: this.port };
  }

  async joinRoom(url: string): Promise<void> {
    await this.init();
    this.isHost = false;
    await this._connectClient(url);
  }

  async leave(): Promise<void> {
    this.stopPing();
    this.leaving = true;
    try {
      const server = this.server;
      try {
        if (this.isHost && server) {
          await server.close();
          this.server = null;
        }
      } finally {
        // A room that failed to close must not keep this device's own connection open.
        const client = this.client;
        if (client) {
          await client.close();
          this.client = null;
        }
      }
      // Only a closed room ends hosting, so a failed close can be tried again.
      this.isHost = false;
    } finally {
      this.leaving = false;
    }
  }

  dispose(): void {
    this.stopPing();
    this.events.close();
  }

  play(position: number): void {
    this.client?.send({ type: 'play', position });
  }

  pause(position: number): void {
    this.client?.send({ type: 'pause', position });
  }

  seek(position: number): void {
    this.client?.send({ type: 'seek', position });
  }

  selectTrack(trackIndex: number): void {
    this.client?.send({ type: 'select_track', trackIndex });
  }

  uploadScore(fileName: string, base64Data: string): void {
    this.client?.send({ type: 'upload_gp', fileName, data: base64Data });
  }

  /** This device's page could not load the room's score; older rooms ignore it. */
  reportScoreFailed(): void {
    this.client?.send({ type: 'report_score_failed' });
  }

  /** `durationMs`, the score's length at speed 1, is an addition older rooms ignore. */
  reportTracks(tracks: readonly GpTrack[], durationMs: number | null = null): void {
    this.client?.send({ type: 'report_tracks', tracks: [...tracks], ...(durationMs === null ? {} : { durationMs }) });
  }

  _emit(event: RoomEvent): void {
    this.events.emit(event);
  }

  /** The LAN address other members can reach; null when there is none. Never throws. */
  async _getLocalIp(): Promise<string | null> {
    const network = this.network;
    try {
      const wifi = await network.wifiIPv4();
      if (wifi && !wifi.startsWith('0.')) return wifi;
    } catch {
      // fall back to the interface list
    }
    try {
      for (const iface of await network.interfaces()) {
        if (iface.name === 'lo' || iface.name === 'lo0') continue;
        for (const address of iface.ipv4) {
          if (!isLoopback(address) && !isLinkLocal(address)) return address;
        }
      }
    } catch {
      // no address
    }
    return null;
  }

  private async _connectClient(url: string): Promise<void> {
    this.closedByHost = false;
    const client = new RehearsalClient(
      url,
      {
        // Stamped when the handshake is done, so the first round trip measures the link alone.
        onOpen: () => {
          if (this.client === client) ping();
        },
        onMessage: (message, length) => {
          if (this.client !== client) return;
          // a ping answered behind a large frame (or the join answer) measured that frame too
          if (message.type !== 'pong' && (length >= LARGE_FRAME_CHARS || message.type === 'welcome')) this.busyFrames++;
          this._handleMessage(message);
        },
        onError: (error) => {
          if (!this.leaving) this._emit(new DisconnectedEvent(NETWORK_ERROR_PREFIX + error.message));
        },
        onDone: () => {
          if (!this.closedByHost && !this.leaving) this._emit(new DisconnectedEvent(CONNECTION_LOST_REASON));
        },
      },
      this.connector,
    );
    const ping = () => this.sendPing(client);
    await client.connect();
    this.client = client;
    this.pingMarks.clear();
    this.clockSync.startBurst();
    this._emit(new ConnectedEvent());
    const nickname = this.nickname ? this.nickname : (this.username ?? '');
    const userId = this.userId ?? 0;
    client.send({ type: 'join', userId, username: this.username ?? '', nickname, memberSecret: memberSecrets.get(secretKey(url, userId)) });
    this.stopPing();
    // The first ping follows the join at once (on open), so a clock estimate exists before
    // playback is anchored; then every 5 s.
    this.pingTimer = this.clock.setInterval(ping, PING_INTERVAL_MS);
  }

  private _handleMessage(message: RoomAnswer): void {
    switch (message.type) {
      case 'welcome':
        // Proves this member is the same one if it comes back after a drop.
        if (message.memberSecret && this.client) memberSecrets.set(secretKey(this.client.url, this.userId ?? 0), message.memberSecret);
        this._emit(new WelcomeEvent(message.members));
        this.startBurstPings();
        return;
      case 'load_score':
        this._emit(new ScoreReceivedEvent(message.fileName, message.data, message.uploadedBy ?? ''));
        return;
      case 'tracks':
        this._emit(new TracksEvent(message.tracks));
        return;
      case 'user_tracks':
        this._emit(new UserTracksEvent(message.mapping));
        return;
      case 'sync_state':
        this._emit(new SyncStateEvent(message.state));
        return;
      case 'pong': {
        const mark = this.pingMarks.get(message.clientTime);
        this.pingMarks.delete(message.clientTime);
        this.clockSync.recordPong(message.clientTime, message.serverTime, mark !== undefined && mark !== this.busyFrames);
        return;
      }
      case 'members':
        this._emit(new MembersEvent(message.members));
        return;
      case 'room_closed':
        this.closedByHost = true;
        this._emit(RoomClosedEvent.instance);
        return;
      case 'error':
        this._emit(new RoomErrorEvent(message.message));
        return;
    }
  }

  /**
   * The join is answered: a quick run of pings gives the clock estimate its first samples,
   * until the burst has enough clean ones.
   */
  private startBurstPings(): void {
    const client = this.client;
    if (!client) return;
    this.stopBurst();
    let sent = 0;
    const tick = () => {
      this.burstTimer = null;
      if (this.client !== client || !this.clockSync.inBurst || sent >= BURST_PING_LIMIT) return;
      sent++;
      this.sendPing(client);
      this.burstTimer = this.clock.setTimeout(tick, BURST_PING_INTERVAL_MS);
    };
    // the rest of the join answer (the score among it) arrives right behind "welcome"
    this.burstTimer = this.clock.setTimeout(tick, BURST_FIRST_PING_MS);
  }

  private sendPing(client: RehearsalClient): void {
    const clientTime = this.clock.now();
    this.pingMarks.set(clientTime, this.busyFrames);
    // unanswered pings (a host that drops them) must not pile up
    if (this.pingMarks.size > 64) this.pingMarks.delete(this.pingMarks.keys().next().value!);
    client.send({ type: 'ping', clientTime });
  }

  private stopBurst(): void {
    if (this.burstTimer !== null) {
      this.clock.clearTimeout(this.burstTimer);
      this.burstTimer = null;
    }
  }

  private stopPing(): void {
    this.stopBurst();
    if (this.pingTimer !== null) {
      this.clock.clearInterval(this.pingTimer);
      this.pingTimer = null;
    }
  }
}

/** The secret each room handed this page's members, by room URL and user id; kept for the page's life. */
const memberSecrets = new Map<string, string>();

function secretKey(url: string, userId: number): string {
  return `${userId}@${url}`;
}

/** Uniform in 1000..9999 from the secure generator: the code is the room's only admission secret. */
export function randomRoomCode(): number {
  const range = 9000;
  const limit = Math.floor(0x1_0000_0000 / range) * range;
  const buffer = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(buffer);
    const value = buffer[0]!;
    if (value < limit) return 1000 + (value % range);
  }
}

function isLoopback(address: string): boolean {
  return address.startsWith('127.');
}

function isLinkLocal(address: string): boolean {
  return address.startsWith('169.254.');
}
