import type { AppSettings } from '../../../core/platform/app-info.js';
import type { Clock, TimerHandle } from '../../../core/platform/clock.js';
import { WebSocketConnectError, type ConnectFailure } from '../../../core/platform/connect-failure.js';
import type { NetworkInfo } from '../../../core/platform/network-info.js';
import { platform } from '../../../core/platform/platform.js';
import { MEMBER_PAGE_DISABLED, type HostedRoom, type MemberPageAccess, type RoomHosting, type RoomStartOptions } from '../../../core/platform/room-hosting.js';
import type { WebSocketConnector } from '../../../core/platform/websocket-client.js';
import { RehearsalStorage } from '../../../core/storage/rehearsal-storage.js';
import { TokenStorage } from '../../../core/storage/token-storage.js';
import type { GpTrack } from '../../models/gp-track.js';
import type { LoopSetting, TrainerSetting } from '../../models/practice-settings.js';
import { memberPageLink } from '../../wire/member-page-link.js';
import { BroadcastStream } from './broadcast-stream.js';
import { ClockSync } from './clock-sync.js';
import { RehearsalClient } from './rehearsal-client.js';
import {
  ConnectedEvent,
  DisconnectedEvent,
  MembersEvent,
  PracticeEvent,
  ReconnectingEvent,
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
  /** The link a phone opens to join from its browser (the QR code); null when phones cannot join. */
  memberPageUrl?: string | null;
  /** How phones reach the room, or why they cannot. */
  memberPage?: MemberPageAccess;
  /** Whether guests may join from the member page (the host's remembered switch). */
  guestsAllowed?: boolean;
}

/** Where the host keeps its "允许手机浏览器加入" switch. */
export interface GuestSwitchStore {
  load(): Promise<boolean>;
  save(allowed: boolean): Promise<void>;
}

const storedGuestSwitch: GuestSwitchStore = {
  load: () => RehearsalStorage.getGuestsAllowed(),
  save: (allowed) => RehearsalStorage.saveGuestsAllowed(allowed),
};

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
  /**
   * First port tried when hosting, the next nine after it; 0 is any free port, in one attempt.
   * The app's setting by default, or 5000 without one.
   */
  port?: number;
  /** How long a dropped connection is tried again; the app's setting by default. */
  reconnectWindowMs?: number;
  /** The host's guest switch; the key-value store by default. */
  guestSwitch?: GuestSwitchStore;
  /** What the member is told when its connection did not open, in place of `JOIN_FAILURE_TEXT`. */
  joinFailureText?: Partial<Record<ConnectFailure, string>>;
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
const LAST_PORT = 65535;

export const NO_LAN_ADDRESS_ERROR = '无法获取本机局域网 IP，请先连接 Wi-Fi';
export const SERVER_START_ERROR = '服务器启动失败，请检查端口占用';
export const NETWORK_ERROR_PREFIX = '网络错误: ';
export const CONNECTION_LOST_REASON = '与主机的连接已断开';
export const INVALID_ADDRESS_ERROR = '房间地址无效，请检查 IP、端口和房间号';
/** A reconnect found the host, but no room there any more. */
export const ROOM_GONE_REASON = '主机已关闭排练室';

/** What a member is told when its connection did not open. */
export const JOIN_FAILURE_TEXT: Readonly<Record<ConnectFailure, string>> = {
  wrongPath: '房间号不正确或房间已关闭',
  refused: '主机拒绝连接：这个端口上没有排练室，请核对端口',
  unreachable: '找不到主机，请确认在同一 Wi-Fi 下',
  blocked: '房间号错误次数过多，请 5 分钟后再试',
  unknown: '无法连接排练室，请检查地址后重试',
};

export const DEFAULT_RECONNECT_WINDOW_MS = 60_000;
/** Waits before each reconnect attempt: the first at once, then growing to the last. */
export const RECONNECT_DELAYS_MS: readonly number[] = [0, 250, 500, 1_000, 2_000];
/** A connection that has not opened and been answered by then is given up (the next one tried). */
export const CONNECT_ATTEMPT_TIMEOUT_MS = 5_000;
/** The first connection to a room is given this long to open. */
export const JOIN_TIMEOUT_MS = 8_000;
/** Close codes by which the room ended a connection on purpose: no reconnecting after them. */
const DELIBERATE_CLOSES: ReadonlySet<number> = new Set([1008, 1009, 4000]);

