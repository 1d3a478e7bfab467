/** Shortest decimal that reads back as the same double, always with a fraction: 1 → "1.0". */
export function formatReal(x: number): string {
  if (!Number.isFinite(x)) throw new RangeError(`cannot write ${x} as JSON`);
  const text = String(x);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/**
 * JSON text like JSON.stringify, except that a number under one of `realKeys` is written as a
 * real number (1.0, not 1), and a Map is written as an object keyed by the text of its keys.
 * Strings go through JSON.stringify, so large texts stay fast.
 */
const NO_REAL_KEYS: ReadonlySet<string> = new Set();

export function writeJson(value: unknown, realKeys: ReadonlySet<string> = NO_REAL_KEYS): string {
  const out = write(value, false, realKeys);
  if (out === undefined) throw new TypeError('value has no JSON form');
  return out;
}

// A frozen object or array cannot change, so its text is written once: a room sends the same
// members, and the same list of them, to every joiner.
const frozenTexts = new WeakMap<ReadonlySet<string>, WeakMap<object, string>>();

function write(value: unknown, real: boolean, realKeys: ReadonlySet<string>): string | undefined {
  if (typeof value === 'object' && value !== null && Object.isFrozen(value)) {
    let texts = frozenTexts.get(realKeys);
    if (!texts) frozenTexts.set(realKeys, (texts = new WeakMap()));
    const known = texts.get(value);
    if (known !== undefined) return known;
    const text = writeFresh(value, real, realKeys);
    if (text !== undefined) texts.set(value, text);
    return text;
  }
  return writeFresh(value, real, realKeys);
}

function writeFresh(value: unknown, real: boolean, realKeys: ReadonlySet<string>): string | undefined {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) return 'null';
      return real ? formatReal(value) : String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object': {
      if (value === null) return 'null';
      if (Array.isArray(value)) {
        return `[${value.map((item) => write(item, false, realKeys) ?? 'null').join(',')}]`;
      }
      const parts: string[] = [];
      const entries = value instanceof Map ? [...value].map(([k, item]): [string, unknown] => [String(k), item]) : Object.entries(value);
      for (const [key, item] of entries) {
        const text = write(item, realKeys.has(key), realKeys);
        if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
      }
      return `{${parts.join(',')}}`;
    }
    default:
      return undefined;
  }
}
