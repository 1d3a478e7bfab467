/** How a statement text the app sends becomes a call of the score page. */
import { decodePageCall, type PageCall } from '../src/data/wire/page-wire.js';

export type ContractCall = PageCall;

const FORM = /^\s*window\.([A-Za-z]+)\(([\s\S]*)\);\s*$/;

/**
 * Reads `window.NAME(ARGS);` with NAME one of the page's calls and ARGS a JSON list that fits
 * it. Returns null for anything else: nothing outside this form is ever run.
 */
export function parseContractStatement(text: string): ContractCall | null {
  if (typeof text !== 'string') return null;
  const match = FORM.exec(text);
  if (!match) return null;
  let args: unknown;
  try {
    args = JSON.parse(`[${match[2]}]`);
  } catch {
    return null;
  }
  return decodePageCall(match[1]!, args);
}
