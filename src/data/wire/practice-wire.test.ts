/*
 * Holds the practice features (loop, speed trainer, count-in) to the room wire from both
 * directions. Plain objects are turned into JSON text and run through the real decoders, `request`
 * for what a member sends and `answer` for what a member reads, so each bound is tested where a
 * frame comes in. The tables vary a valid base frame and mostly ask only whether a message came
 * out. The remaining tests look at the written text, at defaults, and at how a playback state
 * treats incomplete settings.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackState } from '../models/playback-state.js';
import { decodeMemberRequest, decodeRoomAnswer, encodeRoomMessage } from './room-wire.js';
import { MAX_BAR_INDEX, MAX_COUNT_IN_MS, MAX_PASS, MAX_POSITION_MS, MAX_SPEED, MAX_TRAINER_STEP, MIN_LOOP_MS, MIN_SPEED, MIN_TRAINER_STEP } from './wire-bounds.js';

/**
 * Folds the decoder's result into a message or null, so a misfit and an oversized frame look the
 * same to the table below.
 */
const request = (json: unknown) => {
  const result = decodeMemberRequest(JSON.stringify(json));
  return result.ok ? result.message : null;
};
/**
 * No unwrapping here: this decoder already gives the message itself or null.
 */
const answer = (json: unknown) => decodeRoomAnswer(JSON.stringify(json));

/**
 * A valid loop, 9600 ms long. Cases override one field of it, so a refusal comes from that field:
 * with `startMs` 20_000 the loop would start after its end at 14_400.
 */
const loop = { startBar: 2, endBar: 5, startMs: 4800, endMs: 14_400 };
const trainer = { startSpeed: 0.7, step: 0.05, targetSpeed: 1 };

describe('practice requests and their bounds', () => {
  // The last column says whether the frame is taken. Many rows come in pairs around a limit: an
  // end of 4800 + MIN_LOOP_MS passes, one ms less does not. Null and a missing `loop` both switch
  // the loop off, but a count-in has to name its bars, with 0 for off.
  it.each<[string, unknown, boolean]>([
    // [what, frame, taken]
    ['a loop', { type: 'set_loop', loop }, true],
    ['loop off (null)', { type: 'set_loop', loop: null }, true],
    ['loop off (missing)', { type: 'set_loop' }, true],
    ['a loop of one bar', { type: 'set_loop', loop: { ...loop, endBar: 2 } }, true],
    ['the shortest loop', { type: 'set_loop', loop: { ...loop, endMs: loop.startMs + MIN_LOOP_MS } }, true],
    ['a loop shorter than that', { type: 'set_loop', loop: { ...loop, endMs: loop.startMs + MIN_LOOP_MS - 1 } }, false],
    ['a loop running backwards', { type: 'set_loop', loop: { ...loop, startMs: 20_000 } }, false],
    ['bars backwards', { type: 'set_loop', loop: { ...loop, startBar: 6 } }, false],
    ['the last bar there is', { type: 'set_loop', loop: { ...loop, endBar: MAX_BAR_INDEX } }, true],
    ['a bar past it', { type: 'set_loop', loop: { ...loop, endBar: MAX_BAR_INDEX + 1 } }, false],
    ['an end past a day', { type: 'set_loop', loop: { ...loop, endMs: MAX_POSITION_MS + 1 } }, false],
    ['a negative start', { type: 'set_loop', loop: { ...loop, startMs: -1 } }, false],
    ['a loop without its bars', { type: 'set_loop', loop: { startMs: 0, endMs: 1000 } }, false],
    ['a loop as text', { type: 'set_loop', loop: 'bars 2-5' }, false],
    ['a trainer', { type: 'set_trainer', trainer }, true],
    ['trainer off', { type: 'set_trainer', trainer: null }, true],
    ['a trainer at one speed', { type: 'set_trainer', trainer: { ...trainer, targetSpeed: 0.7 } }, true],
    ['a trainer slowing down', { type: 'set_trainer', trainer: { ...trainer, targetSpeed: 0.5 } }, false],
    ['the smallest step', { type: 'set_trainer', trainer: { ...trainer, step: MIN_TRAINER_STEP } }, true],
    ['a step below it', { type: 'set_trainer', trainer: { ...trainer, step: MIN_TRAINER_STEP / 2 } }, false],
    ['a step above the largest', { type: 'set_trainer', trainer: { ...trainer, step: MAX_TRAINER_STEP + 0.01 } }, false],
    ['a start below the slowest speed', { type: 'set_trainer', trainer: { ...trainer, startSpeed: MIN_SPEED / 2 } }, false],
    ['a target above the fastest', { type: 'set_trainer', trainer: { ...trainer, targetSpeed: MAX_SPEED + 1 } }, false],
    ['count-in of 2 bars', { type: 'set_count_in', bars: 2 }, true],
    ['count-in off', { type: 'set_count_in', bars: 0 }, true],
    ['count-in of 3 bars', { type: 'set_count_in', bars: 3 }, false],
    ['count-in without bars', { type: 'set_count_in' }, false],
    ['play with a count-in', { type: 'play', position: 0, countInMs: 4800 }, true],
    ['play with the longest count-in', { type: 'play', countInMs: MAX_COUNT_IN_MS }, true],
    ['play with a longer one', { type: 'play', countInMs: MAX_COUNT_IN_MS + 1 }, false],
    ['play with a negative one', { type: 'play', countInMs: -1 }, false],
  ])('%s: taken %s', (_what, frame, taken) => {
    expect(request(frame) !== null).toBe(taken);
  });

  it('speeds are written with a fraction, in the loop and the trainer alike', () => {
    // Compared as text because parsing would hide the point: 1.0 and 1 parse to the same number.
    // The whole speeds 1 and 2 gain a fraction, while 0.05 is written as it is.
    const text = encodeRoomMessage({ type: 'set_trainer', trainer: { startSpeed: 1, step: 0.05, targetSpeed: 2 } });
    expect(text).toBe('{"type":"set_trainer","trainer":{"startSpeed":1.0,"step":0.05,"targetSpeed":2.0}}');
  });
});

