/**
 * alphaTab 1.8's audio worklet output builds its worklet asynchronously inside play(). A pause
 * (or another play) before that worklet exists leaves a second, dangling worklet that keeps
 * asking for samples: later playback runs at the wrong rate or stalls while "playing". This
 * guard holds play/pause calls made while a worklet is still being built and replays them, in
 * order, once it exists.
 */

import { playsThroughWorklet, workletNodeOf } from './worklet-node.js';

/** The part of alphaTab's worklet output the guard relies on (its node is found by its kind). */
interface WorkletOutput {
  play(): void;
  pause(): void;
}

export interface WorkletStartGuardOptions {
  /** How often a pending worklet is looked for. */
  pollMs?: number;
  /** A worklet not there after this long (creation failed) no longer holds anything. */
  giveUpMs?: number;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
}

const guarded = new WeakSet<object>();

function isWorkletOutput(output: unknown): output is WorkletOutput {
  if (typeof output !== 'object' || output === null) return false;
  const o = output as Record<string, unknown>;
  return typeof o.play === 'function' && typeof o.pause === 'function' && ('_worklet' in o || playsThroughWorklet());
}

/**
 * Wraps `output` (the player's `output`) once. Returns false when it is not a worklet output
 * (the ScriptProcessor fallback starts synchronously and needs nothing).
 */
export function guardWorkletStarts(output: unknown, options: WorkletStartGuardOptions = {}): boolean {
  if (!isWorkletOutput(output)) return false;
  if (guarded.has(output)) return true;
  guarded.add(output);
  const pollMs = options.pollMs ?? 4;
  const giveUpMs = options.giveUpMs ?? 2_000;
  const now = options.now ?? (() => performance.now());
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));

  const play = output.play.bind(output);
  const pause = output.pause.bind(output);
  const held: ('play' | 'pause')[] = [];
  let building = false;

  const settle = (): void => {
    building = false;
    for (const op of held.splice(0)) {
      if (building) {
        held.push(op);
        continue;
      }
      if (op === 'play') start();
      else pause();
    }
  };

  const start = (): void => {
    const previous = workletNodeOf(output);
    play();
    building = true;
    const giveUpAt = now() + giveUpMs;
    const look = (): void => {
      const worklet = workletNodeOf(output);
      if ((worklet !== null && worklet !== undefined && worklet !== previous) || now() >= giveUpAt) settle();
      else setTimer(look, pollMs);
    };
    look();
  };

  output.play = (): void => {
    if (building) held.push('play');
    else start();
  };
  output.pause = (): void => {
    if (building) held.push('pause');
    else pause();
  };
  return true;
}
