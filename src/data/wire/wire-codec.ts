// Decoding shared by every wire format: a frame is guarded, held to the size its type allows,
// parsed once and read by the format's schema. A format is a valibot union over "type" plus the
// byte limit for each of its types; see room-wire.ts and device-wire.ts.
import * as v from 'valibot';
import { guardJson, topType, type TopValue } from './json-guard.js';

export type FrameResult<T> = { ok: true; message: T } | { ok: false; /** over the size its type allows */ tooLarge: boolean };

export interface FrameRules {
  /** The largest frame of any type. */
  maxBytes: number;
  /** The largest frame for a top-level "type" (undefined when it has none). */
  limitFor(type: string | undefined): number;
  /**
   * Builds the value to read from the guarded frame's top-level spans instead of parsing it
   * whole; undefined leaves it to JSON.parse.
   */
  fromSpans?(frame: Uint8Array, type: string | undefined, members: Map<string, TopValue>): object | undefined;
}

const utf8 = new TextDecoder();
const parseConfig = { abortEarly: true, abortPipeEarly: true } as const;

/** The schema's reading of an already parsed value, or null when it does not fit. */
export function decodeValue<const S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> | null {
  const result = v.safeParse(schema, value, parseConfig);
  return result.success ? result.output : null;
}

/** The first problem the schema finds in `value`, or null when it fits. */
export function firstIssue(schema: v.GenericSchema, value: unknown): string | null {
  const result = v.safeParse(schema, value, parseConfig);
  if (result.success) return null;
  const issue = result.issues[0];
  const path = v.getDotPath(issue);
  return path ? `"${path}": ${issue.message}` : issue.message;
}

/** Decodes one text frame (as text or UTF-8 bytes); never throws. */
export function decodeFrame<const S extends v.GenericSchema>(
  schema: S,
  frame: string | Uint8Array,
  rules: FrameRules,
): FrameResult<v.InferOutput<S>> {
  if (frame.length > rules.maxBytes) return { ok: false, tooLarge: true };
  const guard = guardJson(frame);
  // Past the smallest limit, a frame whose type cannot even be read is too large for any.
  if (!guard.ok) return { ok: false, tooLarge: frame.length > rules.limitFor(undefined) };
  const type = topType(frame, guard.members);
  if (frame.length > rules.limitFor(type)) return { ok: false, tooLarge: true };
  let value: unknown;
  const spans = typeof frame !== 'string' && guard.members ? rules.fromSpans?.(frame, type, guard.members) : undefined;
  if (spans !== undefined) {
    value = spans;
  } else {
    try {
      value = JSON.parse(typeof frame === 'string' ? frame : utf8.decode(frame));
    } catch {
      return { ok: false, tooLarge: false };
    }
  }
  const message = decodeValue(schema, value);
  return message === null ? { ok: false, tooLarge: false } : { ok: true, message };
}

/** The value a span of the frame holds; undefined when it is not JSON. */
export function parseSpan(frame: Uint8Array, span: TopValue): unknown {
  try {
    return JSON.parse(utf8.decode(frame.subarray(span.start, span.end)));
  } catch {
    return undefined;
  }
}
