import type { Worker } from 'node:worker_threads';
import type { HostedRoom, RoomHosting } from '../../src/core/platform/room-hosting.js';
import { RoomMember } from '../../src/data/models/room-member.js';
import { RehearsalServer, type RehearsalServerOptions } from '../../src/data/services/websocket/rehearsal-server.js';
import type { RoomWorkerData, RoomWorkerEvent } from './room-worker.js';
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
}

/** A room's heap in its worker; the score itself lives outside it, in buffers. */
const WORKER_HEAP_MB = 1024;

/** Room hosting on this device: a `RehearsalServer` per room, each in its own thread. */
export class NodeRoomHosting implements RoomHosting {
  constructor(private readonly options: NodeRoomHostingOptions = {}) {}

  async start(roomId: string, port: number): Promise<HostedRoom> {
    const { isolate, appOrigins, ...serverOptions } = this.options;
    const allowedOrigins = [...(serverOptions.allowedOrigins ?? []), ...(appOrigins?.() ?? [])];
    if (isolate === false || serverOptions.clock) {
      const server = new RehearsalServer(roomId, port, { ...serverOptions, allowedOrigins });
      await server.start();
      return server;
    }
    return WorkerRoom.start(
      { roomId, port, host: serverOptions.host, limits: serverOptions.limits, allowedOrigins, reconnectGraceMs: serverOptions.reconnectGraceMs },
      serverOptions.log ?? ((line) => process.stderr.write(`[room] ${line}\n`)),
    );
  }
}

/** A room running in a worker, seen from the device host's thread. */
class WorkerRoom implements HostedRoom {
  members: RoomMember[] = [];
  onMemberJoined?: (member: RoomMember) => void;
  onMemberLeft?: (member: RoomMember) => void;
  onClosed?: () => void;
  private ended = false;
  private closing: Promise<void> | undefined;

  private constructor(
    readonly roomId: string,
    readonly port: number,
    private readonly worker: Worker,
  ) {}

  static start(data: RoomWorkerData, log: (line: string) => void): Promise<WorkerRoom> {
    const worker = startTsWorker(new URL('./room-worker.ts', import.meta.url), {
      workerData: data,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    return new Promise((resolve, reject) => {
      let room: WorkerRoom | null = null;
      worker.on('message', (event: RoomWorkerEvent) => {
        switch (event.kind) {
          case 'started':
            room = new WorkerRoom(data.roomId, event.port, worker);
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
    if (!this.closing) this.onClosed?.();
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      if (this.ended) return resolve();
      // a room that cannot finish closing (its thread held) is stopped all the same
      const deadline = setTimeout(() => void this.worker.terminate(), ROOM_CLOSE_DEADLINE_MS);
      this.worker.once('exit', () => {
        clearTimeout(deadline);
        resolve();
      });
      this.worker.postMessage({ kind: 'close' });
    });
    return this.closing;
  }
}
