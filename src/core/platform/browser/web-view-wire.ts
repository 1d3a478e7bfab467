/** The postMessage format between the app window and the page inside its iframe web view. */

export const WEB_VIEW_WIRE = 'songguo.webview/1';

/**
 * Each run carries an id, and a result in the other direction has an id field to match it by.
 */
export type ParentToPage =
  | { wire: typeof WEB_VIEW_WIRE; kind: 'hello' }
  | { wire: typeof WEB_VIEW_WIRE; kind: 'run'; id: number; statement: string };

export type PageToParent =
  | { wire: typeof WEB_VIEW_WIRE; kind: 'hello' }
  | { wire: typeof WEB_VIEW_WIRE; kind: 'result'; id: number; ok: boolean; error?: string }
  | { wire: typeof WEB_VIEW_WIRE; kind: 'channel'; name: string; text: string };

/**
 * Anything without the exact wire tag yields null, so unrelated messages arriving at the same
 * listener are ignored rather than raised as errors.
 */
function record(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const r = data as Record<string, unknown>;
  return r.wire === WEB_VIEW_WIRE ? r : null;
}

/**
 * Turns down NaN, fractions and integers too large to be exact; zero and negatives pass.
 */
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * Builds a new object from the checked fields, so extra properties of the message never reach the
 * caller. An unknown kind or a wrongly typed field gives null.
 */
export function readParentToPage(data: unknown): ParentToPage | null {
  const r = record(data);
  if (!r) return null;
  if (r.kind === 'hello') return { wire: WEB_VIEW_WIRE, kind: 'hello' };
  if (r.kind === 'run' && isId(r.id) && typeof r.statement === 'string') {
    return { wire: WEB_VIEW_WIRE, kind: 'run', id: r.id, statement: r.statement };
  }
  return null;
}

export function readPageToParent(data: unknown): PageToParent | null {
  const r = record(data);
  if (!r) return null;
  if (r.kind === 'hello') return { wire: WEB_VIEW_WIRE, kind: 'hello' };
  if (r.kind === 'result' && isId(r.id) && typeof r.ok === 'boolean') {
    const error = typeof r.error === 'string' ? r.error : undefined;
    // A non-text error is dropped without losing the result: ok false with error 5 comes out as ok
    // false and no error key.
    return { wire: WEB_VIEW_WIRE, kind: 'result', id: r.id, ok: r.ok, ...(error === undefined ? {} : { error }) };
  }
  if (r.kind === 'channel' && typeof r.name === 'string' && typeof r.text === 'string') {
    return { wire: WEB_VIEW_WIRE, kind: 'channel', name: r.name, text: r.text };
  }
  return null;
}
