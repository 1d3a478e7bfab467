/*
 * Forwards each read, write and removal to the device host as one call, keeping no copy here, so a
 * failed call rejects to the caller.
 */
import type { KeyValueStore, StoredValue } from '../key-value-store.js';
import type { DeviceApiClient } from './device-api-client.js';

/** The device host's key-value store, seen from the window. */
export class BrowserKeyValueStore implements KeyValueStore {
  constructor(private readonly api: DeviceApiClient) {}

  async get(key: string): Promise<StoredValue | undefined> {
    const r = await this.api.call('kv/get', { key });
    // Tests against null rather than truthiness, so a found 0 or false would still be returned.
    return r.found && r.value !== null ? r.value : undefined;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await this.api.call('kv/set', { key, value });
  }

  async remove(key: string): Promise<void> {
    await this.api.call('kv/remove', { key });
  }
}
