/** The statements the app may run in the score page, and how a statement text is read. */

type ArgKind = 'number' | 'string';

/** Each callable function with the kinds of its arguments. */
export const CONTRACT_FUNCTIONS: Readonly<Record<string, readonly ArgKind[]>> = Object.freeze({
  loadScore: ['string'],
  syncPlay: ['number', 'number'],
  syncPause: ['number'],
  syncSeek: ['number'],
  setSpeed: ['number'],
  correctPlayback: ['number'],
  selectTrack: ['number'],
  selectAllTracks: [],
  stopAll: [],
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
  const kinds = CONTRACT_FUNCTIONS[name];
  let args: unknown;
  try {
    args = JSON.parse(`[${match[2]}]`);
  } catch {
    return null;
  }
  if (!Array.isArray(args) || args.length !== kinds.length) return null;
  for (let i = 0; i < kinds.length; i++) {
    if (typeof args[i] !== kinds[i]) return null;
    // JSON reads 1e400 as Infinity: no position or speed
    if (typeof args[i] === 'number' && !Number.isFinite(args[i])) return null;
  }
  return { name, args: args as (number | string)[] };
}
