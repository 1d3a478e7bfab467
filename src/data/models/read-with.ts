import type * as v from 'valibot';
import { decodeValue, firstIssue } from '../wire/wire-codec.js';
import { JsonReadError } from './json-read.js';

/** A model read from its JSON form by its schema; throws JsonReadError when it does not fit. */
export function readWith<const S extends v.GenericSchema>(schema: S, json: unknown, what: string): v.InferOutput<S> {
  const value = decodeValue(schema, json);
  if (value === null) throw new JsonReadError(`${what}: ${firstIssue(schema, json) ?? 'does not fit'}`);
  return value;
}
