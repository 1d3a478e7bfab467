/*
 * Checks that the room's models read from JSON, write back and keep their rules. Reading goes
 * through a schema that fills in defaults and ends in the model's constructor, which drops unset
 * optional values and freezes the object. Writing leaves those values out, so the tests compare
 * key lists as well as contents.
 */
import { describe, expect, it } from 'vitest';
import { GpTrack } from './gp-track.js';
import { JsonReadError } from './json-read.js';
import { initialPlaybackState, PlaybackState } from './playback-state.js';
import { RoomMember } from './room-member.js';

describe('PlaybackState', () => {
  it('an empty object reads as the initial state', () => {
    // The schema supplies pass 1 and countInMs 0, but without a loop the constructor drops the
    // pass, and a zero count-in becomes undefined, so no practice key remains.
    expect(PlaybackState.fromJson({})).toEqual(initialPlaybackState);
    expect(initialPlaybackState).toBe(PlaybackState.initial);
  });

  it('toJson of the initial state writes all five keys in order', () => {
    const json = initialPlaybackState.toJson();
    // toJson walks the instance's own properties in order and skips undefined ones, which keeps
    // the unset practice keys out.
    expect(Object.keys(json)).toEqual(['isPlaying', 'startPosition', 'startServerTime', 'speed', 'revision']);
    expect(json).toEqual({ isPlaying: false, startPosition: 0, startServerTime: 0, speed: 1, revision: 0 });
  });

  it('reads numbers leniently: an integer speed, a truncated position', () => {
    // Fractions are dropped toward zero, so 15.7 reads as 15 and -3.9 as -3, not -4; null counts
    // as missing and takes the default.
    const state = PlaybackState.fromJson({ speed: 2, startPosition: 15.7, startServerTime: -3.9, isPlaying: null });
    expect(state).toMatchObject({ speed: 2, startPosition: 15, startServerTime: -3, isPlaying: false });
  });

  it.each([
    [{ isPlaying: 'true' }],
    [{ startPosition: '10' }],
    [{ speed: true }],
    [{ revision: 1e300 }],
  ])('%j fails', (json) => {
    // Defaults cover missing or null keys, not wrong kinds: the text 'true' is no boolean. 1e300
    // is a number but far outside the safe integers, so it cannot be a revision.
    expect(() => PlaybackState.fromJson(json)).toThrow(JsonReadError);
  });

  it('survives toJson then fromJson', () => {
    const state = new PlaybackState({ isPlaying: true, startPosition: 83250, startServerTime: 1_700_000_000_123, speed: 0.75, revision: 9 });
    expect(PlaybackState.fromJson(state.toJson())).toEqual(state);
  });

  it.each([
    // not playing or never anchored: start position
    [{ isPlaying: false, startPosition: 500, startServerTime: 1000, speed: 1, revision: 1 }, 5000, 500],
    [{ isPlaying: true, startPosition: 500, startServerTime: 0, speed: 1, revision: 1 }, 5000, 500],
    [{ isPlaying: true, startPosition: 500, startServerTime: 1000, speed: 1, revision: 1 }, 3000, 2500],
    // 5 × 0.5 = 2.5 rounds away from zero, and so does -2.5
    [{ isPlaying: true, startPosition: 0, startServerTime: 1000, speed: 0.5, revision: 1 }, 1005, 3],
    [{ isPlaying: true, startPosition: 0, startServerTime: 1000, speed: 0.5, revision: 1 }, 995, -3],
  ])('positionAt(%j, %s) = %s', (fields, time, expected) => {
    // The position is the start plus elapsed host time times speed: 500 + (3000 - 1000) × 1 =
    // 2500. A time before the anchor counts backwards, (995 - 1000) × 0.5 = -2.5, and the result
    // -3 shows that it is not clamped at 0. A start time of 0 means never anchored, so that row
    // stays at 500 even while playing.
    expect(new PlaybackState(fields).positionAt(time)).toBe(expected);
  });
});

