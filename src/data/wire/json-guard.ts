// A bounded look at a JSON text before anything parses it. JSON.parse of a frame of nested
// arrays or of millions of keys holds the thread for seconds; this scan stops at the first bound
// passed, and skips over string contents with indexOf, so a score's Base64 costs next to nothing.
// It checks the grammar of the top-level object only; JSON.parse still checks the rest.
import { MAX_JSON_BARE_BYTES, MAX_JSON_DEPTH, MAX_JSON_TOKENS } from './wire-bounds.js';

/** One top-level value: its raw span in the frame. */
export interface TopValue {
  start: number;
  end: number;
  /** A string whose body holds no backslash, so its raw bytes are its text. */
  plainString: boolean;
}

export type GuardResult =
  | { ok: true; /** Top-level members, when the frame is an object with few enough of them. */ members: Map<string, TopValue> | null }
  | { ok: false; reason: string };

export interface GuardLimits {
  maxDepth: number;
  maxTokens: number;
  maxBareBytes: number;
}

export const DEFAULT_GUARD_LIMITS: GuardLimits = {
  maxDepth: MAX_JSON_DEPTH,
  maxTokens: MAX_JSON_TOKENS,
  maxBareBytes: MAX_JSON_BARE_BYTES,
};

/** Top-level members recorded at most; a message has a handful. */
const MAX_RECORDED_MEMBERS = 32;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** A frame as text (the window) or as UTF-8 bytes (the room's socket edge). */
interface Source {
  readonly length: number;
  at(i: number): number;
  find(code: number, from: number): number;
  text(start: number, end: number): string;
}

const utf8 = new TextDecoder();

function sourceOf(frame: string | Uint8Array): Source {
  if (typeof frame === 'string') {
    return {
      length: frame.length,
      at: (i) => frame.charCodeAt(i),
      find: (code, from) => frame.indexOf(String.fromCharCode(code), from),
      text: (start, end) => frame.slice(start, end),
    };
  }
  return {
    length: frame.length,
    at: (i) => frame[i]!,
    find: (code, from) => {
      // A native search costs more to start than a short look does: strings are mostly short.
      const stop = Math.min(frame.length, from + 64);
      for (let i = from; i < stop; i++) if (frame[i] === code) return i;
      return stop === frame.length ? -1 : frame.indexOf(code, stop);
    },
    text: (start, end) => shortAscii(frame, start, end) ?? utf8.decode(frame.subarray(start, end)),
  };
}

/** Keys and type words are short ASCII: read them without a decoder's set-up cost. */
function shortAscii(bytes: Uint8Array, start: number, end: number): string | null {
  if (end - start > 32) return null;
  let text = '';
  for (let i = start; i < end; i++) {
    const b = bytes[i]!;
    if (b >= 0x80) return null;
    text += String.fromCharCode(b);
  }
  return text;
}

// What the top-level object expects next.
const Top = { KeyOrClose: 0, Key: 1, Colon: 2, Value: 3, CommaOrClose: 4, Done: 5 } as const;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isStructural(c: number): boolean {
  return c === 0x7b || c === 0x7d || c === 0x5b || c === 0x5d || c === 0x2c || c === 0x3a;
}

/** Scans `frame` within `limits`; never throws. */
export function guardJson(frame: string | Uint8Array, limits: GuardLimits = DEFAULT_GUARD_LIMITS): GuardResult {
  const src = sourceOf(frame);
  const n = src.length;
  let depth = 0;
  let tokens = 0;
  let bare = 0;
  let inBare = false;
  let topObject = false;
  let top: number = Top.Done;
  let key = '';
  let valueStart = -1;
  let members: Map<string, TopValue> | null = new Map();
  let seenTop = false;
  // The next backslash at or after a position, found once and reused: searching again for
  // every string would cost the rest of the frame each time.
  let nextBackslash = -2;
  const backslashAfter = (from: number): number => {
    if (nextBackslash !== -1 && nextBackslash < from) nextBackslash = src.find(BACKSLASH, from);
    return nextBackslash;
  };

  const fail = (reason: string): GuardResult => ({ ok: false, reason });
  const record = (end: number, plainString: boolean) => {
    if (members && (members.has(key) || members.size < MAX_RECORDED_MEMBERS)) members.set(key, { start: valueStart, end, plainString });
    else members = null;
    top = Top.CommaOrClose;
  };
  const endBare = (at: number) => {
    inBare = false;
    if (topObject && depth === 1 && top === Top.Value) record(at, false);
  };

  let i = 0;
  while (i < n) {
    const c = src.at(i);
    if (c === QUOTE) {
      if (inBare) return fail('a string runs into a bare value');
      const start = i;
      let close = i + 1;
      for (;;) {
        close = src.find(QUOTE, close);
        if (close === -1) return fail('unterminated string');
        let k = close - 1;
        while (src.at(k) === BACKSLASH) k--;
        if ((close - 1 - k) % 2 === 0) break;
        close += 1;
      }
      if (++tokens > limits.maxTokens) return fail('too many tokens');
      if (depth === 0) {
        if (seenTop) return fail('text after the top-level value');
        seenTop = true;
      } else if (topObject && depth === 1) {
        const backslash = backslashAfter(start + 1);
        const plain = backslash === -1 || backslash > close;
        if (top === Top.KeyOrClose || top === Top.Key) {
          // Past the recorded members only the grammar matters, not the key's text.
          if (members) key = plain ? src.text(start + 1, close) : decodeKey(src.text(start, close + 1));
          top = Top.Colon;
        } else if (top === Top.Value) {
          valueStart = start;
          record(close + 1, plain);
        } else {
          return fail('a string where the object expects punctuation');
        }
      }
      i = close + 1;
      continue;
    }
    if (++bare > limits.maxBareBytes) return fail('too much outside strings');
    if (isSpace(c)) {
      if (inBare) endBare(i);
      i++;
      continue;
    }
    if (isStructural(c)) {
      if (inBare) endBare(i);
      if (c === 0x7b || c === 0x5b) {
        if (++tokens > limits.maxTokens) return fail('too many tokens');
        if (depth === 0) {
          if (seenTop) return fail('text after the top-level value');
          seenTop = true;
          topObject = c === 0x7b;
          top = topObject ? Top.KeyOrClose : Top.Done;
        } else if (topObject && depth === 1) {
          if (top !== Top.Value) return fail('a value where the object expects a key');
          valueStart = i;
        }
        if (++depth > limits.maxDepth) return fail('nested too deep');
      } else if (c === 0x7d || c === 0x5d) {
        if (depth === 0) return fail('unbalanced close');
        depth--;
        if (topObject && depth === 0) {
          if (top !== Top.CommaOrClose && top !== Top.KeyOrClose) return fail('the object ends early');
          top = Top.Done;
        } else if (topObject && depth === 1) {
          if (top !== Top.Value) return fail('misplaced close');
          record(i + 1, false);
        }
      } else if (topObject && depth === 1) {
        if (c === 0x3a) {
          if (top !== Top.Colon) return fail('misplaced ":"');
          top = Top.Value;
        } else {
          if (top !== Top.CommaOrClose) return fail('misplaced ","');
          top = Top.Key;
        }
      }
      i++;
      continue;
    }
    // A bare value: number, true, false, null.
    if (!inBare) {
      if (++tokens > limits.maxTokens) return fail('too many tokens');
      inBare = true;
      if (depth === 0) {
        if (seenTop) return fail('text after the top-level value');
        seenTop = true;
      } else if (topObject && depth === 1) {
        if (top !== Top.Value) return fail('a bare value where the object expects a key');
        valueStart = i;
      }
    }
    i++;
  }
  if (inBare) endBare(n);
  if (depth !== 0) return fail('unbalanced open');
  if (!seenTop) return fail('empty');
  return { ok: true, members: topObject ? members : null };
}

function decodeKey(literal: string): string {
  try {
    const key: unknown = JSON.parse(literal);
    return typeof key === 'string' ? key : '';
  } catch {
    return '';
  }
}

/** The top-level "type" of a guarded frame when it is a plain string, else undefined. */
export function topType(frame: string | Uint8Array, members: Map<string, TopValue> | null): string | undefined {
  const span = members?.get('type');
  if (!span) return undefined;
  const literal = sourceOf(frame).text(span.start, span.end);
  if (span.plainString) return literal.startsWith('"') ? literal.slice(1, -1) : undefined;
  try {
    const value: unknown = JSON.parse(literal);
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether `bytes` hold a raw control character (below 0x20), which no JSON string may: a
 * string that is passed on unparsed (a score's Base64) is checked with this instead. Four bytes
 * a step, so tens of megabytes take a few tens of ms.
 */
export function hasControlBytes(bytes: Uint8Array): boolean {
  let i = 0;
  const end = bytes.length;
  const misaligned = (4 - ((bytes.byteOffset + i) % 4)) % 4;
  for (; i < Math.min(misaligned, end); i++) if (bytes[i]! < 0x20) return true;
  const words = Math.floor((end - i) / 4);
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    for (let w = 0; w < words; w++) {
      const x = view[w]!;
      // a byte below 0x20 borrows through its own high bit (the classic "has less than" test)
      if (((x - 0x20202020) & ~x & 0x80808080) !== 0) return true;
    }
    i += words * 4;
  }
  for (; i < end; i++) if (bytes[i]! < 0x20) return true;
  return false;
}
