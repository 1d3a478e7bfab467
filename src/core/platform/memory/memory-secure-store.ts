import type { SecureStore } from '../secure-store.js';

/** A credential store held in memory (tests only: nothing survives the process). */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
