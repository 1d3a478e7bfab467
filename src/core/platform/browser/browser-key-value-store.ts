import type { KeyValueStore, StoredValue } from '../key-value-store.js';
import type { DeviceApiClient } from './device-api-client.js';

interface Found<T> {
  found: boolean;
  value: T | null;
}

/** The device host's key-value store, seen from the window. */
export class BrowserKeyValueStore implements KeyValueStore {
  constructor(private readonly api: DeviceApiClient) {}

  async get(key: string): Promise<StoredValue | undefined> {
    const r = await this.api.call<Found<StoredValue>>('kv/get', { key });
    return r.found && r.value !== null ? r.value : undefined;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await this.api.call('kv/set', { key, value });
  }

  async remove(key: string): Promise<void> {
    await this.api.call('kv/remove', { key });
  }
}
