// One hosted room in its own thread: a room's traffic, however hostile, cannot stall the device
// host's API, its account server or the other rooms. Messages to the parent are its only link.
import { parentPort, workerData } from 'node:worker_threads';
import { RehearsalServer, type RoomLimits } from '../../src/data/services/websocket/rehearsal-server.js';
import type { RoomMember } from '../../src/data/models/room-member.js';

export interface RoomWorkerData {
  roomId: string;
  port: number;
  host?: string;
  limits?: Partial<RoomLimits>;
  allowedOrigins?: readonly string[];
  guestOrigins?: readonly string[];
  guestsAllowed?: boolean;
  reconnectGraceMs?: number;
}

/** From the device host's thread to the room's. */
export type RoomWorkerCommand = { kind: 'close' } | { kind: 'guests'; allowed: boolean };

/** From the room's thread to the device host's. */
export type RoomWorkerEvent =
  | { kind: 'started'; port: number }
  | { kind: 'failed'; message: string; code: string | null }
  | { kind: 'joined' | 'left'; member: unknown; members: unknown[] }
  | { kind: 'log'; line: string }
  /** A "guests" command has taken effect. */
  | { kind: 'guests-set'; allowed: boolean }
  | { kind: 'closed' };

const port = parentPort!;
const data = workerData as RoomWorkerData;
const post = (event: RoomWorkerEvent) => port.postMessage(event);
const server = new RehearsalServer(data.roomId, data.port, {
  host: data.host,
  limits: data.limits,
  allowedOrigins: data.allowedOrigins,
  guestOrigins: data.guestOrigins,
  guestsAllowed: data.guestsAllowed,
  reconnectGraceMs: data.reconnectGraceMs,
  log: (line) => post({ kind: 'log', line }),
});
const notify = (kind: 'joined' | 'left') => (member: RoomMember) =>
  post({ kind, member: member.toJson(), members: server.members.map((m) => m.toJson()) });
server.onMemberJoined = notify('joined');
server.onMemberLeft = notify('left');

port.on('message', (message: RoomWorkerCommand) => {
  if (message.kind === 'guests') {
    void server.setGuestsAllowed(message.allowed).then(() => post({ kind: 'guests-set', allowed: message.allowed }));
    return;
  }
  if (message.kind !== 'close') return;
  void server.close().then(() => {
    post({ kind: 'closed' });
    port.close();
  });
});

server.start().then(
  () => post({ kind: 'started', port: server.port }),
  (error: NodeJS.ErrnoException) => {
    post({ kind: 'failed', message: error.message, code: error.code ?? null });
    port.close();
  },
);
