import type { Worker } from 'node:worker_threads';
import type { NetworkInfo } from '../../src/core/platform/network-info.js';
import { MEMBER_PAGE_DISABLED, type HostedRoom, type MemberPageAccess, type RoomHosting, type RoomStartOptions } from '../../src/core/platform/room-hosting.js';
import { RoomMember } from '../../src/data/models/room-member.js';
import { RehearsalServer, type RehearsalServerOptions } from '../../src/data/services/websocket/rehearsal-server.js';
import { NodeNetworkInfo } from './node-network-info.js';
import type { RoomWorkerCommand, RoomWorkerData, RoomWorkerEvent } from './room-worker.js';
import { startTsWorker } from './ts-worker.js';

/** A room's close waits this long at most: the members' handshakes take 3 s at most, side by side. */
const ROOM_CLOSE_DEADLINE_MS = 5_000;

export interface NodeRoomHostingOptions extends RehearsalServerOptions {
  /**
   * Each room in its own worker thread (the default). Rooms given a clock run in this thread,
   * since a clock cannot cross to a worker; so do rooms with `isolate: false`.
   */
  isolate?: boolean;
  /** The app's own page origins, read when a room starts (the shell server's port comes later). */
  appOrigins?: () => readonly string[];
  /** The member page, served while a room wants it; without it phones cannot join. */
  memberPages?: MemberPages;
  /** This device's addresses, on each of which a phone may have opened the member page. */
  network?: NetworkInfo;
}

/** The member page server as the rooms use it: the first room starts it, the last one stops it. */
export interface MemberPages {
  /** Its port; rejects when it cannot be served. */
  retain(): Promise<number>;
  release(): Promise<void>;
}

/** The member page's origins: its port on each address of this device, loopback names included. */
export async function memberPageOrigins(network: NetworkInfo, pagePort: number): Promise<string[]> {
  const hosts = new Set<string>();
  for (const { ipv4 } of await network.interfaces()) for (const address of ipv4) hosts.add(address);
  for (const name of ['127.0.0.1', 'localhost', '[::1]']) hosts.add(name);
  return [...hosts].map((host) => `http://${host}:${pagePort}`);
}

/** A room's heap in its worker; the score itself lives outside it, in buffers. */
const WORKER_HEAP_MB = 1024;

/** Room hosting on this device: a `RehearsalServer` per room, each in its own thread. */
export class NodeRoomHosting implements RoomHosting {
  constructor(private readonly options: NodeRoomHostingOptions = {}) {}

  async start(roomId: string, port: number, start: RoomStartOptions = {}): Promise<HostedRoom> {
    const { isolate, appOrigins, memberPages, network, ...serverOptions } = this.options;
    const allowedOrigins = [...(serverOptions.allowedOrigins ?? []), ...(appOrigins?.() ?? [])];
    let memberPage: MemberPageAccess = MEMBER_PAGE_DISABLED;
    let guestOrigins: string[] = [];
    if (memberPages) {
      try {
        const pagePort = await memberPages.retain();
        memberPage = { state: 'on', port: pagePort };
        guestOrigins = await memberPageOrigins(network ?? new NodeNetworkInfo(), pagePort).catch(async (error: unknown) => {
          await memberPages.release();
          throw error;
        });
      } catch {
        // the member page server has said why in its log; the room runs without phones
        memberPage = { state: 'unavailable' };
      }
    }
    const release = once(memberPage.state === 'on' ? () => memberPages!.release() : async () => {});
    const options = { ...serverOptions, allowedOrigins, guestOrigins, guestsAllowed: start.guestsAllowed };
    try {
      if (isolate === false || serverOptions.clock) {
        const server = new InThreadRoom(roomId, port, options, memberPage, release);
        await server.start();
        return server;
      }
      return await WorkerRoom.start(
        { roomId, port, host: options.host, limits: options.limits, allowedOrigins, guestOrigins, guestsAllowed: options.guestsAllowed, reconnectGraceMs: options.reconnectGraceMs },
        options.log ?? ((line) => process.stderr.write(`[room] ${line}\n`)),
        memberPage,
        release,
      );
    } catch (error) {
      await release();
      throw error;
    }
  }
}

