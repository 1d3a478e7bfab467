/**
 * Puts a `TrimResampler` between alphaTab's synthesizer and its audio output (the worklet or the
 * ScriptProcessor fallback): every block the synthesizer sends passes through it, and every
 * "frames played" report going back is mapped to the synthesizer frames those carried. A
 * `LoopSplice`, when given, sits before it: it sees the synthesizer's own blocks and decides which
 * of the player's resets the output really obeys.
 */
import type { LoopSplice } from './loop-splice.js';
import { TrimResampler } from './trim-resampler.js';

/** The part of alphaTab's web audio output this relies on (all of it public in alphaTab 1.8). */
interface TrimmableOutput {
  addSamples(samples: Float32Array): void;
  resetSamples(): void;
  onSamplesPlayed(frames: number): void;
  pause(): void;
}

const installed = new WeakMap<object, TrimResampler>();

function isTrimmable(output: unknown): output is TrimmableOutput {
  if (typeof output !== 'object' || output === null) return false;
  const o = output as Record<string, unknown>;
  return ['addSamples', 'resetSamples', 'onSamplesPlayed', 'pause'].every((name) => typeof o[name] === 'function');
}

/** The resampler on `output` (installed once); null when the output is not one it knows. */
export function installOutputTrim(output: unknown, splice?: LoopSplice): TrimResampler | null {
  if (!isTrimmable(output)) return null;
  const existing = installed.get(output);
  if (existing) return existing;
  const trim = new TrimResampler();
  installed.set(output, trim);
  const addSamples = output.addSamples.bind(output);
  const resetSamples = output.resetSamples.bind(output);
  const onSamplesPlayed = output.onSamplesPlayed.bind(output);
  const pause = output.pause.bind(output);
  output.addSamples = (samples) => addSamples(trim.process(splice ? splice.process(samples) : samples));
  output.resetSamples = () => {
    // a loop's wrap keeps what the output holds: the new pass follows it
    if (splice && !splice.reset()) return;
    trim.reset();
    resetSamples();
  };
  output.onSamplesPlayed = (frames) => {
    const synthFrames = trim.played(frames);
    onSamplesPlayed(splice ? splice.played(synthFrames) : synthFrames);
  };
  // a paused output drops what it held, and its music is not held for any more
  output.pause = () => {
    trim.reset();
    trim.cancelHold();
    splice?.drop();
    pause();
  };
  return trim;
}
