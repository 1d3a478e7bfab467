import type { RoomMember } from '../../data/models/room-member.js';

/**
 * How phones reach a room this device hosts: the member page it serves (its port), or why they
 * cannot. "disabled": the device's setting turns the member page off; "unavailable": it could
 * not be served (no free port).
 */
export type MemberPageAccess = { state: 'on'; port: number } | { state: 'disabled' } | { state: 'unavailable' };

export const MEMBER_PAGE_DISABLED: MemberPageAccess = Object.freeze({ state: 'disabled' });

/** A room server running on this device, seen from the window (or in-process in Node). */
export interface HostedRoom {
  readonly roomId: string;
  readonly port: number;
  /** The members that have joined, in order of joining. */
  readonly members: RoomMember[];
  /** The member page of this room; absent where none is served (as "disabled"). */
  readonly memberPage?: MemberPageAccess;
  onMemberJoined?: (member: RoomMember) => void;
  onMemberLeft?: (member: RoomMember) => void;
  /** The room ended by itself (not through `close`): its server failed. */
  onClosed?: () => void;
  /** From now on guests (the member page) may join, or new ones are turned away; members in stay. */
  setGuestsAllowed(allowed: boolean): Promise<void>;
  /** Broadcasts "room_closed", closes every connection, then the listener. */
  close(): Promise<void>;
}

export interface RoomStartOptions {
  /** Whether guests may join from the start (true by default). */
  guestsAllowed?: boolean;
}

export interface RoomHosting {
  /** Binds a room server for `roomId` on `port`; rejects with the bind error. */
  start(roomId: string, port: number, options?: RoomStartOptions): Promise<HostedRoom>;
}
