import type { KeyValueStore, StoredValue } from '../key-value-store.js';

/** The part of the Web Storage API the store uses (localStorage in a browser). */
export interface WebStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const PREFIX = 'songguo.kv.';

/**
 * The key-value store in the browser's own storage: on a phone that joins through its browser
 * there is no device host to keep it. Each value is kept as JSON, so its kind comes back.
 */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: WebStorage = globalThis.localStorage) {}

  async get(key: string): Promise<StoredValue | undefined> {
    const text = this.storage.getItem(PREFIX + key);
    if (text === null) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) return value;
    } catch {
      // written by something else: counts as never written
    }
    return undefined;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    // a full or forbidden storage (private browsing) throws, and the caller hears it
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}
