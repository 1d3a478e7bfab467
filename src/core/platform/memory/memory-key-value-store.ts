import type { KeyValueStore, StoredValue } from '../key-value-store.js';

/** A key-value store held in memory (tests, and Node use without a data folder). */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, StoredValue>();

  async get(key: string): Promise<StoredValue | undefined> {
    return this.entries.get(key);
  }

  async set(key: string, value: StoredValue): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
