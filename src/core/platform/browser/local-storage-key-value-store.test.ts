import { describe, expect, it } from 'vitest';
import { LocalStorageKeyValueStore, type WebStorage } from './local-storage-key-value-store.js';

function storage(): WebStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

describe('the key-value store in the browser', () => {
  // The empty text and `false` would be lost by a truthiness check; 2 ** 41 + 3 is 2199023255555,
  // beyond 32 bits but still an exact number.
  it.each([['text', '小明'], ['an empty text', ''], ['a number', 2 ** 41 + 3], ['a boolean', false]])('gives %s back as it was', async (_label, value) => {
    const web = storage();
    await new LocalStorageKeyValueStore(web).set('k', value);
    // A second store reads the value, so it must come from the storage and not from the first
    // instance.
    expect(await new LocalStorageKeyValueStore(web).get('k')).toBe(value);
  });

  it('never written, removed, or written by something else: undefined', async () => {
    const web = storage();
    const store = new LocalStorageKeyValueStore(web);
    expect(await store.get('k')).toBeUndefined();
    await store.set('k', 1);
    await store.remove('k');
    expect(await store.get('k')).toBeUndefined();
    web.items.set('songguo.kv.k', '{not json');
    expect(await store.get('k')).toBeUndefined();
    // Valid JSON, but an object is not a string, boolean or finite number, so `get` falls through
    // to undefined.
    web.items.set('songguo.kv.k', '{"a":1}');
    expect(await store.get('k')).toBeUndefined();
  });

  it('keeps its keys apart from what other scripts of the origin store', async () => {
    const web = storage();
    web.items.set('k', 'theirs');
    await new LocalStorageKeyValueStore(web).set('k', 'ours');
    expect(web.items.get('k')).toBe('theirs');
  });

  it('a storage that refuses writes fails the write', async () => {
    const web = { ...storage(), setItem: () => { throw new Error('QuotaExceededError'); } };
    await expect(new LocalStorageKeyValueStore(web).set('k', 'v')).rejects.toThrow('QuotaExceededError');
  });
});
