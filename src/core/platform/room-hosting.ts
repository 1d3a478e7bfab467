import type { RoomMember } from '../../data/models/room-member.js';

/** A room server running on this device, seen from the window (or in-process in Node). */
export interface HostedRoom {
  readonly roomId: string;
  readonly port: number;
  /** The members that have joined, in order of joining. */
  readonly members: RoomMember[];
  onMemberJoined?: (member: RoomMember) => void;
  onMemberLeft?: (member: RoomMember) => void;
  /** The room ended by itself (not through `close`): its server failed. */
  onClosed?: () => void;
  /** Broadcasts "room_closed", closes every connection, then the listener. */
  close(): Promise<void>;
}

export interface RoomHosting {
  /** Binds a room server for `roomId` on `port`; rejects with the bind error. */
  start(roomId: string, port: number): Promise<HostedRoom>;
}
