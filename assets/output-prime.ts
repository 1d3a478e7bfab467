/**
 * alphaTab's output asks the synthesizer for sound only once its audio node runs, and a worklet
 * node is made only inside play(): the first sound then waits for the node, its first ask through
 * this page's thread, the synthesizer, and the answer back through this thread. On a phone busy
 * handling the start, that was 90 ms of silence after the node was already playing. Primed, the
 * output asks for its first blocks as play() is called: alphaTab keeps the answers for the node
 * and hands them over as it is made, so its first quantum has sound.
 */

/** The part of alphaTab's web audio output this relies on (public in alphaTab 1.8). */
interface PrimableOutput {
  play(): void;
  onSampleRequest(): void;
}

function isPrimable(output: unknown): output is PrimableOutput {
  if (typeof output !== 'object' || output === null) return false;
  const o = output as Record<string, unknown>;
  return typeof o.play === 'function' && typeof o.onSampleRequest === 'function';
}

const primed = new WeakSet<object>();

/**
 * From now on each play() of `output` asks for `blocks` blocks at once, unless `wanted` says no
 * (a held start: its silence is counted from its first block, which must reach a running node).
 * Returns false when the output is not one it knows.
 */
export function primeOnPlay(output: unknown, blocks: number, wanted: () => boolean = () => true): boolean {
  if (!isPrimable(output)) return false;
  if (primed.has(output)) return true;
  primed.add(output);
  const play = output.play.bind(output);
  output.play = () => {
    play();
    if (!wanted()) return;
    for (let i = 0; i < blocks; i++) output.onSampleRequest();
  };
  return true;
}
