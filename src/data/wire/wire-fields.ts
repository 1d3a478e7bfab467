// The field rules shared by every wire format. Numbers: any JSON number is accepted; an integer
// field drops the fraction toward zero, and what is not finite or not a safe integer after that
// is the wrong kind. Defaulted fields take their default for a missing key or null; a value of
// another kind still drops the message.
import * as v from 'valibot';

const truncate = (n: number): number => Math.trunc(n) + 0; // no -0

/** Any safe integer, fraction dropped. */
export const int = v.pipe(v.number(), v.finite(), v.transform(truncate), v.safeInteger());

/** An integer in [min, max], fraction dropped first. */
export function intIn(min: number, max: number) {
  return v.pipe(int, v.minValue(min), v.maxValue(max));
}

/** A finite real number in [min, max]. */
export function realIn(min: number, max: number) {
  return v.pipe(v.number(), v.finite(), v.minValue(min), v.maxValue(max));
}

/** A text of at most `max` UTF-16 units. */
export function text(max: number) {
  return v.pipe(v.string(), v.maxLength(max));
}

/** `schema`, or `fallback` when the key is missing or null. */
export function withDefault<const S extends v.GenericSchema, const D extends v.Default<S, null | undefined>>(schema: S, fallback: D) {
  return v.nullish(schema, fallback);
}

/** A decimal integer written as text, as map keys carry user ids. */
export const decimalIntKey = v.pipe(
  v.string(),
  v.regex(/^-?\d{1,16}$/),
  v.check((key) => Number.isSafeInteger(Number(key))),
);

/**
 * `schema` for a JSON object only: valibot's object and record schemas also take arrays, which
 * are another JSON kind here.
 */
export function jsonObject<const S extends v.GenericSchema>(schema: S): v.GenericSchema<unknown, v.InferOutput<S>> {
  return v.pipe(
    v.custom<object>((x) => typeof x === 'object' && x !== null && !Array.isArray(x), 'must be an object'),
    v.rawTransform<object, v.InferOutput<S>>(({ dataset, addIssue, NEVER }) => {
      const result = v.safeParse(schema, dataset.value);
      if (result.success) return result.output;
      addIssue({ message: result.issues[0].message });
      return NEVER;
    }),
  );
}