interface Reconnect {
  /** The window ends here (the clock's epoch ms). */
  until: number;
  tries: number;
  timer: TimerHandle | null;
  attempt: RehearsalClient | null;
}

/** The ports a room is hosted on, in the order tried: 0 asks the system for one, once. */
function portsToTry(base: number): number[] {
  const count = base === 0 ? 1 : Math.min(PORT_ATTEMPTS, LAST_PORT - base + 1);
  return Array.from({ length: count }, (_, i) => base + i);
}

/** How this device takes part in a room: hosts one or joins one, and reports it as events. */
export class RehearsalService {
  readonly events = new BroadcastStream<RoomEvent>();
  readonly clockSync: ClockSync;

  server: HostedRoom | null = null;
  client: RehearsalClient | null = null;
  isHost = false;
  closedByHost = false;
  /** The port of the room hosted now or last; before any, the first port given (5000 without one). */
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
  private disposed = false;
  /** The room address of the current visit, for coming back to it. */
  private url: string | null = null;
  /** The connection the room has answered "welcome" on. */
  private welcomed: RehearsalClient | null = null;
  private joinTimer: TimerHandle | null = null;
  private reconnect: Reconnect | null = null;
  /** The "scoreId" of the score this member was sent last. */
  private scoreId: string | null = null;
  private reconnectWindowMs: number;
  private basePort: number;
  private readonly clock: Clock;
  private readonly options: RehearsalServiceOptions;

  constructor(options: RehearsalServiceOptions = {}) {
    this.options = options;
    this.clock = options.clock ?? platform('clock');
    this.clockSync = new ClockSync(this.clock);
    this.basePort = options.port ?? DEFAULT_BASE_PORT;
    this.port = this.basePort;
    this.reconnectWindowMs = options.reconnectWindowMs ?? DEFAULT_RECONNECT_WINDOW_MS;
  }

