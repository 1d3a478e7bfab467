/*
 * Checks that a primed output asks for its blocks after the original play has run, and only when
 * the start is wanted. The fake empties `kept` in `play()`, so asks made before it would be lost
 * and the count of kept blocks would show it.
 */
import { describe, expect, it } from 'vitest';
import { primeOnPlay } from './output-prime.js';

/** alphaTab's worklet output as far as priming goes: a play drops what was kept for a node. */
class FakeOutput {
  readonly calls: string[] = [];
  kept: string[] = [];
  play(): void {
    this.kept = [];
    this.calls.push('play');
  }
  onSampleRequest(): void {
    this.calls.push('ask');
    this.kept.push('block');
  }
}

describe('an output primed on play', () => {
  it('asks for its first blocks right after each play, so they are kept for the node it makes', () => {
    const output = new FakeOutput();
    expect(primeOnPlay(output, 3)).toBe(true);
    output.play();
    expect(output.calls).toEqual(['play', 'ask', 'ask', 'ask']);
    expect(output.kept).toHaveLength(3);
    output.play();
    expect(output.calls.filter((c) => c === 'ask')).toHaveLength(6);
  });

  it('asks for nothing when the start is held, and wraps an output only once', () => {
    const output = new FakeOutput();
    let held = true;
    primeOnPlay(output, 2, () => !held);
    // A second wrapper would add 2 asks of its own, making 4 at the unheld play.
    primeOnPlay(output, 2, () => !held);
    output.play();
    expect(output.calls).toEqual(['play']);
    // `wanted` is read at each play, so the change needs no new wrapping.
    held = false;
    output.play();
    expect(output.calls).toEqual(['play', 'play', 'ask', 'ask']);
  });

  it.each([[null], [{ play() {} }], ['output']])('leaves what is not an output alone: %j', (output) => {
    expect(primeOnPlay(output, 2)).toBe(false);
  });
});
