/**
 * alphaTab solos by MIDI channel, so two tracks on one channel can only be heard together. Before
 * a score is played, every melodic track that shares a channel with another track is moved to
 * channels of its own; then choosing one part plays that part alone. Percussion stays on channel
 * 9, the only channel alphaTab's synthesizer plays drums on: several drum tracks still sound
 * together when one of them is chosen.
 */

export const PERCUSSION_CHANNEL = 9;

export interface ChannelTrack {
  readonly isPercussion: boolean;
  playbackInfo: { primaryChannel: number; secondaryChannel: number };
}

/** Gives shared melodic channels new, free numbers (in place); returns the tracks it moved. */
export function separateSharedChannels<T extends ChannelTrack>(tracks: readonly T[]): T[] {
  const owner = new Map<number, T>();
  const shared = new Set<T>();
  for (const track of tracks) {
    if (track.isPercussion) continue;
    const { primaryChannel, secondaryChannel } = track.playbackInfo;
    for (const channel of new Set([primaryChannel, secondaryChannel])) {
      const first = owner.get(channel);
      if (first && first !== track) shared.add(track);
      else owner.set(channel, track);
    }
    if (primaryChannel === PERCUSSION_CHANNEL || secondaryChannel === PERCUSSION_CHANNEL) shared.add(track);
  }
  const used = new Set<number>([PERCUSSION_CHANNEL]);
  for (const track of tracks) {
    if (track.isPercussion || shared.has(track)) continue;
    used.add(track.playbackInfo.primaryChannel).add(track.playbackInfo.secondaryChannel);
  }
  const next = (): number => {
    let c = 0;
    while (used.has(c)) c++;
    used.add(c);
    return c;
  };
  const moved: T[] = [];
  for (const track of tracks) {
    if (!shared.has(track)) continue;
    // importers may hand two tracks one playback record: the moved track gets its own copy
    const info = track.playbackInfo;
    track.playbackInfo = Object.assign(Object.create(Object.getPrototypeOf(info) as object) as typeof info, info);
    track.playbackInfo.primaryChannel = next();
    track.playbackInfo.secondaryChannel = next();
    moved.push(track);
  }
  return moved;
}
