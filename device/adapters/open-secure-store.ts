import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { SecureStore } from '../../src/core/platform/secure-store.js';
import { FileSecureStore } from './file-secure-store.js';
import { SecretToolSecureStore } from './secret-tool-secure-store.js';

export interface OpenedSecureStore {
  store: SecureStore;
  kind: 'keyring' | 'file';
}

/**
 * The keyring, plus the token file of a run that had none: nothing reads that file any more,
 * but removing a token removes its copy there too, so a sign-out leaves no token behind.
 */
class KeyringWithFileRemnant implements SecureStore {
  constructor(
    private readonly keyring: SecureStore,
    private readonly remnant: SecureStore,
  ) {}

  read(key: string): Promise<string | undefined> {
    return this.keyring.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.keyring.write(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.keyring.delete(key);
    await this.remnant.delete(key);
  }
}

/** The OS keyring when one runs, else the 0600 file of the data folder. */
export async function openSecureStore(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<OpenedSecureStore> {
  if (env.SONGGUO_SECURE_STORE !== 'file' && (await SecretToolSecureStore.available())) {
    const keyring = new SecretToolSecureStore(resolve(dataDir));
    const store = existsSync(join(dataDir, 'secure')) ? new KeyringWithFileRemnant(keyring, new FileSecureStore(dataDir)) : keyring;
    return { store, kind: 'keyring' };
  }
  return { store: new FileSecureStore(dataDir), kind: 'file' };
}