/** A room in this thread (one given a clock), which gives the member page back when it closes. */
class InThreadRoom extends RehearsalServer {
  constructor(
    roomId: string,
    port: number,
    options: RehearsalServerOptions,
    readonly memberPage: MemberPageAccess,
    private readonly release: () => Promise<void>,
  ) {
    super(roomId, port, options);
  }

  override async close(): Promise<void> {
    await super.close();
    await this.release();
  }
}

/** `run` once; every later call gets the first call's promise. */
function once(run: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | undefined;
  return () => (done ??= run().catch(() => {}));
}

/** A room running in a worker, seen from the device host's thread. */
class WorkerRoom implements HostedRoom {
  members: RoomMember[] = [];
  onMemberJoined?: (member: RoomMember) => void;
  onMemberLeft?: (member: RoomMember) => void;
  onClosed?: () => void;
  private ended = false;
  private closing: Promise<void> | undefined;
  /** Each "guests" command waits for the room to say it took effect. */
  private readonly guestsSet: (() => void)[] = [];

  private constructor(
    readonly roomId: string,
    readonly port: number,
    private readonly worker: Worker,
    readonly memberPage: MemberPageAccess,
    private readonly release: () => Promise<void>,
  ) {}

  static start(data: RoomWorkerData, log: (line: string) => void, memberPage: MemberPageAccess, release: () => Promise<void>): Promise<WorkerRoom> {
    const worker = startTsWorker(new URL('./room-worker.ts', import.meta.url), {
      workerData: data,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    return new Promise((resolve, reject) => {
      let room: WorkerRoom | null = null;
      worker.on('message', (event: RoomWorkerEvent) => {
        switch (event.kind) {
          case 'started':
            room = new WorkerRoom(data.roomId, event.port, worker, memberPage, release);
            resolve(room);
            return;
          case 'failed':
            reject(Object.assign(new Error(event.message), { code: event.code ?? undefined }));
            void worker.terminate();
            return;
          case 'log':
            log(event.line);
            return;
          default:
            room?.handle(event);
        }
      });
      worker.on('error', (error) => {
        log(`room worker failed: ${error.message}`);
        if (room) room.end();
        else reject(error);
      });
      worker.on('exit', () => {
        if (room) room.end();
        else reject(new Error('the room worker stopped before the room started'));
      });
    });
  }

  private handle(event: RoomWorkerEvent): void {
    if (event.kind === 'closed') return this.end();
    if (event.kind === 'guests-set') return this.guestsSet.shift()?.();
    if (event.kind !== 'joined' && event.kind !== 'left') return;
    const member = RoomMember.fromJson(event.member as Record<string, unknown>);
    this.members = event.members.map((json) => RoomMember.fromJson(json as Record<string, unknown>));
    if (event.kind === 'joined') this.onMemberJoined?.(member);
    else this.onMemberLeft?.(member);
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.members = [];
    void this.worker.terminate();
    void this.release();
    // nothing is left to take a command
    for (const done of this.guestsSet.splice(0)) done();
    if (!this.closing) this.onClosed?.();
  }

  setGuestsAllowed(allowed: boolean): Promise<void> {
    if (this.ended) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.guestsSet.push(resolve);
      this.post({ kind: 'guests', allowed });
    });
  }

  private post(command: RoomWorkerCommand): void {
    this.worker.postMessage(command);
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      if (this.ended) return resolve();
      // a room that cannot finish closing (its thread held) is stopped all the same
      const deadline = setTimeout(() => void this.worker.terminate(), ROOM_CLOSE_DEADLINE_MS);
      this.worker.once('exit', () => {
        clearTimeout(deadline);
        void this.release().then(resolve);
      });
      this.post({ kind: 'close' });
    });
    return this.closing;
  }
}
