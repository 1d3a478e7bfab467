/*
 * Checks the channel plan on small hand-built tracks and, where the file is at hand, on a real
 * Guitar Pro score. The function changes tracks in place, so the tests read the channels back from
 * the same objects after the call.
 */
import * as alphaTab from '@coderline/alphatab';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PERCUSSION_CHANNEL, separateSharedChannels, type ChannelTrack } from './channel-plan.js';
import { scoresDir } from '../scripts/scores-dir.js';

/**
 * Each call builds a new playback record, so two tracks share one only where a test arranges it.
 */
function track(primary: number, secondary: number, isPercussion = false): ChannelTrack & { playbackInfo: { primaryChannel: number; secondaryChannel: number } } {
  return { isPercussion, playbackInfo: { primaryChannel: primary, secondaryChannel: secondary } };
}

const channels = (tracks: ChannelTrack[]) => tracks.map((t) => [t.playbackInfo.primaryChannel, t.playbackInfo.secondaryChannel]);

describe('separateSharedChannels', () => {
  it('leaves a score whose tracks each have their own channels alone', () => {
    const tracks = [track(0, 1), track(2, 3), track(9, 9, true)];
    expect(separateSharedChannels(tracks)).toEqual([]);
    expect(channels(tracks)).toEqual([
      [0, 1],
      [2, 3],
      [9, 9],
    ]);
  });

  it('moves a melodic track that shares a channel to free ones, never 9', () => {
    // The first track to claim 31 and 17 keeps them, and the second is moved. Channels 0, 1, 6, 7,
    // 9, 17 and 31 are then in use, so the lowest free pair is 2 and 3.
    const tracks = [track(0, 1), track(31, 17), track(31, 17), track(6, 7), track(9, 9, true)];
    expect(separateSharedChannels(tracks)).toEqual([tracks[2]]);
    expect(channels(tracks)).toEqual([
      [0, 1],
      [31, 17],
      [2, 3],
      [6, 7],
      [9, 9],
    ]);
  });

  it('gives a moved track a playback record of its own when the importer shared one', () => {
    const first = track(31, 17);
    // Both tracks hold the same object, so writing the new numbers without copying it would turn
    // the first track's 31 and 17 into 0 and 1 as well.
    const second = { isPercussion: false, playbackInfo: first.playbackInfo };
    separateSharedChannels([first, second]);
    expect(channels([first, second])).toEqual([
      [31, 17],
      [0, 1],
    ]);
  });

  it('moves a melodic track off the drum channel, and keeps every drum track on it', () => {
    // Only the primary channel of the first track is 9, but a moved track gives up both numbers.
    // With just 9 reserved, it gets 0 and 1.
    const tracks = [track(9, 10), track(9, 9, true), track(9, 9, true)];
    separateSharedChannels(tracks);
    expect(channels(tracks)).toEqual([
      [0, 1],
      [PERCUSSION_CHANNEL, PERCUSSION_CHANNEL],
      [PERCUSSION_CHANNEL, PERCUSSION_CHANNEL],
    ]);
  });

  const dir = scoresDir();
  const fadeToBlack = dir ? join(dir, 'guitarpro4_fade-to-black.gp4') : null;
  it.skipIf(!fadeToBlack || !existsSync(fadeToBlack))('gives every melodic part of a real score channels of its own', () => {
    const score = alphaTab.importer.ScoreLoader.loadScoreFromBytes(new Uint8Array(readFileSync(fadeToBlack!)), new alphaTab.Settings());
    separateSharedChannels(score.tracks);
    const melodic = score.tracks.filter((t) => !t.isPercussion).flatMap((t) => [t.playbackInfo.primaryChannel, t.playbackInfo.secondaryChannel]);
    // Equal sizes mean no number occurs twice, neither between tracks nor as both channels of one
    // track.
    expect(new Set(melodic).size).toBe(melodic.length);
    expect(melodic).not.toContain(PERCUSSION_CHANNEL);
  });
});