describe('what members read', () => {
  it('"practice" defaults each setting to off', () => {
    expect(answer({ type: 'practice' })).toEqual({ type: 'practice', countInBars: 0, loop: null, trainer: null });
    expect(answer({ type: 'practice', countInBars: 1, loop, trainer })).toEqual({ type: 'practice', countInBars: 1, loop, trainer });
    // A count outside the range drops the whole message; it is neither clamped nor replaced by the
    // default 0.
    expect(answer({ type: 'practice', countInBars: 5 })).toBeNull();
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['a looping state', { loopStart: 4800, loopEnd: 14_400, pass: 3 }, true],
    ['a trained one', { loopStart: 4800, loopEnd: 14_400, pass: 3, speedStep: 0.05, targetSpeed: 1 }, true],
    ['a count-in', { countInMs: 4800 }, true],
    ['pass 0', { loopStart: 0, loopEnd: 1000, pass: 0 }, false],
    ['a pass past the bound', { loopStart: 0, loopEnd: 1000, pass: MAX_PASS + 1 }, false],
    ['a step past the bound', { loopStart: 0, loopEnd: 1000, speedStep: 2, targetSpeed: 1 }, false],
    ['a count-in past the bound', { countInMs: MAX_COUNT_IN_MS + 1 }, false],
    ['a loop end as text', { loopStart: 0, loopEnd: '1000' }, false],
  ])('a state with %s: read %s', (_what, extra, read) => {
    // The base state is complete and within bounds, so the outcome of each row rests on the keys
    // `extra` adds.
    const state = { isPlaying: true, startPosition: 5000, startServerTime: 1000, speed: 0.8, revision: 4, ...extra };
    expect(answer({ type: 'sync_state', state }) !== null).toBe(read);
  });

  it('a state without practice keys writes the five keys older members know, and reads back the same', () => {
    const plain = new PlaybackState({ isPlaying: true, startPosition: 1, startServerTime: 2, speed: 1, revision: 3 });
    // `Object.keys` keeps the order in which these keys were written, so this pins their order as
    // well as the absence of any practice key.
    expect(Object.keys(JSON.parse(encodeRoomMessage({ type: 'sync_state', state: plain })).state)).toEqual([
      'isPlaying',
      'startPosition',
      'startServerTime',
      'speed',
      'revision',
    ]);
    // The loop starts at 0 on purpose: a start of 0 is a real value and must not be mistaken for a
    // missing one.
    const looped = new PlaybackState({ ...plain.fields, loopStart: 0, loopEnd: 9600, pass: 2, speedStep: 0.05, targetSpeed: 1, countInMs: 2400 });
    const text = encodeRoomMessage({ type: 'sync_state', state: looped });
    expect(text).toContain('"speedStep":0.05,"targetSpeed":1.0');
    // `answer` serialises the parsed object again, so the decoder sees `targetSpeed` as 1 here,
    // not 1.0; both forms have to read as the same speed.
    expect((answer(JSON.parse(text)) as { state: PlaybackState }).state).toEqual(looped);
  });

  it('a half-told loop or trainer is no loop or trainer', () => {
    expect(new PlaybackState({ isPlaying: true, startPosition: 0, startServerTime: 1, speed: 1, revision: 1, loopStart: 500 }).line.loop).toBeNull();
    // Both trainer values are present here; what is lacking is the loop. Without one, the line
    // reports no trainer either.
    const noLoop = new PlaybackState({ isPlaying: true, startPosition: 0, startServerTime: 1, speed: 1, revision: 1, speedStep: 0.1, targetSpeed: 2 });
    expect(noLoop.line.trainer).toBeNull();
  });
});
