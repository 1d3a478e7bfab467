/** The statements the app may run in the score page, and how a statement text is read. */

type ArgKind = 'number' | 'string';

interface Signature {
  readonly required: readonly ArgKind[];
  /** Trailing arguments an older app leaves out (the epoch instant a position belongs to). */
  readonly optional?: readonly ArgKind[];
}

/** Each callable function with the kinds of its arguments. */
export const CONTRACT_FUNCTIONS: Readonly<Record<string, Signature>> = Object.freeze({
  loadScore: { required: ['string'] },
  syncPlay: { required: ['number', 'number'], optional: ['number'] },
  syncPause: { required: ['number'] },
  syncSeek: { required: ['number'], optional: ['number'] },
  setSpeed: { required: ['number'], optional: ['number', 'number'] },
  correctPlayback: { required: ['number'], optional: ['number'] },
  selectTrack: { required: ['number'] },
  selectAllTracks: { required: [] },
  setOutputOffset: { required: ['number'] },
  stopAll: { required: [] },
});

export interface ContractCall {
  name: string;
  args: (number | string)[];
}

const FORM = /^\s*window\.([A-Za-z]+)\(([\s\S]*)\);\s*$/;

/**
 * Reads `window.NAME(ARGS);` with NAME from the contract and ARGS a JSON list of the right
 * kinds. Returns null for anything else: nothing outside this form is ever run.
 */
export function parseContractStatement(text: string): ContractCall | null {
  if (typeof text !== 'string') return null;
  const match = FORM.exec(text);
  if (!match) return null;
  const name = match[1];
  if (!Object.prototype.hasOwnProperty.call(CONTRACT_FUNCTIONS, name)) return null;
  const signature = CONTRACT_FUNCTIONS[name];
  const kinds = [...signature.required, ...(signature.optional ?? [])];
  let args: unknown;
  try {
    args = JSON.parse(`[${match[2]}]`);
  } catch {
    return null;
  }
  if (!Array.isArray(args) || args.length < signature.required.length || args.length > kinds.length) return null;
  for (let i = 0; i < args.length; i++) {
    if (typeof args[i] !== kinds[i]) return null;
    // JSON reads 1e400 as Infinity: no position or speed
    if (typeof args[i] === 'number' && !Number.isFinite(args[i])) return null;
  }
  return { name, args: args as (number | string)[] };
}
