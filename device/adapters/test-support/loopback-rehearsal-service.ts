import type { Clock } from '../../../src/core/platform/clock.js';
import { RehearsalService } from '../../../src/data/services/websocket/rehearsal-service.js';
import { NodeRoomHosting } from '../node-room-hosting.js';
import { NodeWebSocketConnector } from '../node-websocket-connector.js';

export interface LoopbackDevice {
  name: string;
  userId: number;
  /** This device's own wall clock (skewed per device in tests). */
  clock: Clock;
}

/** A rehearsal service on real loopback sockets, signed in as `name`, hosting on 127.0.0.1 only. */
export function loopbackRehearsalService({ name, userId, clock }: LoopbackDevice): RehearsalService {
  return new RehearsalService({
    connector: new NodeWebSocketConnector(),
    hosting: new NodeRoomHosting({ host: '127.0.0.1', clock }),
    network: { wifiIPv4: async () => '127.0.0.1', interfaces: async () => [] },
    clock,
    identity: { getUserId: async () => userId, getUsername: async () => name, getNickname: async () => name },
    // a room on any free port, never one of the app's own
    port: 0,
  });
}