describe('GpTrack', () => {
  it('needs "index"; the rest defaults', () => {
    // The index has no default, because a track without its number could not be matched to the
    // score page.
    expect(() => GpTrack.fromJson({ name: 'Guitar' })).toThrow(JsonReadError);
    expect(GpTrack.fromJson({ index: 3 })).toEqual(new GpTrack({ index: 3, name: '', shortName: '', isPercussion: false }));
  });

  it('writes every key in order and reads it back', () => {
    const track = new GpTrack({ index: 1, name: 'Drums', shortName: 'Dr', isPercussion: true });
    expect(Object.keys(track.toJson())).toEqual(['index', 'name', 'shortName', 'isPercussion']);
    expect(GpTrack.fromJson(track.toJson())).toEqual(track);
  });

  it.each([[{ index: 1, name: 5 }], [{ index: 1, isPercussion: 'yes' }], [{ index: '1' }]])('%j fails', (json) => {
    expect(() => GpTrack.fromJson(json)).toThrow(JsonReadError);
  });
});

describe('RoomMember', () => {
  it('a member with only "userId" 7 has empty names', () => {
    expect(RoomMember.fromJson({ userId: 7 })).toEqual(new RoomMember({ userId: 7, username: '', nickname: '' }));
  });

  it('needs "userId"; names must be strings', () => {
    expect(() => RoomMember.fromJson({ username: 'a' })).toThrow(JsonReadError);
    expect(() => RoomMember.fromJson({ userId: 1, nickname: 3 })).toThrow(JsonReadError);
  });

  it('writes every key in order', () => {
    // A member who is not away still has an away property holding undefined; toJson tests each
    // flag and writes just those that are true.
    expect(Object.keys(new RoomMember({ userId: 1, username: 'a', nickname: 'b' }).toJson())).toEqual(['userId', 'username', 'nickname']);
  });

  it('carries "scoreFailed" only while marked; reads it as a boolean', () => {
    const marked = RoomMember.fromJson({ userId: 1, scoreFailed: true });
    expect(marked.toJson()).toEqual({ userId: 1, username: '', nickname: '', scoreFailed: true });
    // An explicit false is accepted on reading but not written back, so false and absent end in
    // the same form.
    expect(Object.keys(RoomMember.fromJson({ userId: 1, scoreFailed: false }).toJson())).toEqual(['userId', 'username', 'nickname']);
    expect(() => RoomMember.fromJson({ userId: 1, scoreFailed: 1 })).toThrow(JsonReadError);
    // withScoreFailed builds a new member, as the marked one is frozen, and the constructor
    // assigns the flag only when it is true.
    expect(marked.withScoreFailed(false).scoreFailed).toBeUndefined();
  });

  it('carries "guest" only when set, and keeps it through the other flags', () => {
    const guest = RoomMember.fromJson({ userId: 9, nickname: '手机', guest: true });
    expect(guest.toJson()).toEqual({ userId: 9, username: '', nickname: '手机', guest: true });
    expect(Object.keys(RoomMember.fromJson({ userId: 9, guest: false }).toJson())).toEqual(['userId', 'username', 'nickname']);
    expect(() => RoomMember.fromJson({ userId: 9, guest: 'yes' })).toThrow(JsonReadError);
    // Each with-method spreads the current member into the new one, so changing one flag carries
    // the others along.
    expect(guest.withAway(true).withScoreFailed(true).toJson()).toEqual({ userId: 9, username: '', nickname: '手机', away: true, scoreFailed: true, guest: true });
    // Coming back from away makes a second copy, and the guest flag must survive that one too.
    expect(guest.withAway(true).withAway(false).guest).toBe(true);
  });

  it('is shown by nickname, else username', () => {
    expect(new RoomMember({ userId: 1, username: 'a', nickname: 'b' }).displayName).toBe('b');
    // Names default to the empty text rather than null, so displayName compares with '' to choose
    // the username.
    expect(new RoomMember({ userId: 1, username: 'a', nickname: '' }).displayName).toBe('a');
  });
});
