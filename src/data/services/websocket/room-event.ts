import type { GpTrack } from '../../models/gp-track.js';
import type { PlaybackState } from '../../models/playback-state.js';
import type { PracticeSettings } from '../../models/practice-settings.js';
import type { RoomMember } from '../../models/room-member.js';

/** What the rehearsal service reports about the room. */
export abstract class RoomEvent {
  abstract readonly kind: string;
}

/** A member connection has been started (the handshake is not waited for). */
export class ConnectedEvent extends RoomEvent {
  readonly kind = 'connected';
}

export class DisconnectedEvent extends RoomEvent {
  readonly kind = 'disconnected';
  constructor(readonly reason: string) {
    super();
  }
}

/** The connection dropped; the service is reconnecting on its own (the room keeps the place). */
export class ReconnectingEvent extends RoomEvent {
  readonly kind = 'reconnecting';
}

export class RoomErrorEvent extends RoomEvent {
  readonly kind = 'roomError';
  constructor(readonly message: string) {
    super();
  }
}

export class MembersEvent extends RoomEvent {
  readonly kind = 'members';
  constructor(readonly members: readonly RoomMember[]) {
    super();
  }
}

export class WelcomeEvent extends RoomEvent {
  readonly kind = 'welcome';
  constructor(readonly members: readonly RoomMember[]) {
    super();
  }
}

export class SyncStateEvent extends RoomEvent {
  readonly kind = 'syncState';
  constructor(readonly state: PlaybackState) {
    super();
  }
}

export class TracksEvent extends RoomEvent {
  readonly kind = 'tracks';
  constructor(readonly tracks: readonly GpTrack[]) {
    super();
  }
}

/** User id → chosen track index (-1 = all tracks). */
export class UserTracksEvent extends RoomEvent {
  readonly kind = 'userTracks';
  constructor(readonly mapping: ReadonlyMap<number, number>) {
    super();
  }
}

export class ScoreReceivedEvent extends RoomEvent {
  readonly kind = 'scoreReceived';
  constructor(
    readonly fileName: string,
    /** Base64 of the score file's bytes */
    readonly data: string,
    /** Who sent it, as the room names the sender; "" when the room does not say. */
    readonly uploadedBy: string = '',
  ) {
    super();
  }
}

export class ServerStartedEvent extends RoomEvent {
  readonly kind = 'serverStarted';
}

/** The host closed the room. One shared instance. */
export class RoomClosedEvent extends RoomEvent {
  readonly kind = 'roomClosed';
  static readonly instance: RoomClosedEvent = new RoomClosedEvent();
  private constructor() {
    super();
  }
}

/** The room's practice settings: count-in, loop, trainer. */
export class PracticeEvent extends RoomEvent {
  readonly kind = 'practice';
  constructor(readonly practice: PracticeSettings) {
    super();
  }
}
