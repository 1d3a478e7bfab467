/*
 * Checks which played frames reach the player, and when, with the output stage installed. The
 * stage keeps the fake's own `onSamplesPlayed` and calls it last, so `played` lists the counts
 * left after mapping, holding and batching. Samples are added before they are reported played,
 * since reports are mapped to the blocks that went through.
 */
import { describe, expect, it } from 'vitest';
import { OutputClock } from '../src/data/playback/output-clock.js';
import { flushPlayedFrames, installOutputTrim } from './output-trim.js';

/** alphaTab's web audio output as far as the stage sees it: what reaches the player is recorded. */
class FakeOutput {
  readonly played: number[] = [];
  /** The worklet node it plays through, found by its kind as alphaTab's field is renamed. */
  node: { port: EventTarget } | null = null;
  addSamples(_samples: Float32Array): void {}
  resetSamples(): void {}
  onSamplesPlayed(frames: number): void {
    this.played.push(frames);
  }
  pause(): void {}
}

function install(withClock: boolean) {
  const output = new FakeOutput();
  const clock = withClock ? new OutputClock(() => 48_000, () => null) : undefined;
  installOutputTrim(output, { ...(clock ? { clock } : {}), batchFrames: 1024 });
  // One second of stereo, 2 samples a frame: more than the batching tests report as played.
  output.addSamples(new Float32Array(2 * 48_000));
  return output;
}

describe('the output stage hands played frames to the player', () => {
  it('in batches where the output has a clock, the rest at a move and at a pause', () => {
    const output = install(true);
    // Eight reports of 128 fill a batch of 1024, so 20 send two and leave 4 x 128 = 512 frames.
    for (let i = 0; i < 20; i++) output.onSamplesPlayed(128);
    expect(output.played).toEqual([1024, 1024]);
    for (let i = 0; i < 3; i++) output.onSamplesPlayed(128);
    flushPlayedFrames(output);
    // The flush hands on 512 + 3 x 128 = 896, though that is short of a batch.
    expect(output.played).toEqual([1024, 1024, 896]);
    output.onSamplesPlayed(128);
    output.pause();
    expect(output.played).toEqual([1024, 1024, 896, 128]);
    // nothing left over
    flushPlayedFrames(output);
    output.pause();
    expect(output.played).toHaveLength(4);
  });

  it('one message at a time without a clock (the page then reads the position from each report)', () => {
    const output = install(false);
    for (let i = 0; i < 3; i++) output.onSamplesPlayed(128);
    // The 1024 passed as `batchFrames` has no effect without a clock.
    expect(output.played).toEqual([128, 128, 128]);
  });

  it("a held move's music counts from the frame the worklet marks as its drop, not from the page's reset", () => {
    const output = new FakeOutput();
    const clock = new OutputClock(() => 48_000, () => null);
    const trim = installOutputTrim(output, { clock, batchFrames: 0 })!;
    const port = new EventTarget();
    output.node = { port };
    (output as unknown as { _worklet: unknown })._worklet = output.node;
    output.addSamples(new Float32Array(2 * 4096));
    output.onSamplesPlayed(1024);
    let left = 500;
    trim.holdAfterReset(() => left);
    // The stage starts listening on the node's port at this reset, so the node must be in place
    // before it.
    output.resetSamples();
    output.addSamples(new Float32Array(2 * 2048));
    // old sound the worklet played before its drop, then its mark: 100 more of the next were old
    output.onSamplesPlayed(1024);
    port.dispatchEvent(new MessageEvent('message', { data: { cmd: 'rehearsal.output.dropped', before: 100 } }));
    // 100 old frames and 500 of held silence count for nothing, which leaves 24 of music.
    output.onSamplesPlayed(100 + 500 + 24);
    left = 0;
    output.onSamplesPlayed(2024);
    // The 1024 old frames after the reset add no entry, as a count of 0 is not sent; 24 + 2024 are
    // the 2048 frames added after it.
    expect(output.played).toEqual([1024, 24, 2024]);
  });
});
