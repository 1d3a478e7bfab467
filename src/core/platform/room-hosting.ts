import type { RoomMember } from '../../data/models/room-member.js';

/** A room server running on this device, seen from the window (or in-process in Node). */
export interface HostedRoom {
  readonly roomId: string;
  readonly port: number;
  /** The members right now, placeholders included, in connection order. */
  readonly members: RoomMember[];
  onMemberJoined?: (member: RoomMember) => void;
  onMemberLeft?: (member: RoomMember) => void;
  /** Broadcasts "room_closed", closes every connection, then the listener. */
  close(): Promise<void>;
}

export interface RoomHosting {
  /** Binds a room server for `roomId` on `port`; rejects with the bind error. */
  start(roomId: string, port: number): Promise<HostedRoom>;
}
