import type { HostedRoom, RoomHosting } from '../../src/core/platform/room-hosting.js';
import { RehearsalServer, type RehearsalServerOptions } from '../../src/data/services/websocket/rehearsal-server.js';

/** Room hosting in this process: a `RehearsalServer` per room. */
export class NodeRoomHosting implements RoomHosting {
  constructor(private readonly options: RehearsalServerOptions = {}) {}

  async start(roomId: string, port: number): Promise<HostedRoom> {
    const server = new RehearsalServer(roomId, port, this.options);
    await server.start();
    return server;
  }
}
