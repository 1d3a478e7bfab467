/** What the rehearsal screen shows: not in a room, on the way in, in the room, room over. */
export const RehearsalPhase = {
  idle: 'idle',
  connecting: 'connecting',
  ready: 'ready',
  closed: 'closed',
} as const;

export type RehearsalPhase = (typeof RehearsalPhase)[keyof typeof RehearsalPhase];
