import type { RoomMember } from '../../../data/models/room-member.js';
import type { DeviceAnswer } from '../../../data/wire/device-wire.js';
import { MEMBER_PAGE_DISABLED, type HostedRoom, type MemberPageAccess, type RoomHosting, type RoomStartOptions } from '../room-hosting.js';
import { DeviceApiError, type DeviceApiClient, type DeviceEvent } from './device-api-client.js';

type StartAnswer = DeviceAnswer<'rooms/start'>;

/** The bind error as the device host saw it (e.g. code "EADDRINUSE"). */
export class RoomStartError extends Error {
  override name = 'RoomStartError';
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
  }
}

/** A room served by the device host; members follow the pushed join and leave events. */
class HostedRoomProxy implements HostedRoom {
  members: RoomMember[] = [];
  memberPage: MemberPageAccess = MEMBER_PAGE_DISABLED;
  onMemberJoined?: (member: RoomMember) => void;
  onMemberLeft?: (member: RoomMember) => void;
  /** An event already set `members`; a later start answer is older than it. */
  heard = false;
  private closing: Promise<void> | undefined;

  constructor(
    readonly roomId: string,
    readonly port: number,
    private readonly api: DeviceApiClient,
    private readonly forget: () => void,
  ) {}

  handle(event: DeviceEvent): void {
    if (event.type === 'room_closed') {
      this.forget();
      return;
    }
    if (event.type !== 'member_joined' && event.type !== 'member_left') return;
    const member = event.member;
    this.members = event.members;
    this.heard = true;
    if (event.type === 'member_joined') this.onMemberJoined?.(member);
    else this.onMemberLeft?.(member);
  }

  async setGuestsAllowed(allowed: boolean): Promise<void> {
    await this.api.call('rooms/guests', { port: this.port, allowed });
  }

  close(): Promise<void> {
    this.closing ??= this.api.call('rooms/close', { port: this.port }).then(
      () => this.forget(),
      (error: unknown) => {
        // a close that failed can be tried again
        this.closing = undefined;
        throw error;
      },
    );
    return this.closing;
  }
}

/** Room servers run in the device host (a page cannot listen); this is their window-side face. */
export class BrowserRoomHosting implements RoomHosting {
  private readonly rooms = new Map<number, HostedRoomProxy>();

  constructor(private readonly api: DeviceApiClient) {
    api.listen((event) => {
      if (event.type !== 'ready') this.rooms.get(event.port)?.handle(event);
    });
  }

  async start(roomId: string, port: number, options: RoomStartOptions = {}): Promise<HostedRoom> {
    // join events may come before the start answer: listen first. On port 0 nobody can join
    // before the answer names the port, so the room is known by that one.
    await this.api.events();
    const early = port === 0 ? null : this.track(roomId, port);
    let answer: StartAnswer;
    try {
      answer = await this.api.call('rooms/start', { roomId, port, guestsAllowed: options.guestsAllowed ?? true });
    } catch (error) {
      this.rooms.delete(port);
      throw error;
    }
    if (!answer.ok) {
      this.rooms.delete(port);
      throw new RoomStartError(answer.error.message, answer.error.code);
    }
    if (early && answer.port !== port) throw new DeviceApiError(500, `device host bound port ${answer.port} instead of ${port}`);
    const room = early ?? this.track(roomId, answer.port);
    if (!room.heard) room.members = answer.members;
    room.memberPage = answer.memberPage;
    return room;
  }

  private track(roomId: string, port: number): HostedRoomProxy {
    const room = new HostedRoomProxy(roomId, port, this.api, () => {
      if (this.rooms.get(port) === room) this.rooms.delete(port);
    });
    this.rooms.set(port, room);
    return room;
  }
}