  /** The service is trying to get its dropped connection back. */
  get reconnecting(): boolean {
    return this.reconnect !== null;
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

  private get guestSwitch(): GuestSwitchStore {
    return this.options.guestSwitch ?? storedGuestSwitch;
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
    if (this.options.reconnectWindowMs !== undefined && this.options.port !== undefined) return;
    let settings: AppSettings;
    try {
      settings = await platform('appInfo').settings();
    } catch {
      // no settings to read (a bare test platform): the defaults hold
      return;
    }
    if (this.options.reconnectWindowMs === undefined) this.reconnectWindowMs = settings.reconnectWindowSeconds * 1000;
    if (this.options.port === undefined) this.basePort = settings.roomPort ?? DEFAULT_BASE_PORT;
  }

  /** Hosts a room; guests may join it as the remembered switch says, unless `options` say otherwise. */
  async startHost(options: RoomStartOptions = {}): Promise<HostStartResult> {
    await this.init();
    const guestsAllowed =
      options.guestsAllowed ??
      (await this.guestSwitch.load().catch(() => {
        // a store that cannot say: phones may join, as by default
        return true;
      }));
    const address = await this._getLocalIp();
    if (address === null) throw new Error(NO_LAN_ADDRESS_ERROR);
    const roomId = String(randomRoomCode());
    this.roomId = roomId;
    let room: HostedRoom | null = null;
    for (const port of portsToTry(this.basePort)) {
      try {
        room = await this.hosting.start(roomId, port, { ...options, guestsAllowed });
        break;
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
    const memberPage = room.memberPage ?? MEMBER_PAGE_DISABLED;
    const memberPageUrl =
      memberPage.state === 'on' ? memberPageLink({ host: address, pagePort: memberPage.port, roomPort: this.port, roomCode: roomId }) : null;
    return { url: `ws://${address}:${this.port}/${roomId}`, roomId, port: this.port, memberPageUrl, memberPage, guestsAllowed };
  }

  /** Whether guests may join the hosted room from the member page from now on; kept for the next room. */
  async setGuestsAllowed(allowed: boolean): Promise<void> {
    if (!this.isHost || !this.server) return;
    await this.server.setGuestsAllowed(allowed);
    // the room has it; a store that fails only forgets it for the next room
    await this.guestSwitch.save(allowed).catch(() => {});
  }

  async joinRoom(url: string): Promise<void> {
    await this.init();
    this.isHost = false;
    await this._connectClient(url);
  }

  async leave(): Promise<void> {
    this.stopPing();
    this.leaving = true;
    this.scoreId = null;
    this.welcomed = null;
    try {
      await this.cancelReconnect();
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
    this.disposed = true;
    this.stopPing();
    void this.cancelReconnect();
    this.events.close();
  }

  /** `countInMs`: the count-in's length at the room's speed, when the room counts in. */
  play(position: number, countInMs?: number): void {
    this.client?.send({ type: 'play', position, ...(countInMs ? { countInMs } : {}) });
  }

  setSpeed(speed: number): void {
    this.client?.send({ type: 'set_speed', speed });
  }

  setLoop(loop: LoopSetting | null): void {
    this.client?.send({ type: 'set_loop', loop });
  }

  setTrainer(trainer: TrainerSetting | null): void {
    this.client?.send({ type: 'set_trainer', trainer });
  }

  setCountIn(bars: number): void {
    this.client?.send({ type: 'set_count_in', bars });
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
    await this.cancelReconnect();
    let client: RehearsalClient;
    try {
      client = this.openClient(url);
      await client.connect();
    } catch {
      throw new Error(INVALID_ADDRESS_ERROR);
    }
    this.url = url;
    this.client = client;
    this.welcomed = null;
    this.pingMarks.clear();
    this.clockSync.startBurst();
    this._emit(new ConnectedEvent());
    client.send(this.joinMessage(url, false));
    // The first ping follows the join at once (on open), so a clock estimate exists before
    // playback is anchored; then every 5 s.
    this.startPing(client);
    // a host that never answers at all must not leave the member waiting for ever
    this.joinTimer = this.clock.setTimeout(() => {
      this.joinTimer = null;
      if (this.client !== client || this.welcomed === client) return;
      this.client = null;
      this.stopPing();
      void client.close();
      this._emit(new DisconnectedEvent(this.joinFailureText('unreachable')));
    }, JOIN_TIMEOUT_MS);
  }

  private joinFailureText(failure: ConnectFailure): string {
    return this.options.joinFailureText?.[failure] ?? JOIN_FAILURE_TEXT[failure];
  }

  private joinMessage(url: string, rejoin: boolean) {
    const nickname = this.nickname ? this.nickname : (this.username ?? '');
    const userId = this.userId ?? 0;
    return {
      type: 'join' as const,
      userId,
      username: this.username ?? '',
      nickname,
      memberSecret: memberSecrets.get(secretKey(url, userId)),
      // the room leaves the score out of its answer when this member still holds it
      haveScore: rejoin ? (this.scoreId ?? undefined) : undefined,
    };
  }

  /** A connection of this visit: the current one or a reconnect attempt. */
  private isOurs(client: RehearsalClient): boolean {
    return this.client === client || this.reconnect?.attempt === client;
  }

  /** A member connection whose frames and end come back here; throws for an unparsable URL. */
  private openClient(url: string): RehearsalClient {
    let failure: ConnectFailure | null = null;
    let opened = false;
    /** The room's "error" on this connection before it answered the join: why it refused. */
    let refusal: string | null = null;
    const client = new RehearsalClient(
      url,
      {
        // Stamped when the handshake is done, so the first round trip measures the link alone.
        onOpen: () => {
          opened = true;
          if (this.isOurs(client)) this.sendPing(client);
        },
        onMessage: (message, length) => {
          if (!this.isOurs(client)) return;
          // a ping answered behind a large frame (or the join answer) measured that frame too
          if (message.type !== 'pong' && (length >= LARGE_FRAME_CHARS || message.type === 'welcome')) this.busyFrames++;
          if (message.type === 'error' && this.welcomed !== client) refusal = message.message;
          this._handleMessage(message, client);
        },
        onError: (error) => {
          if (!opened) failure = failureOf(error);
        },
        onDone: (code) => this.connectionEnded(client, code, failure, refusal),
      },
      this.connector,
    );
    return client;
  }

  /** `refusal`: the room's own words when it turned the join down and closed. */
  private connectionEnded(client: RehearsalClient, code: number | undefined, failure: ConnectFailure | null, refusal: string | null): void {
    if (this.leaving || this.disposed) return;
    const reconnect = this.reconnect;
    if (reconnect && reconnect.attempt === client) {
      reconnect.attempt = null;
      // the host answers, but the room is not there any more
      if (failure === 'wrongPath' || failure === 'refused') this.giveUp(ROOM_GONE_REASON);
      else if (code !== undefined && DELIBERATE_CLOSES.has(code)) this.giveUp(refusal ?? CONNECTION_LOST_REASON);
      else this.scheduleAttempt();
      return;
    }
    if (this.client !== client || this.closedByHost) return;
    this.clearJoinTimer();
    if (this.welcomed === client && (code === undefined || !DELIBERATE_CLOSES.has(code))) {
      this.startReconnect();
      return;
    }
    if (refusal !== null && this.welcomed !== client) this._emit(new DisconnectedEvent(refusal));
    else this._emit(new DisconnectedEvent(failure === null ? CONNECTION_LOST_REASON : this.joinFailureText(failure)));
  }

  /** The connection dropped: the member goes on (its page on its own clock) while this tries again. */
  private startReconnect(): void {
    this.client = null; // requests while away are not sent
    this.stopPing();
    this.reconnect = { until: this.clock.now() + this.reconnectWindowMs, tries: 0, timer: null, attempt: null };
    this._emit(new ReconnectingEvent());
    this.scheduleAttempt();
  }

  private scheduleAttempt(): void {
    const r = this.reconnect;
    if (!r) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(r.tries, RECONNECT_DELAYS_MS.length - 1)]!;
    if (this.clock.now() + delay >= r.until) {
      this.giveUp(CONNECTION_LOST_REASON);
      return;
    }
    r.timer = this.clock.setTimeout(() => {
      r.timer = null;
      this.attemptRejoin(r);
    }, delay);
  }

  private attemptRejoin(r: Reconnect): void {
    const url = this.url;
    if (this.reconnect !== r || url === null) return;
    r.tries++;
    let client: RehearsalClient;
    try {
      client = this.openClient(url);
    } catch {
      this.giveUp(CONNECTION_LOST_REASON);
      return;
    }
    r.attempt = client;
    this.pingMarks.clear();
    this.clockSync.startBurst();
    void client.connect().then(
      () => {
        if (r.attempt === client) client.send(this.joinMessage(url, true));
      },
      () => {},
    );
    // an attempt into a dead link may hang: the next one starts on time
    r.timer = this.clock.setTimeout(
      () => {
        r.timer = null;
        if (this.reconnect !== r || r.attempt !== client) return;
        r.attempt = null;
        void client.close();
        this.scheduleAttempt();
      },
      Math.max(0, Math.min(CONNECT_ATTEMPT_TIMEOUT_MS, r.until - this.clock.now())),
    );
  }

  /** The room answered the rejoin: this is the member's connection again. */
  private rejoined(client: RehearsalClient): void {
    const r = this.reconnect;
    if (!r) return;
    if (r.timer !== null) this.clock.clearTimeout(r.timer);
    this.reconnect = null;
    this.client = client;
    this.startPing(client);
  }

  private giveUp(reason: string): void {
    void this.cancelReconnect();
    this._emit(new DisconnectedEvent(reason));
  }

  private async cancelReconnect(): Promise<void> {
    this.clearJoinTimer();
    const r = this.reconnect;
    if (!r) return;
    this.reconnect = null;
    if (r.timer !== null) this.clock.clearTimeout(r.timer);
    const attempt = r.attempt;
    r.attempt = null;
    if (attempt) await attempt.close();
  }

  private clearJoinTimer(): void {
    if (this.joinTimer !== null) {
      this.clock.clearTimeout(this.joinTimer);
      this.joinTimer = null;
    }
  }

  private _handleMessage(message: RoomAnswer, client: RehearsalClient): void {
    switch (message.type) {
      case 'welcome':
        if (this.reconnect?.attempt === client) this.rejoined(client);
        this.welcomed = client;
        this.clearJoinTimer();
        // Proves this member is the same one if it comes back after a drop.
        if (message.memberSecret) memberSecrets.set(secretKey(client.url, this.userId ?? 0), message.memberSecret);
        this._emit(new WelcomeEvent(message.members));
        this.startBurstPings();
        return;
      case 'load_score':
        this.scoreId = message.scoreId ?? null;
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
      case 'practice':
        this._emit(new PracticeEvent({ countInBars: message.countInBars, loop: message.loop, trainer: message.trainer }));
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

  /** Pings every 5 s on `client`, in place of whatever pinged before. */
  private startPing(client: RehearsalClient): void {
    this.stopPing();
    this.pingTimer = this.clock.setInterval(() => this.sendPing(client), PING_INTERVAL_MS);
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

function failureOf(error: Error): ConnectFailure {
  return error instanceof WebSocketConnectError ? error.failure : 'unknown';
}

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
