import type { SecureStore } from '../secure-store.js';
import type { DeviceApiClient } from './device-api-client.js';

/** The device host's credential store, seen from the window; nothing is kept in the page. */
export class BrowserSecureStore implements SecureStore {
  constructor(private readonly api: DeviceApiClient) {}

  async read(key: string): Promise<string | undefined> {
    const r = await this.api.call('secure/read', { key });
    return r.found && r.value !== null ? r.value : undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await this.api.call('secure/write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.api.call('secure/delete', { key });
  }
}
