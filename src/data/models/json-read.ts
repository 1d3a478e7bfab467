/** Any value JSON.parse can produce. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A received JSON value did not have the form its reader needs. */
export class JsonReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonReadError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function wrongKind(key: string, expected: string, value: unknown): JsonReadError {
  return new JsonReadError(`"${key}" must be ${expected}, got ${kindOf(value)}`);
}

/** Integer from any JSON number: fraction dropped toward zero; not finite or unsafe is wrong. */
export function asInt(value: unknown, key = 'value'): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongKind(key, 'an integer', value);
  const n = Math.trunc(value);
  if (!Number.isSafeInteger(n)) throw wrongKind(key, 'a safe integer', value);
  return n + 0; // no -0
}

export function asReal(value: unknown, key = 'value'): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongKind(key, 'a number', value);
  return value;
}

export function asString(value: unknown, key = 'value'): string {
  if (typeof value !== 'string') throw wrongKind(key, 'a string', value);
  return value;
}

export function asBool(value: unknown, key = 'value'): boolean {
  if (typeof value !== 'boolean') throw wrongKind(key, 'a boolean', value);
  return value;
}

export function asList(value: unknown, key = 'value'): JsonValue[] {
  if (!Array.isArray(value)) throw wrongKind(key, 'an array', value);
  return value as JsonValue[];
}

export function asObject(value: unknown, key = 'value'): JsonObject {
  if (!isJsonObject(value)) throw wrongKind(key, 'an object', value);
  return value;
}

type Reader<T> = (value: unknown, key: string) => T;

function required<T>(read: Reader<T>) {
  return (obj: Readonly<Record<string, unknown>>, key: string): T => {
    const value = obj[key];
    if (value === undefined || value === null) throw new JsonReadError(`"${key}" is missing`);
    return read(value, key);
  };
}

/** Missing or null takes the default; a value of another kind still fails. */
function defaulted<T>(read: Reader<T>) {
  return <D extends T>(obj: Readonly<Record<string, unknown>>, key: string, fallback: D): T => {
    const value = obj[key];
    if (value === undefined || value === null) return fallback;
    return read(value, key);
  };
}

export const readInt = required(asInt);
export const readIntOr = defaulted(asInt);
export const readReal = required(asReal);
export const readRealOr = defaulted(asReal);
export const readString = required(asString);
export const readStringOr = defaulted(asString);
export const readBool = required(asBool);
export const readBoolOr = defaulted(asBool);
export const readList = required(asList);
export const readListOr = defaulted(asList);
export const readObject = required(asObject);
export const readObjectOr = defaulted(asObject);

/** Integer, or undefined when the key is missing or null (for defaults that depend on state). */
export function readOptionalInt(obj: Readonly<Record<string, unknown>>, key: string): number | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  return asInt(value, key);
}

/** Nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r + 0;
}
