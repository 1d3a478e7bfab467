/**
 * The audio worklet node an alphaTab output plays through. alphaTab's minified build renames its
 * private fields, so the node is found by its kind, and where it lives is kept per output.
 */
const keys = new WeakMap<object, string>();

/** Whether alphaTab plays through an audio worklet here (its own rule: a secure context with them). */
export function playsThroughWorklet(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext && 'AudioWorkletNode' in window;
}

/** The output's worklet node; null while it has none (before its first play, after a pause). */
export function workletNodeOf(output: object): unknown {
  const o = output as Record<string, unknown>;
  if ('_worklet' in o) return o._worklet ?? null;
  const key = keys.get(output);
  if (key !== undefined) return o[key] ?? null;
  if (typeof AudioWorkletNode === 'undefined') return null;
  for (const [k, v] of Object.entries(o)) {
    if (v instanceof AudioWorkletNode) {
      keys.set(output, k);
      return v;
    }
  }
  return null;
}
