import { resolve } from 'node:path';
import type { SecureStore } from '../../src/core/platform/secure-store.js';
import { FileSecureStore } from './file-secure-store.js';
import { SecretToolSecureStore } from './secret-tool-secure-store.js';

export interface OpenedSecureStore {
  store: SecureStore;
  kind: 'keyring' | 'file';
}

/** The OS keyring when one runs, else the 0600 file of the data folder. */
export async function openSecureStore(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<OpenedSecureStore> {
  if (env.SONGGUO_SECURE_STORE !== 'file' && (await SecretToolSecureStore.available())) {
    return { store: new SecretToolSecureStore(resolve(dataDir)), kind: 'keyring' };
  }
  return { store: new FileSecureStore(dataDir), kind: 'file' };
}
