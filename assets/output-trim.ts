/**
 * Puts a `TrimResampler` between alphaTab's synthesizer and its audio output (the worklet or the
 * ScriptProcessor fallback): every block the synthesizer sends passes through it, and every
 * "frames played" report going back is mapped to the synthesizer frames those carried. A
 * `LoopSplice`, when given, sits before it: it sees the synthesizer's own blocks and decides which
 * of the player's resets the output really obeys.
 */
import type { OutputClock } from '../src/data/playback/output-clock.js';
import type { LoopSplice } from './loop-splice.js';
import { DROPPED } from './played-reports.js';
import { takePlayedStamp } from './played-stamps.js';
import { TrimResampler } from './trim-resampler.js';
import { workletNodeOf } from './worklet-node.js';

/** The part of alphaTab's web audio output this relies on (all of it public in alphaTab 1.8). */
interface TrimmableOutput {
  addSamples(samples: Float32Array): void;
  resetSamples(): void;
  onSamplesPlayed(frames: number): void;
  pause(): void;
}

const installed = new WeakMap<object, TrimResampler>();
const CHANNELS = 2;

function isTrimmable(output: unknown): output is TrimmableOutput {
  if (typeof output !== 'object' || output === null) return false;
  const o = output as Record<string, unknown>;
  return ['addSamples', 'resetSamples', 'onSamplesPlayed', 'pause'].every((name) => typeof o[name] === 'function');
}

/** What the output stage reports to: the loop's splice, and the output's clock (worklet outputs). */
export interface OutputStages {
  splice?: LoopSplice;
  clock?: OutputClock;
  /**
   * With the clock, played frames go on to the player in batches of at least this many: each
   * batch costs a message to its worker and a position report back, through this page's thread,
   * which the worklet would otherwise ask for every 128 frames.
   */
  batchFrames?: number;
}

const flushers = new WeakMap<object, () => void>();

/** Hands the player the played frames not yet handed on (before it is moved: they are the old place's). */
export function flushPlayedFrames(output: unknown): void {
  if (typeof output === 'object' && output !== null) flushers.get(output)?.();
}

/** The resampler on `output` (installed once); null when the output is not one it knows. */
export function installOutputTrim(output: unknown, { splice, clock, batchFrames = 0 }: OutputStages = {}): TrimResampler | null {
  if (!isTrimmable(output)) return null;
  const existing = installed.get(output);
  if (existing) return existing;
  const trim = new TrimResampler();
  installed.set(output, trim);
  const addSamples = output.addSamples.bind(output);
  const resetSamples = output.resetSamples.bind(output);
  const onSamplesPlayed = output.onSamplesPlayed.bind(output);
  const pause = output.pause.bind(output);
  const heard = new WeakSet<object>();
  /** Listens for `node`'s marks of its drops (from its first reset on); whether it sends them. */
  const hearDrops = (node: unknown): boolean => {
    const port = (node as { port?: Partial<MessagePort> } | null)?.port;
    if (!port?.addEventListener) return false;
    if (heard.has(node as object)) return true;
    heard.add(node as object);
    port.addEventListener('message', (event: MessageEvent) => {
      const m = event.data as { cmd?: unknown; before?: unknown } | null;
      if (m?.cmd === DROPPED && typeof m.before === 'number') trim.dropMarked(m.before);
    });
    return true;
  };
  output.addSamples = (samples) => {
    const block = trim.process(splice ? splice.process(samples) : samples);
    clock?.added(block.length / CHANNELS);
    addSamples(block);
  };
  output.resetSamples = () => {
    // a loop's wrap keeps what the output holds: the new pass follows it
    if (splice && !splice.reset()) return;
    // a running worklet marks where in its reports it dropped the old sound (a paused output's
    // next node gets the reset before it plays anything)
    trim.reset(clock ? hearDrops(workletNodeOf(output)) : false);
    clock?.cleared();
    resetSamples();
  };
  let unsent = 0;
  const flush = (): void => {
    if (unsent === 0) return;
    const frames = unsent;
    unsent = 0;
    onSamplesPlayed(frames);
  };
  flushers.set(output, flush);
  const batch = clock ? batchFrames : 0;
  output.onSamplesPlayed = (frames) => {
    // the message's own instant on the audio clock, however late this thread got to it
    const node = workletNodeOf(output);
    const sent = clock?.message(node, frames, performance.now(), takePlayedStamp(node));
    const synthFrames = trim.played(frames);
    const counted = splice ? splice.played(synthFrames, sent) : synthFrames;
    clock?.count(counted);
    unsent += counted;
    if (unsent >= batch) flush();
  };
  // a paused output drops what it held, and its music is not held for any more
  output.pause = () => {
    flush();
    trim.reset();
    trim.cancelHold();
    splice?.drop();
    clock?.cleared();
    pause();
  };
  return trim;
}
